/*
 * Pins down the preset table and the framing and trim rules that the backend and the UI share. The
 * table is compared field by field, while the two functions are run over rows of inputs chosen at
 * their boundaries: the exact target size, a square, an end equal to the duration and one just
 * past it. The functions under test are pure and the presets are frozen, so the cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { FitMode } from './types';
import { PRESETS, TARGET, effectiveFit, presetById, trimRange } from './video';

describe('PRESETS', () => {
  it('lists the three presets in order with the texts the UI shows', () => {
    expect(PRESETS).toEqual([
      {
        id: 'balanced',
        name: 'Balanced',
        tagline: 'Everyday uploads',
        detail: 'Around 3\u20135 Mbps. Clean on Wi-Fi and cellular, invisible after re-encode.',
        crf: 20,
        maxrate: '12M',
        bufsize: '24M',
        audio: '128k',
      },
      {
        id: 'quality',
        name: 'Quality',
        tagline: 'Recommended default',
        detail: 'Around 5\u20138 Mbps. Holds gradients and fine detail through TikTok\u2019s re-encode.',
        crf: 16,
        maxrate: '14M',
        bufsize: '28M',
        audio: '192k',
      },
      {
        id: 'master',
        name: 'Max Detail',
        tagline: 'Heavy, near-lossless',
        detail: 'Around 10\u201314 Mbps. Protects grain and text; a much larger upload.',
        crf: 12,
        maxrate: '14M',
        bufsize: '28M',
        audio: '256k',
      },
    ]);
  });

  it('finds presets by id and cannot be changed by a caller', () => {
    expect(presetById('master')?.name).toBe('Max Detail');
    expect(presetById('nope')).toBeUndefined();
    // Object.freeze is shallow, so the array and each preset are checked separately.
    expect(Object.isFrozen(PRESETS) && PRESETS.every((preset) => Object.isFrozen(preset))).toBe(true);
    expect(TARGET).toEqual({ width: 1080, height: 1920 });
  });
});

describe('effectiveFit', () => {
  // Under auto, only an exact 1080×1920 keeps its frame. 720×960 and 1000×1000 crop because height
  // >= width, and 1920×1080 falls through to blur.
  it.each<[string, FitMode, number, number, string]>([
    ['exact target', 'auto', 1080, 1920, 'keep'],
    ['rotated phone clip probed in display orientation', 'auto', 1080, 1920, 'keep'],
    ['square', 'auto', 1000, 1000, 'crop'],
    ['portrait', 'auto', 720, 960, 'crop'],
    ['portrait larger than the target', 'auto', 2160, 3840, 'crop'],
    ['landscape', 'auto', 1920, 1080, 'blur'],
    ['explicit fit on the target', 'pad', 1080, 1920, 'pad'],
    ['explicit keep on landscape', 'keep', 1920, 1080, 'keep'],
  ])('%s: %s on %i×%i → %s', (_label, fit, width, height, expected) => {
    expect(effectiveFit(fit, { width, height })).toBe(expected);
  });
});

describe('trimRange', () => {
  const message = 'Choose valid in and out points within the video duration.';

  it('takes the whole source without a trim', () => {
    expect(trimRange({ duration: 42.5 })).toEqual({ start: 0, end: 42.5, length: 42.5 });
  });

  // The last length is written as a subtraction because doubles give 8.200000000000001 for it, not
  // 8.2, and toEqual compares numbers exactly.
  it.each([
    [{ start: 0, end: 10 }, { start: 0, end: 10, length: 10 }],
    [{ start: 5, end: 12.5 }, { start: 5, end: 12.5, length: 7.5 }],
    [{ start: 2.1, end: 10.3 }, { start: 2.1, end: 10.3, length: 10.3 - 2.1 }],
  ])('accepts %j, including an end equal to the duration', (trim, expected) => {
    expect(trimRange({ duration: 12.5 }, trim)).toEqual(expected);
  });

  // 12.500000000000002 is the next double above 12.5, which shows that the upper bound has no
  // tolerance.
  it.each([
    ['end just past the duration', 12.5, 0, 12.500000000000002],
    ['end past the duration', 12.5, 0, 13],
    ['end equal to start', 12.5, 3, 3],
    ['end before start', 12.5, 4, 3],
    ['negative start', 12.5, -0.1, 3],
    ['NaN start', 12.5, Number.NaN, 3],
    ['infinite end', 12.5, 0, Number.POSITIVE_INFINITY],
    ['zero duration', 0, 0, 0.5],
    ['NaN duration', Number.NaN, 0, 0.5],
  ])('rejects %s', (_label, duration, start, end) => {
    expect(() => trimRange({ duration }, { start, end })).toThrow(message);
  });
});
