// Timecodes and sizes as the studio writes and reads them, and as export errors name positions in a source.

/** Seconds as "HH:MM:SS.mmm"; not-a-number, zero and negative values give "00:00:00.000". */
export function timecode(seconds: number): string {
  let ms = Math.round(Number(seconds) * 1000);
  if (!Number.isFinite(ms) || ms < 0) ms = 0;
  const hh = Math.floor(ms / 3_600_000);
  const mm = Math.floor(ms / 60_000) % 60;
  const ss = Math.floor(ms / 1000) % 60;
  const mmm = ms % 1000;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(hh, 2)}:${pad(mm, 2)}:${pad(ss, 2)}.${pad(mmm, 3)}`;
}

// One to three colon-separated fields; only the last may carry up to three decimals.
const TIMECODE = /^(\d+)(?::(\d{1,2}))?(?::(\d{1,2}))?(?:\.(\d{1,3}))?$/;

/** Seconds, minutes:seconds or hours:minutes:seconds back to seconds; NaN for anything else. */
export function parseTimecode(text: string): number {
  const match = TIMECODE.exec(String(text).trim());
  if (!match) return Number.NaN;
  const fields = [match[1], match[2], match[3]].filter((f): f is string => f !== undefined).map(Number);
  const fraction = match[4] !== undefined ? Number(`0.${match[4]}`) : 0;
  fields.push((fields.pop() ?? 0) + fraction);
  // Every field after the first counts in sixtieths of the one before it.
  if (fields.slice(1).some((f) => f >= 60)) return Number.NaN;
  return fields.reduce((total, field) => total * 60 + field, 0);
}

/** Bytes in units of 1024: "512 B", "1.5 KB", "47.2 MB", "1.25 GB". */
export function formatBytes(bytes: number): string {
  const KB = 1024;
  if (bytes < KB) return `${bytes} B`;
  if (bytes < KB * KB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < KB * KB * KB) return `${(bytes / (KB * KB)).toFixed(1)} MB`;
  return `${(bytes / (KB * KB * KB)).toFixed(2)} GB`;
}
