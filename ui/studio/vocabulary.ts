// The names the studio shows for export choices.
import type { FitMode } from '../../shared/types';

export { ENCODER_IDS, PRESETS, TARGET, effectiveFit, trimRange, INVALID_TRIM_MESSAGE } from '../../shared/video';

/** The framing modes the UI names, in this order; "auto" is labelled "Automatic" by the panel. */
export const FIT_MODES: readonly { id: Exclude<FitMode, 'auto'>; name: string }[] = Object.freeze([
  { id: 'keep', name: 'Original aspect ratio' },
  { id: 'crop', name: 'Crop to 9:16' },
  { id: 'pad', name: 'Pad to 9:16' },
  { id: 'blur', name: 'Blur background' },
]);

export function fitName(fit: FitMode): string {
  return FIT_MODES.find((mode) => mode.id === fit)?.name ?? 'Automatic';
}

const ENCODER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  libx264: 'Software (x264)',
  h264_nvenc: 'NVIDIA NVENC',
  h264_qsv: 'Intel Quick Sync',
  h264_vaapi: 'VAAPI',
});

/** The display name of an encoder id; an unknown id is shown as itself. */
export function encoderLabel(id: string): string {
  return (Object.hasOwn(ENCODER_LABELS, id) ? ENCODER_LABELS[id] : undefined) ?? id;
}
