// What FFmpeg and FFprobe may read when they open a source.
//
// A source must be one file that holds its media itself. Playlists (HLS, DASH), concat lists,
// image sequences and the like name other files, and the tools would open those too, wherever
// they lie; a page that can write such a list into a folder it reaches could so read any file.

/**
 * Demuxers that read only the file they are given, by their FFmpeg names. A demuxer counts as
 * one of these when any of its names is in the list (the mp4 family is one demuxer, "mov,mp4,…").
 */
export const SOURCE_FORMATS: readonly string[] = [
  'mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2',
  'matroska', 'webm',
  'avi', 'mpegts', 'mpeg', 'mxf', 'flv', 'ogg', 'asf', 'dv', 'nut', 'gxf',
];

/**
 * Input options for every run that opens a source: plain files only, and only the demuxers above,
 * checked by the tool itself each time it opens the file, so a source rewritten after its import
 * is held to the same rule.
 */
export const SOURCE_INPUT_ARGS: readonly string[] = ['-protocol_whitelist', 'file', '-format_whitelist', SOURCE_FORMATS.join(',')];

export const NOT_A_SOURCE = 'This file is not a video file the app can import.';

/** FFmpeg's words when the format whitelist turned a file away. */
export const REFUSED_FORMAT = /Format not on whitelist/;

/**
 * Whether an FFprobe JSON report names one of the source formats as its `format_name` (the
 * demuxer's comma-separated names).
 */
export function isSourceReport(report: unknown): boolean {
  const format = typeof report === 'object' && report !== null ? (report as { format?: unknown }).format : undefined;
  const name = typeof format === 'object' && format !== null ? (format as { format_name?: unknown }).format_name : undefined;
  return typeof name === 'string' && name.split(',').some((part) => SOURCE_FORMATS.includes(part.trim()));
}
