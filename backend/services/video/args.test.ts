/*
 * Checks the FFmpeg command lines and filter strings by comparing text, without starting FFmpeg or
 * touching a file. The cases for whole commands go through one local builder that supplies a valid
 * 0 to 10 second software export, so a case names just what it changes. The worked examples
 * compare complete lists, which pins the order of arguments as well as their values; the edge
 * cases look up single flags. The last three groups call the number, frame-rate and encoder
 * helpers directly, where boundary values are easier to reach.
 */
import { describe, expect, it } from 'vitest';
import type { EncoderId } from '../../../shared/types';
import { effectiveFit, presetById, type Preset, type ResolvedFit } from '../../../shared/video';
import { buildArgs, formatNumber, frameRateFilter, videoArgsFor, type BuildArgsInput } from './args';
import { SOURCE_FORMATS } from './sources';

/**
 * The spaces and the non-ASCII letter matter: both paths must come through as single, unquoted
 * array elements, exactly as given.
 */
const INPUT = '/footage/Åsa clip.mov';
const OUTPUT = '/exports/Åsa clip 0-10 Tolvan vertical.mp4';

/**
 * Throwing here makes a mistyped id fail with its own name, instead of as a property read on
 * undefined inside the argument builder.
 */
function preset(id: string): Preset {
  const found = presetById(id);
  if (!found) throw new Error(`no preset ${id}`);
  return found;
}

const PLACEHOLDERS: Readonly<Record<string, string>> = { '{input}': INPUT, '{output}': OUTPUT, '{formats}': SOURCE_FORMATS.join(',') };

/** A command line written as space-separated tokens, with the two paths and the format list as single tokens. */
function tokens(line: string): string[] {
  // Replacement happens after the split and only for a whole token, so the spaces inside the paths
  // survive. It also means that filter strings in an expected line must contain no spaces
  // themselves.
  return line.split(' ').map((token) => PLACEHOLDERS[token] ?? token);
}

/**
 * Overrides are spread last and shallowly. An explicit undefined therefore replaces a default,
 * which is how a case removes the trim, and a probe override must restate duration, fps and
 * hasAudio because nothing is merged into it.
 */
function build(overrides: Partial<BuildArgsInput> = {}): string[] {
  return buildArgs({
    input: INPUT,
    output: OUTPUT,
    probe: { duration: 60, fps: 30, hasAudio: true },
    preset: preset('quality'),
    encoder: 'libx264',
    fit: 'keep',
    trim: { start: 0, end: 10 },
    ...overrides,
  });
}

/** The value following `flag`, or undefined when the flag is absent. */
function valueOf(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  // Without the check, a missing flag would give index -1 and return the first argument,
  // '-hide_banner'. For a flag that occurs twice, such as '-map', only the first value is seen.
  return at < 0 ? undefined : args[at + 1];
}

