// Export presets, the vertical target frame and the framing and trim rules.
// Shared by the backend (which builds the command line) and the UI (which shows the same choices).

import type { EncoderId, FitMode, PresetId, TrimRange } from './types';

export const PRESET_IDS = Object.freeze(['balanced', 'quality', 'master'] as const satisfies readonly PresetId[]);
export const FIT_MODE_IDS = Object.freeze(['auto', 'keep', 'crop', 'pad', 'blur'] as const satisfies readonly FitMode[]);
export const ENCODER_IDS = Object.freeze(['libx264', 'h264_nvenc', 'h264_qsv', 'h264_vaapi'] as const satisfies readonly EncoderId[]);

export interface Preset {
  readonly id: PresetId;
  readonly name: string;
  readonly tagline: string;
  readonly detail: string;
  /** Quality value for the software encoder; the hardware encoders derive theirs from it. */
  readonly crf: number;
  readonly maxrate: string;
  readonly bufsize: string;
  /** AAC bit rate. */
  readonly audio: string;
}

export const PRESETS: readonly Preset[] = Object.freeze([
  Object.freeze({
    id: 'balanced',
    name: 'Balanced',
    tagline: 'Everyday uploads',
    detail: 'Around 3–5 Mbps. Clean on Wi-Fi and cellular, invisible after re-encode.',
    crf: 20,
    maxrate: '12M',
    bufsize: '24M',
    audio: '128k',
  }),
  Object.freeze({
    id: 'quality',
    name: 'Quality',
    tagline: 'Recommended default',
    detail: 'Around 5–8 Mbps. Holds gradients and fine detail through TikTok’s re-encode.',
    crf: 16,
    maxrate: '14M',
    bufsize: '28M',
    audio: '192k',
  }),
  Object.freeze({
    id: 'master',
    name: 'Max Detail',
    tagline: 'Heavy, near-lossless',
    detail: 'Around 10–14 Mbps. Protects grain and text; a much larger upload.',
    crf: 12,
    maxrate: '14M',
    bufsize: '28M',
    audio: '256k',
  }),
]);

export function presetById(id: string): Preset | undefined {
  return PRESETS.find((preset) => preset.id === id);
}

/** The vertical frame for short-form platforms. */
export const TARGET: { readonly width: 1080; readonly height: 1920 } = Object.freeze({ width: 1080, height: 1920 });

export type ResolvedFit = Exclude<FitMode, 'auto'>;

/** Resolves "auto" for one video (display-orientation size); other fits are returned unchanged. */
export function effectiveFit(fit: FitMode, video: { width: number; height: number }): ResolvedFit {
  if (fit !== 'auto') return fit;
  if (video.width === TARGET.width && video.height === TARGET.height) return 'keep';
  return video.height >= video.width ? 'crop' : 'blur';
}

export interface TrimWindow {
  start: number;
  end: number;
  /** Seconds to encode: end − start in double precision. */
  length: number;
}

export const INVALID_TRIM_MESSAGE = 'Choose valid in and out points within the video duration.';

/** Validates a trim against the source; without one the whole source is taken. */
export function trimRange(probe: { duration: number }, trim?: TrimRange): TrimWindow {
  const { duration } = probe;
  if (!trim) return { start: 0, end: duration, length: duration };
  const { start, end } = trim;
  const valid =
    Number.isFinite(duration) &&
    duration > 0 &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end <= duration &&
    end > start;
  if (!valid) throw new Error(INVALID_TRIM_MESSAGE);
  return { start, end, length: end - start };
}
