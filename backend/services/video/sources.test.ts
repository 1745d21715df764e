/*
 * Checks the accepted format names against the demuxers a real FFmpeg run lists, then feeds
 * hand-written FFprobe reports to the report check, which needs no binary.
 */
import { describe, expect, it } from 'vitest';
import { isSourceReport, SOURCE_FORMATS } from './sources';
import { FfmpegTools } from './tools';

describe('source formats', () => {
  it('names only demuxers the installed FFmpeg has, so no listed format is refused by a typo', async () => {
    const tools = new FfmpegTools();
    const listing = await tools.runTool(await tools.resolveBinary('ffmpeg'), ['-hide_banner', '-demuxers']);
    // A row like "D  matroska,webm  Matroska / WebM" gives its second column, split into
    // "matroska" and "webm"; a line that doesn't match adds nothing.
    const names = new Set(listing.split('\n').flatMap((line) => /^\s*D\S*\s+(\S+)/.exec(line)?.[1]?.split(',') ?? []));
    // Collecting the missing names, rather than a boolean, makes a failure show which ones.
    expect(SOURCE_FORMATS.filter((format) => !names.has(format))).toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['the mp4 family', { format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } }, true],
    ['Matroska', { format: { format_name: 'matroska,webm' } }, true],
    ['MPEG-TS', { format: { format_name: 'mpegts' } }, true],
    ['an HLS playlist', { format: { format_name: 'hls' } }, false],
    ['a concat list', { format: { format_name: 'concat' } }, false],
    ['an image sequence', { format: { format_name: 'image2' } }, false],
    ['a name that only contains a listed one', { format: { format_name: 'mpegtsraw' } }, false],
    ['a report without a format name', { format: {} }, false],
    ['no report', null, false],
  ])('takes a report of %s as a source: %s', (_label, report, accepted) => {
    // Names are compared whole after splitting at commas, so "mpegtsraw" fails although it starts
    // with "mpegts".
    expect(isSourceReport(report)).toBe(accepted);
  });
});