describe('buildArgs worked examples', () => {
  it('software encoder, quality, portrait auto → crop, with audio, trim 5 to 20', () => {
    const args = build({
      probe: { duration: 60, fps: 30, hasAudio: true },
      preset: preset('quality'),
      encoder: 'libx264',
      fit: effectiveFit('auto', { width: 720, height: 960 }),
      keepFps: true,
      trim: { start: 5, end: 20 },
    });
    // The trim from 5 to 20 becomes a seek to 5 and a length of 20 - 5 = 15, not an end time. With
    // keepFps set, the chain starts directly at the scale step.
    expect(args).toEqual(
      tokens(
        '-hide_banner -n -ss 5 -protocol_whitelist file -format_whitelist {formats} -i {input} -t 15 -map 0:v:0 -map 0:a:0 -vf scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setsar=1 -c:v libx264 -profile:v high -level 4.2 -preset slow -crf 16 -maxrate 14M -bufsize 28M -pix_fmt yuv420p -g 50 -keyint_min 50 -sc_threshold 0 -c:a aac -b:a 192k -ar 48000 -ac 2 -movflags +faststart -map_metadata -1 -map_chapters -1 -progress pipe:1 -nostats {output}',
      ),
    );
  });

  it('VAAPI, balanced, landscape 59.94 fps auto → blur, no audio, trim 0 to 10', () => {
    const args = build({
      probe: { duration: 60, fps: 59.94, hasAudio: false },
      preset: preset('balanced'),
      encoder: 'h264_vaapi',
      fit: effectiveFit('auto', { width: 1920, height: 1080 }),
      keepFps: false,
      trim: { start: 0, end: 10 },
    });
    // Blur needs a labelled graph, so the video is mapped from [vout] instead of 0:v:0. The 59.94
    // fps source is capped to 30, and the silent source gets a single '-map' and '-an'.
    expect(args).toEqual(
      tokens(
        '-hide_banner -n -vaapi_device /dev/dri/renderD128 -protocol_whitelist file -format_whitelist {formats} -i {input} -t 10 -map [vout] -filter_complex [0:v:0]split=2[bg][fg];[bg]scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,boxblur=luma_radius=40:luma_power=2[bgblur];[fg]scale=1080:1920:force_original_aspect_ratio=decrease[fgfit];[bgblur][fgfit]overlay=(W-w)/2:(H-h)/2,setsar=1,fps=30,format=nv12,hwupload[vout] -c:v h264_vaapi -rc_mode CQP -qp 20 -maxrate 12M -bufsize 24M -profile:v high -g 50 -an -movflags +faststart -map_metadata -1 -map_chapters -1 -progress pipe:1 -nostats {output}',
      ),
    );
  });

  it('NVENC, master, keep, with audio, the whole 42.5-second source', () => {
    const args = build({
      probe: { duration: 42.5, fps: 30, hasAudio: true },
      preset: preset('master'),
      encoder: 'h264_nvenc',
      fit: 'keep',
      keepFps: true,
      trim: { start: 0, end: 42.5 },
    });
    // A trim that spans the whole source still writes '-t 42.5', while its zero start writes no
    // '-ss'. Keeping both geometry and frame rate leaves no filters, so '-vf' is absent too.
    expect(args).toEqual(
      tokens(
        '-hide_banner -n -protocol_whitelist file -format_whitelist {formats} -i {input} -t 42.5 -map 0:v:0 -map 0:a:0 -c:v h264_nvenc -preset p6 -tune hq -rc vbr -cq 14 -b:v 0 -maxrate 14M -bufsize 28M -profile:v high -g 50 -rc-lookahead 32 -pix_fmt yuv420p -c:a aac -b:a 256k -ar 48000 -ac 2 -movflags +faststart -map_metadata -1 -map_chapters -1 -progress pipe:1 -nostats {output}',
      ),
    );
  });

  it('Quick Sync, quality, pad, 25 fps with audio, trim 2.5 to 12.5', () => {
    const args = build({
      probe: { duration: 60, fps: 25, hasAudio: true },
      preset: preset('quality'),
      encoder: 'h264_qsv',
      fit: 'pad',
      keepFps: false,
      trim: { start: 2.5, end: 12.5 },
    });
    // The rate filter is written even though 25 fps already lies within the cap: only keepFps or
    // an unusable rate leaves it out.
    expect(args).toEqual(
      tokens(
        '-hide_banner -n -ss 2.5 -protocol_whitelist file -format_whitelist {formats} -i {input} -t 10 -map 0:v:0 -map 0:a:0 -vf fps=25,scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1 -c:v h264_qsv -preset veryfast -global_quality 16 -maxrate 14M -bufsize 28M -profile:v high -g 50 -look_ahead 1 -pix_fmt yuv420p -c:a aac -b:a 192k -ar 48000 -ac 2 -movflags +faststart -map_metadata -1 -map_chapters -1 -progress pipe:1 -nostats {output}',
      ),
    );
  });
});

