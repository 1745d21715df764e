/*
 * Pins down how times and sizes are written, read back and estimated, mostly as tables of input
 * and expected result. The edge rows matter most: rounding that carries over, input that must be
 * refused and values with a fallback.
 */
import { describe, expect, it } from 'vitest';
import { estimateBytes, formatBytes, frameLength, parseTimecode, timecode } from './format';

describe('timecode', () => {
  // Rounding to milliseconds comes before the split into fields: 59.9996 becomes 60.000 and must
  // carry into the minutes, not print as 60 seconds. Negative and non-finite input reads as zero.
  it.each<[number, string]>([
    [0, '00:00:00.000'],
    [3723.5, '01:02:03.500'],
    [0.0004, '00:00:00.000'],
    [0.0005, '00:00:00.001'],
    [59.9996, '00:01:00.000'],
    [-1, '00:00:00.000'],
    [-0.0004, '00:00:00.000'],
    [Number.NaN, '00:00:00.000'],
    [Number.POSITIVE_INFINITY, '00:00:00.000'],
    [100 * 3600, '100:00:00.000'],
  ])('%s s is %s', (seconds, text) => {
    expect(timecode(seconds)).toBe(text);
  });
});

describe('parseTimecode', () => {
  // The leading field may pass 59, so "75:00" is 4500 seconds.
  it.each<[string, number]>([
    ['90', 90],
    ['1:30', 90],
    ['01:30.5', 90.5],
    ['0:01:30.500', 90.5],
    ['1:5', 65],
    ['75:00', 75 * 60],
    ['1:02:03.5', 3723.5],
    [' 12.5 ', 12.5],
    ['1:59.999', 119.999],
    ['0', 0],
    ['100:00:00.000', 360_000],
  ])('accepts %j as %s s', (text, seconds) => {
    expect(parseTimecode(text)).toBeCloseTo(seconds, 9);
  });

  // Later fields must stay below 60, and the last entry uses full-width digits, which a plain
  // number check might let through.
  it.each(['1:60', '1:2:3:4', '1.2345', '-1', '1e3', '', '   ', '1:', ':30', '1.5:30', '1:123', '+5', '1.', '12,5', '0x10', '１２'])('rejects %j', (text) => {
    expect(parseTimecode(text)).toBeNaN();
  });

  it('reads back every timecode it writes', () => {
    for (const seconds of [0, 0.001, 59.999, 3599.999, 3723.5, 360_000.25]) {
      expect(parseTimecode(timecode(seconds))).toBeCloseTo(seconds, 9);
    }
  });
});

describe('formatBytes and estimateBytes', () => {
  // The unit is picked before rounding: 1048575 bytes are still below a megabyte, so they print as
  // 1024.0 KB.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.25 * 1024 ** 3, '1.25 GB'],
  ])('%s bytes is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('estimates a minute at "quality" from its 6.592 Mbit/s rate, and twice that for two files', () => {
    // 49 440 000 bytes are 47.149 MiB, which one decimal prints as 47.1; a one-minute recording as
    // FFprobe measures it (60.023 s) is ~47.2 MB, and ~94.3 MB as two files.
    expect(estimateBytes(60, 'quality')).toBeCloseTo(49_440_000, 3);
    expect(formatBytes(estimateBytes(60, 'quality'))).toBe('47.1 MB');
    expect(formatBytes(estimateBytes(60.023, 'quality'))).toBe('47.2 MB');
    expect(formatBytes(2 * estimateBytes(60.023, 'quality'))).toBe('94.3 MB');
    // At 60 seconds the presets give 88170000, 49440000 and 29460000 bytes, from master to
    // balanced.
    expect(estimateBytes(60, 'master')).toBeGreaterThan(estimateBytes(60, 'quality'));
    expect(estimateBytes(60, 'balanced')).toBeLessThan(estimateBytes(60, 'quality'));
    expect(estimateBytes(60, 'unknown')).toBe(estimateBytes(60, 'quality'));
  });

  it('takes one frame at the video rate, or at 30 fps when the rate is unknown', () => {
    expect(frameLength(25)).toBeCloseTo(0.04, 12);
    expect(frameLength(0)).toBeCloseTo(1 / 30, 12);
    expect(frameLength(undefined)).toBeCloseTo(1 / 30, 12);
  });
});
