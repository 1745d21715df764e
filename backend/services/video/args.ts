// Turns one export choice into the FFmpeg argument list. Pure: no files, no processes.

import type { EncoderId, TrimRange } from '../../../shared/types';
import { TARGET, trimRange, type Preset, type ResolvedFit } from '../../../shared/video';
import { SOURCE_INPUT_ARGS } from './sources';

const W = TARGET.width;
const H = TARGET.height;
const GOP = '50';
export const VAAPI_DEVICE = '/dev/dri/renderD128';
export const VAAPI_UPLOAD = 'format=nv12,hwupload';

/**
 * Shortest decimal that reads back as the same double, never with an exponent (FFmpeg's time options
 * refuse one). JS prints none in [1e-6, 1e21); anything smaller is a rounding residue and counts as 0.
 */
export function formatNumber(n: number): string {
  if (!(Math.abs(n) >= 1e-6)) return Number.isNaN(n) ? String(n) : '0';
  // Doubles this large are whole numbers, which BigInt writes out digit for digit.
  return Math.abs(n) < 1e21 || !Number.isFinite(n) ? String(n) : BigInt(n).toString();
}

/** The optional frame-rate cap: above 30 fps → 30, otherwise the rounded rate but never below 24. */
export function frameRateFilter(keepFps: boolean, fps: number): string | undefined {
  if (keepFps || !(fps > 0)) return undefined;
  if (fps > 30) return 'fps=30';
  return `fps=${Math.max(24, Math.round(fps))}`;
}

export function geometryFor(fit: ResolvedFit): string[] {
  switch (fit) {
    case 'keep':
      return [];
    case 'crop':
      // Scaling to the target rounds the sides, which leaves the pixels slightly non-square; setsar
      // makes them square again so the file displays as 9:16.
      return [`scale=${W}:${H}:force_original_aspect_ratio=increase`, `crop=${W}:${H}`, 'setsar=1'];
    case 'pad':
      return [`scale=${W}:${H}:force_original_aspect_ratio=decrease`, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black`, 'setsar=1'];
    case 'blur':
      return [
        'split=2[bg][fg]',
        `[bg]scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},boxblur=luma_radius=40:luma_power=2[bgblur]`,
        `[fg]scale=${W}:${H}:force_original_aspect_ratio=decrease[fgfit]`,
        '[bgblur][fgfit]overlay=(W-w)/2:(H-h)/2,setsar=1',
      ];
  }
}

export function videoArgsFor(encoder: EncoderId, preset: Preset): string[] {
  const crf = String(preset.crf);
  switch (encoder) {
    case 'h264_nvenc':
      return [
        '-c:v', 'h264_nvenc', '-preset', 'p6', '-tune', 'hq', '-rc', 'vbr',
        '-cq', String(Math.max(14, preset.crf - 1)), '-b:v', '0',
        '-maxrate', preset.maxrate, '-bufsize', preset.bufsize,
        '-profile:v', 'high', '-g', GOP, '-rc-lookahead', '32',
      ];
    case 'h264_qsv':
      return [
        '-c:v', 'h264_qsv', '-preset', 'veryfast', '-global_quality', crf,
        '-maxrate', preset.maxrate, '-bufsize', preset.bufsize,
        '-profile:v', 'high', '-g', GOP, '-look_ahead', '1',
      ];
    case 'h264_vaapi':
      return [
        '-c:v', 'h264_vaapi', '-rc_mode', 'CQP', '-qp', crf,
        '-maxrate', preset.maxrate, '-bufsize', preset.bufsize,
        '-profile:v', 'high', '-g', GOP,
      ];
    default:
      // The software encoder, and the safe answer for anything unexpected.
      return [
        '-c:v', 'libx264', '-profile:v', 'high', '-level', '4.2', '-preset', 'slow', '-crf', crf,
        '-maxrate', preset.maxrate, '-bufsize', preset.bufsize, '-pix_fmt', 'yuv420p',
        '-g', GOP, '-keyint_min', GOP, '-sc_threshold', '0',
      ];
  }
}

const EVEN_FRAME = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

function present(filters: (string | undefined)[]): string[] {
  return filters.filter((filter): filter is string => filter !== undefined);
}

export interface BuildArgsInput {
  input: string;
  output: string;
  probe: { duration: number; fps: number; hasAudio: boolean; width?: number; height?: number };
  preset: Preset;
  encoder: EncoderId;
  fit: ResolvedFit;
  /** True when absent. */
  keepFps?: boolean;
  trim?: TrimRange;
}

export function buildArgs(options: BuildArgsInput): string[] {
  const { input, output, probe, preset, encoder, fit } = options;
  const span = options.trim ? trimRange(probe, options.trim) : undefined;
  const vaapi = encoder === 'h264_vaapi';
  const blur = fit === 'blur';

  const fps = frameRateFilter(options.keepFps ?? true, probe.fps);
  const upload = vaapi ? VAAPI_UPLOAD : undefined;

  const args = ['-hide_banner', '-n'];
  if (vaapi) args.push('-vaapi_device', VAAPI_DEVICE);
  const seek = span ? formatNumber(span.start) : '0';
  if (seek !== '0') args.push('-ss', seek);
  args.push(...SOURCE_INPUT_ARGS, '-i', input);
  if (span) args.push('-t', formatNumber(span.length));
  args.push('-map', blur ? '[vout]' : '0:v:0');
  if (probe.hasAudio) args.push('-map', '0:a:0');

  if (blur) {
    // The graph's labelled branches come first; rate cap and upload act on the composed frame.
    const tail = present([fps, upload]).map((filter) => `,${filter}`).join('');
    args.push('-filter_complex', `[0:v:0]${geometryFor('blur').join(';')}${tail}[vout]`);
  } else {
    // In a plain chain the rate cap runs first, so scaling sees fewer frames; the upload must be last.
    // 4:2:0 frames need even sides: a source of odd size kept as it is loses its last row or column.
    const odd = fit === 'keep' && ((probe.width ?? 0) % 2 !== 0 || (probe.height ?? 0) % 2 !== 0);
    const chain = present([fps, ...geometryFor(fit), odd ? EVEN_FRAME : undefined, upload]);
    if (chain.length > 0) args.push('-vf', chain.join(','));
  }

  args.push(...videoArgsFor(encoder, preset));
  if (encoder === 'h264_nvenc' || encoder === 'h264_qsv') args.push('-pix_fmt', 'yuv420p');
  if (probe.hasAudio) args.push('-c:a', 'aac', '-b:a', preset.audio, '-ar', '48000', '-ac', '2');
  else args.push('-an');
  args.push('-movflags', '+faststart');
  args.push('-map_metadata', '-1', '-map_chapters', '-1');
  args.push('-progress', 'pipe:1', '-nostats');
  args.push(output);
  return args;
}