describe('buildArgs edge cases', () => {
  it('keeps a 1080×1920 source untouched: no filter argument at all', () => {
    const args = build({ fit: effectiveFit('auto', { width: 1080, height: 1920 }), keepFps: true, encoder: 'libx264' });
    expect(args).not.toContain('-vf');
    expect(args).not.toContain('-filter_complex');
  });

  it('defaults keepFps to true', () => {
    // At 59.94 fps a false default would produce fps=30 and with it a '-vf', so the missing flag
    // proves the default.
    expect(build({ probe: { duration: 60, fps: 59.94, hasAudio: true }, keepFps: undefined })).not.toContain('-vf');
  });

  it('seeks only after the first frame but always limits the length of a trim', () => {
    const fromZero = build({ trim: { start: 0, end: 10 } });
    expect(fromZero).not.toContain('-ss');
    expect(valueOf(fromZero, '-t')).toBe('10');
    const late = build({ trim: { start: 2.1, end: 10.3 } });
    expect(valueOf(late, '-ss')).toBe('2.1');
    // In doubles 10.3 - 2.1 gives 8.200000000000001; the length is passed on unrounded.
    expect(valueOf(late, '-t')).toBe('8.200000000000001');
    // -ss before the input seeks in it; -t after it limits the output.
    expect(late.indexOf('-ss')).toBeLessThan(late.indexOf('-i'));
    expect(late.indexOf('-t')).toBeGreaterThan(late.indexOf('-i'));
  });

  it('treats an in point left over from frame steps (below a microsecond) as the first frame', () => {
    // The tiny start formats to '0', which suppresses the seek. It also vanishes in the
    // subtraction from 10, so the length stays exactly 10.
    const args = build({ trim: { start: 1.3877787807814457e-17, end: 10 } });
    expect(args).not.toContain('-ss');
    expect(valueOf(args, '-t')).toBe('10');
    // One microsecond is the inclusive lower limit: it is the smallest start that still causes a
    // seek.
    expect(valueOf(build({ trim: { start: 0.000001, end: 10 } }), '-ss')).toBe('0.000001');
  });

  it('takes the whole source when no trim is given', () => {
    const args = build({ trim: undefined });
    expect(args).not.toContain('-ss');
    expect(args).not.toContain('-t');
  });

  it('refuses an invalid trim before building anything', () => {
    // The out point lies just one millisecond past the 10-second source, so the range check has no
    // tolerance of that size.
    expect(() => build({ probe: { duration: 10, fps: 30, hasAudio: true }, trim: { start: 0, end: 10.001 } })).toThrow(
      'Choose valid in and out points within the video duration.',
    );
  });

  it('puts the rate cap and the VAAPI upload after the overlay inside the blur graph', () => {
    // Blurring and overlaying work on frames in system memory, so the upload to the GPU has to
    // follow them.
    const graph = valueOf(build({ fit: 'blur', encoder: 'h264_vaapi', keepFps: false, probe: { duration: 60, fps: 24, hasAudio: true } }), '-filter_complex');
    expect(graph).toMatch(/^\[0:v:0\]split=2\[bg\]\[fg\];.*,setsar=1,fps=24,format=nv12,hwupload\[vout\]$/);
    const plain = valueOf(build({ fit: 'blur', keepFps: true }), '-filter_complex');
    expect(plain).toMatch(/overlay=\(W-w\)\/2:\(H-h\)\/2,setsar=1\[vout\]$/);
  });

  it('puts the rate cap first and the VAAPI upload last in a crop chain', () => {
    const args = build({ fit: 'crop', encoder: 'h264_vaapi', keepFps: false, probe: { duration: 60, fps: 50, hasAudio: true } });
    expect(valueOf(args, '-vf')).toBe(
      'fps=30,scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setsar=1,format=nv12,hwupload',
    );
    expect(valueOf(args, '-vaapi_device')).toBe('/dev/dri/renderD128');
    expect(args.indexOf('-vaapi_device')).toBeLessThan(args.indexOf('-i'));
    // VAAPI frames are uploaded as NV12; no pixel format is forced for it.
    expect(args).not.toContain('-pix_fmt');
  });

  it('gives VAAPI alone a chain even for keep', () => {
    // The encoder takes GPU frames, so the upload is needed even when geometry and frame rate stay
    // as they are.
    expect(valueOf(build({ fit: 'keep', encoder: 'h264_vaapi' }), '-vf')).toBe('format=nv12,hwupload');
  });

  it('evens out an odd-sized source that is kept, which 4:2:0 frames could not hold', () => {
    const odd = { duration: 60, fps: 30, hasAudio: true, width: 641, height: 359 };
    // For 641×359 the expression gives trunc(320.5)*2 = 640 by trunc(179.5)*2 = 358.
    expect(valueOf(build({ fit: 'keep', probe: odd }), '-vf')).toBe('scale=trunc(iw/2)*2:trunc(ih/2)*2');
    expect(valueOf(build({ fit: 'keep', probe: odd, keepFps: false, encoder: 'h264_vaapi' }), '-vf')).toBe(
      'fps=30,scale=trunc(iw/2)*2:trunc(ih/2)*2,format=nv12,hwupload',
    );
    // Crop already ends at the even size 1080×1920, so an odd source needs no extra step there.
    expect(valueOf(build({ fit: 'crop', probe: odd }), '-vf')).toBe('scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setsar=1');
    expect(build({ fit: 'keep', probe: { ...odd, width: 640, height: 360 } })).not.toContain('-vf');
  });

  it('writes no audio track for a silent source', () => {
    const args = build({ probe: { duration: 60, fps: 30, hasAudio: false } });
    // On an array, toContain compares whole elements, so this looks for the exact argument
    // '0:a:0', not for a part of one.
    expect(args).not.toContain('0:a:0');
    expect(args).not.toContain('-c:a');
    expect(args).toContain('-an');
  });

  // The four rows take each encoder branch and each fit once, not every combination of them.
  it.each<[EncoderId, ResolvedFit]>([
    ['libx264', 'crop'],
    ['h264_nvenc', 'blur'],
    ['h264_qsv', 'pad'],
    ['h264_vaapi', 'keep'],
  ])('ends every %s command with the fixed tail and the output (%s)', (encoder, fit) => {
    const args = build({ encoder, fit });
    expect(args.slice(0, 2)).toEqual(['-hide_banner', '-n']);
    expect(args.slice(-10)).toEqual(tokens('-movflags +faststart -map_metadata -1 -map_chapters -1 -progress pipe:1 -nostats {output}'));
    // The software block carries its own '-pix_fmt', whereas for NVENC and Quick Sync buildArgs
    // appends it afterwards. Counting catches both a lost and a doubled flag when either place
    // changes.
    expect(args.filter((arg) => arg === '-pix_fmt')).toHaveLength(encoder === 'h264_vaapi' ? 0 : 1);
  });
});

