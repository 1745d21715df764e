// Timecodes and sizes as the studio writes and reads them.

export { formatBytes, parseTimecode, timecode } from '../../shared/timecode';

/** Expected output rate of each preset, in megabits per second. */
export const PRESET_RATES_MBPS = Object.freeze({
  balanced: 3.928,
  quality: 6.592,
  master: 11.756,
});

/** A cut's expected size in bytes from its length and the preset's rate ("quality" for an unknown preset). */
export function estimateBytes(lengthSeconds: number, preset: string): number {
  const rates: Readonly<Record<string, number>> = PRESET_RATES_MBPS;
  const rate = (Object.hasOwn(rates, preset) ? rates[preset] : undefined) ?? PRESET_RATES_MBPS.quality;
  return (lengthSeconds * rate * 1_000_000) / 8;
}

/** One frame in seconds at the video's rate; 30 fps when the rate is unknown. */
export function frameLength(fps: number | undefined): number {
  return 1 / (fps && fps > 0 && Number.isFinite(fps) ? fps : 30);
}
