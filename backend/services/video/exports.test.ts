// Real exports through the video service on generated media; every output is checked with FFprobe.

import { copyFile, mkdir, mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspect, probeFile, rate, type Inspection } from '../../../test/fixtures/inspect';
import { makeFixture, sharedFixtureDir, type FixtureKind } from '../../../test/fixtures/media';
import type { ExportRequest, FitMode, ImportedVideo, TrimRange, VideoEvent } from '../../../shared/types';
import { FsService } from '../fs/FsService';
import { FfmpegTools } from './tools';
import { VideoService } from './VideoService';

/**
 * The 'tagged' source is not a fixture kind: taggedSource builds it from the landscape clip, and
 * runCase tells it from the generated ones by this literal.
 */
type Source = FixtureKind | 'tagged';

/**
 * The label doubles as the key of the outcome map, so two cases sharing one would leave just the
 * later export to be checked. The size is the expected output frame, and audio says whether a
 * sound track must come out.
 */
interface Case {
  label: string;
  source: Source;
  fit: FitMode;
  size: [number, number];
  audio: boolean;
  /** Default: 0.2 → 0.9 s. */
  trim?: 'whole' | TrimRange;
  /**
   * Left out, the request carries true. The frame rate check expects 30 fps whichever value is
   * sent.
   */
  keepFps?: boolean;
}

/**
 * The square-pixel check compares a case's size with this tuple by identity. A vertical case must
 * therefore use V itself; a fresh [1080, 1920] literal would pass the size check and silently skip
 * the aspect ratio.
 */
const V: [number, number] = [1080, 1920];
const FITS: FitMode[] = ['keep', 'crop', 'pad', 'blur', 'auto'];

/**
 * The position of a case becomes its folder name, case-0, case-1 and so on. An odd source loses
 * one pixel per side under "keep": 641×359 is expected back as 640×358, since yuv420p stores
 * colour for blocks of two by two pixels.
 */
const CASES: Case[] = [
  ...FITS.map((fit): Case => ({ label: `landscape ${fit}`, source: 'landscape', fit, size: fit === 'keep' ? [640, 360] : V, audio: true })),
  ...FITS.map((fit): Case => ({ label: `noAudio ${fit}`, source: 'noAudio', fit, size: fit === 'keep' ? [320, 180] : V, audio: false })),
  { label: 'landscape keep, whole source', source: 'landscape', fit: 'keep', size: [640, 360], audio: true, trim: 'whole' },
  { label: 'portrait auto', source: 'portrait', fit: 'auto', size: V, audio: true },
  { label: 'vertical1080 auto (kept as it is)', source: 'vertical1080', fit: 'auto', size: V, audio: true },
  { label: 'rotated auto', source: 'rotated', fit: 'auto', size: V, audio: true },
  { label: 'rotated keep (upright)', source: 'rotated', fit: 'keep', size: [360, 640], audio: true },
  { label: 'tenBit keep', source: 'tenBit', fit: 'keep', size: [320, 180], audio: false },
  { label: 'hevc crop', source: 'hevc', fit: 'crop', size: V, audio: true },
  { label: 'oddSize keep (evened)', source: 'oddSize', fit: 'keep', size: [640, 358], audio: false },
  { label: 'oddSize crop', source: 'oddSize', fit: 'crop', size: V, audio: false },
  { label: 'unicodeName pad', source: 'unicodeName', fit: 'pad', size: V, audio: true },
  { label: 'fps5994 keep without keepFps', source: 'fps5994', fit: 'keep', size: [320, 180], audio: true, keepFps: false },
  { label: 'source with title, comment and a chapter', source: 'tagged', fit: 'keep', size: [640, 360], audio: true, trim: { start: 0, end: 0.5 } },
  // What frame steps leave of an in point at the first frame.
  { label: 'landscape crop from an in point of 1.4e-17', source: 'landscape', fit: 'crop', size: V, audio: true, trim: { start: 1.3877787807814457e-17, end: 0.9 } },
];

/** The only format tags the MP4 muxer writes on its own. */
const MUXER_TAGS = ['major_brand', 'minor_version', 'compatible_brands', 'encoder'];
const OUTPUT_FPS = 30;
/**
 * About 0.033 s, the tolerance for the length checks: a cut from 0.2 to 0.9 s may come out between
 * roughly 0.667 and 0.733 s long.
 */
const FRAME = 1 / OUTPUT_FPS;
const POOL = 4;

interface Outcome {
  video: ImportedVideo;
  dir: string;
  answer: string;
  expectedLength: number;
  events: VideoEvent[];
  report: Inspection;
}