describe('formatNumber', () => {
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [15, '15'],
    [42.5, '42.5'],
    [8.200000000000001, '8.200000000000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000123, '0.0000123'],
    [9.99e-7, '0'],
    [1.3877787807814457e-17, '0'],
    [-1e-9, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%d → "%s", never with an exponent', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
    // Reading the text back must give the same double, except below a microsecond, where 0 is
    // expected. The literal 0 matters for the -0 row, since toBe tells 0 from -0.
    expect(Number(formatNumber(value))).toBe(Math.abs(value) < 1e-6 ? 0 : value);
  });
});

describe('frameRateFilter', () => {
  it.each([
    [12, 'fps=24'],
    [15, 'fps=24'],
    [23.976, 'fps=24'],
    [24.5, 'fps=25'],
    [25, 'fps=25'],
    [29.97, 'fps=30'],
    [30, 'fps=30'],
    [30.01, 'fps=30'],
    [30.5, 'fps=30'],
    [59.94, 'fps=30'],
    [120, 'fps=30'],
    [0, undefined],
  ])('source at %d fps → %s', (fps, expected) => {
    // The cap is tested before rounding: 30.5 gives 30, although Math.round would make it 31.
    // Below the cap, 24.5 rounds up to 25 and 12 is raised to 24. A rate of 0 yields no filter.
    expect(frameRateFilter(false, fps)).toBe(expected);
  });

  it('adds nothing when the source timing is kept', () => {
    expect(frameRateFilter(true, 59.94)).toBeUndefined();
  });
});

describe('videoArgsFor', () => {
  it.each([
    ['balanced', '19'],
    ['quality', '15'],
    ['master', '14'],
  ])('NVENC quality for %s is %s (never below 14)', (id, cq) => {
    // NVENC runs one step below the preset's CRF, so balanced at 20 gives 19 and quality at 16
    // gives 15. For master the floor of 14 applies.
    expect(valueOf(videoArgsFor('h264_nvenc', preset(id)), '-cq')).toBe(cq);
  });

  it('falls back to the software block for an unknown encoder', () => {
    // The cast is needed because the type admits no such id; at run time the value reaches the
    // switch's default branch.
    const unknown = 'h264_unknown' as EncoderId;
    expect(videoArgsFor(unknown, preset('balanced'))).toEqual(videoArgsFor('libx264', preset('balanced')));
  });
});
