// Timecodes and sizes as the studio writes and reads them.

export { parseTimecode, timecode } from '../../shared/timecode';

/** Bytes in units of 1024: "512 B", "1.5 KB", "47.2 MB", "1.25 GB". */
export function formatBytes(bytes: number): string {
  const KB = 1024;
  if (bytes < KB) return `${bytes} B`;
  if (bytes < KB * KB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < KB * KB * KB) return `${(bytes / (KB * KB)).toFixed(1)} MB`;
  return `${(bytes / (KB * KB * KB)).toFixed(2)} GB`;
}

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