/** Runs at most `size` tasks at a time. */
function limiter(size: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  // Resolvers of callers that found the pool full, woken in the order they arrived.
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      // In a finally block, so a failing export also gives up its slot and wakes the next one;
      // otherwise a few failures would leave the remaining cases waiting until their tests time
      // out.
      running--;
      waiting.shift()?.();
    }
  };
}

let root: string;
let sourceFolder: string;
let service: VideoService;
const tools = new FfmpegTools();
/**
 * Filled by beforeAll with promises that are still running, and read by the tests under the case's
 * label.
 */
const outcomes = new Map<string, Promise<Outcome>>();

async function taggedSource(): Promise<string> {
  const folder = path.join(sourceFolder, 'tagged');
  await mkdir(folder, { recursive: true });
  const meta = path.join(folder, 'meta.txt');
  // The chapter's times count in thousandths of a second, so END=500 is 0.5 s. The tagged case
  // cuts from 0 to 0.5 s, so the chapter lies fully inside the exported stretch and cannot vanish
  // merely by being cut off.
  await writeFile(
    meta,
    [';FFMETADATA1', 'title=Summer title', 'comment=Written by hand', '[CHAPTER]', 'TIMEBASE=1/1000', 'START=0', 'END=500', 'title=Opening', ''].join('\n'),
  );
  const out = path.join(folder, 'tagged.mp4');
  const ffmpeg = await tools.resolveBinary('ffmpeg');
  const landscape = await makeFixture('landscape', sharedFixtureDir());
  // Streams come from input 0, the landscape clip, while tags and chapters come from input 1, the
  // text file. Copying the streams avoids a second encode.
  await tools.runTool(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', landscape, '-i', meta, '-map', '0', '-map_metadata', '1', '-map_chapters', '1', '-c', 'copy', out]);
  return out;
}

/**
 * Runs one export from copy to inspection and returns what the test needs to judge it. Nothing is
 * asserted here, so a wrong result shows up under the test of its own label.
 */
async function runCase(c: Case, index: number, tagged: Promise<string>): Promise<Outcome> {
  const fixture = c.source === 'tagged' ? await tagged : await makeFixture(c.source, sharedFixtureDir());
  // One folder and one copy per case: two exports of one video cannot run at once.
  const dir = path.join(root, 'granted', `case-${index}`);
  await mkdir(dir, { recursive: true });
  // The copy keeps the fixture's file name because the test compares the output name with the stem
  // of the imported video.
  const source = path.join(dir, path.basename(fixture));
  await copyFile(fixture, source);
  const video = await service.importFile(source);
  // The whole source uses the duration the import measured, not a fixed number; a case without a
  // trim gets 0.2 to 0.9 s, which makes an expected length of 0.7 s.
  const trim = c.trim === 'whole' ? { start: 0, end: video.duration } : (c.trim ?? { start: 0.2, end: 0.9 });
  const request: ExportRequest = {
    id: video.id,
    preset: 'balanced',
    fit: c.fit,
    encoder: 'libx264',
    keepFps: c.keepFps ?? true,
    trim,
    outputDirectory: dir,
  };
  const events: VideoEvent[] = [];
  let ended: () => void = () => undefined;
  // A promise's executor runs at once, so the real resolver replaces the placeholder before start
  // can send its first event.
  const terminal = new Promise<void>((resolve) => (ended = resolve));
  const answer = await service.start(request, (event) => {
    events.push(event);
    // Errors and cancellations settle the wait as well as "done", so a failed export does not hang
    // here.
    if (event.type !== 'progress') ended();
  });
  // The answer carries the output path and may arrive while FFmpeg is still writing, so the file
  // is inspected only after the terminal event.
  await terminal;
  return { video, dir, answer, expectedLength: trim.end - trim.start, events, report: await inspect(answer) };
}

beforeAll(async () => {
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first keeps the later comparison of the answer's folder with the case folder exact.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-exports-')));
  sourceFolder = path.join(root, 'granted', 'sources');
  await mkdir(sourceFolder, { recursive: true });
  const fs = new FsService({ dataDir: () => path.join(root, 'data') });
  // Covers the sources and the case folders, which both lie below this one; the data folder stays
  // outside the grant.
  fs.bless(path.join(root, 'granted'));
  service = new VideoService({ tools, fs, dataDir: () => path.join(root, 'data'), mediaBase: () => 'tolvan-media://' });
  const tagged = taggedSource();
  const limit = limiter(POOL);
  // The exports are queued but not awaited, so the setup's 60 seconds do not have to cover them.
  // They go on running while the tests wait for their own results.
  CASES.forEach((c, index) => {
    const outcome = limit(() => runCase(c, index, tagged));
    // Each test awaits its own; keep a failure from counting as unhandled before then.
    outcome.catch(() => undefined);
    outcomes.set(c.label, outcome);
  });
}, 60_000);

afterAll(async () => {
  // Waits for exports still running, failed ones included, so that none of them writes into the
  // folder while it is being removed.
  await Promise.allSettled(outcomes.values());
  service?.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('exports on the real FFmpeg', { timeout: 120_000 }, () => {
  it.each(CASES)('$label', async (c) => {
    const { video, dir, answer, expectedLength, events, report } = await (outcomes.get(c.label) as Promise<Outcome>);

    // The answer is the output path; the file sits in the chosen folder under the source's stem.
    expect(path.dirname(answer)).toBe(dir);
    expect(path.basename(answer).startsWith(path.parse(video.name).name)).toBe(true);

    // Events: progress only, then exactly one terminal "done" measuring the file.
    const progress = events.slice(0, -1);
    expect(progress.every((e) => e.type === 'progress' && e.id === video.id)).toBe(true);
    // A check with every() passes on an empty list, so this line is what proves that progress was
    // reported at all.
    expect(progress.length).toBeGreaterThan(0);
    for (const event of progress) {
      if ('percent' in event) {
        // A progress event carries either a percentage or a speed, not both, and no further fields
        // such as the format a dual export adds.
        expect(Object.keys(event).sort()).toEqual(['id', 'percent', 'type']);
        expect(event.percent).toBeGreaterThanOrEqual(0);
        expect(event.percent).toBeLessThanOrEqual(100);
      } else {
        expect(Object.keys(event).sort()).toEqual(['id', 'speed', 'type']);
        expect(event.speed).toMatch(/\S/);
      }
    }
    // Measured against the trimmed stretch, so the last report comes close to 100.
    expect(Math.max(...progress.map((e) => e.percent ?? 0))).toBeGreaterThan(80);
    expect(events.at(-1)).toEqual({ id: video.id, type: 'done', output: answer, size: (await stat(answer)).size });

    // Picture.
    expect(report.video).toHaveLength(1);
    const [picture] = report.video;
    expect(picture).toMatchObject({ codec_name: 'h264', profile: 'High', pix_fmt: 'yuv420p', width: c.size[0], height: c.size[1] });
    // No side data at all also counts as no rotation. A leftover rotation would make players turn
    // a picture that is already upright.
    expect(picture?.side_data_list?.some((d) => d.rotation !== undefined) ?? false).toBe(false);
    // Two decimals allow a difference below 0.005, so 29.97 fps would fail.
    expect(rate(picture?.avg_frame_rate)).toBeCloseTo(OUTPUT_FPS, 2);
    // Square pixels, so the vertical frame displays as 9:16 and not a hair off.
    if (c.size === V) expect(picture?.sample_aspect_ratio).toBe('1:1');

    // Sound: one stereo 48 kHz AAC track exactly when the source has sound; nothing else.
    if (c.audio) {
      expect(report.audio).toHaveLength(1);
      expect(report.audio[0]).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    } else {
      expect(report.audio).toHaveLength(0);
    }
    // Rules out further streams such as data, subtitles or attachments, which the two lists above
    // would not show.
    expect(report.streams).toHaveLength(report.video.length + report.audio.length);

    // Length within one frame of the trim.
    expect(Math.abs(Number(report.format.duration) - expectedLength)).toBeLessThanOrEqual(FRAME);
    expect(Math.abs(Number(picture?.duration) - expectedLength)).toBeLessThanOrEqual(FRAME);

    // Index first, for progressive playback.
    expect(report.atoms).toContain('mdat');
    // indexOf gives -1 for a missing atom, which would satisfy the comparison below, so presence
    // is checked first.
    expect(report.atoms.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(report.atoms.indexOf('moov')).toBeLessThan(report.atoms.indexOf('mdat'));

    // Nothing of the source's own metadata or chapters.
    for (const key of Object.keys(report.format.tags ?? {})) expect(MUXER_TAGS).toContain(key);
    expect(report.chapters).toEqual([]);
  });

  // Guards the metadata check of the tagged case: without tags in the source, an export free of
  // them would prove nothing.
  it('the tagged source really carries a title, a comment and a chapter', async () => {
    // That export needed the tagged file, so once it has ended the file is complete.
    await outcomes.get('source with title, comment and a chapter');
    const source = await probeFile(path.join(sourceFolder, 'tagged', 'tagged.mp4'));
    expect(source.format.tags).toMatchObject({ title: 'Summer title', comment: 'Written by hand' });
    expect(source.chapters).toHaveLength(1);
    expect(source.chapters[0]?.tags).toMatchObject({ title: 'Opening' });
  });
});
