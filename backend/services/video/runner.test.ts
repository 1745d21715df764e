// Output names, dual exports, cancelling and failures of the encode runners. The real FFmpeg runs
// where it can; where it would be too fast to catch, a small node script stands in for it — still a
// real process with real signals, and it writes the file FFmpeg would write (the last argument).

import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspect } from '../../../test/fixtures/inspect';
import { makeFixture, sharedFixtureDir, type FixtureKind } from '../../../test/fixtures/media';
import type { ExportRequest, ImportedVideo, VideoEvent } from '../../../shared/types';
import { standIn, type Spawn } from '../../../test/fixtures/standIn';
import { FsService } from '../fs/FsService';
import { EncodeRunner, exportBaseName, exportFileName, failureText, fileExists, NAME_MAX_BYTES, type VideoSink } from './EncodeRunner';
import { MultiExportRunner } from './MultiExportRunner';
import { FfmpegTools } from './tools';
import { VideoService, type VideoTools } from './VideoService';


const INVALID_TRIM = 'Choose valid in and out points within the video duration.';
const tools = new FfmpegTools();
let root: string;
/**
 * Assigned in beforeAll, while some services are built earlier, when the describe blocks are
 * collected. Code that holds on to this value at that time would hold undefined.
 */
let fs: FsService;

beforeAll(async () => {
  // Resolved to its real path because tests compare output paths as plain strings.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-runner-')));
  fs = new FsService({ dataDir: () => path.join(root, 'data') });
  // Test folders for media and exports lie below this one. The data folder is a sibling, which
  // lets a test check that it is refused.
  fs.bless(path.join(root, 'granted'));
});

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});


/** Reports 40 % of a 10-second stretch and a speed, writes the file and ends well. */
const FINISHES = "process.stdout.write('out_time_us=4000000\\nspeed= 2.5x \\n'); setTimeout(() => { fs.writeFileSync(out, 'x'.repeat(1234)); process.exit(0); }, 150);";

/** Counts the starts and keeps the last argument list. */
function recording(inner: Spawn): Spawn & { calls: string[][] } {
  // The same array is filled by the wrapper and exposed as its property, so a test can read it
  // while an export is still running.
  const calls: string[][] = [];
  const wrapped = (args: string[]) => {
    calls.push(args);
    return inner(args);
  };
  return Object.assign(wrapped, { calls });
}

function toolsWith(spawnFfmpeg: Spawn): VideoTools {
  return {
    resolveBinary: (name) => tools.resolveBinary(name),
    runTool: (executable, args, limit) => tools.runTool(executable, args, limit),
    spawnFfmpeg,
    probeVideo: (file) => tools.probeVideo(file),
    engineStatus: () => tools.engineStatus(),
  };
}

function serviceWith(spawnFfmpeg: Spawn = (args) => tools.spawnFfmpeg(args)): VideoService {
  return new VideoService({
    tools: toolsWith(spawnFfmpeg),
    // Looked up at each use: some services are made before the allow-list is.
    fs: { resolve: (file, options) => fs.resolve(file, options), permits: (file) => fs.permits(file), inDataFolder: (file) => fs.inDataFolder(file) },
    dataDir: () => path.join(root, 'data'),
    mediaBase: () => 'tolvan-media://',
  });
}

/**
 * Builds a runner without a service around it, so a made-up video can be exported without an
 * import. The service made here lends its path rules and starts nothing; the given spawn function
 * goes to the runner.
 */
function runnerWith(spawnFfmpeg: Spawn, killAfterMs?: number): EncodeRunner {
  const rules = serviceWith();
  // An undefined killAfterMs leaves the runner's own delay in force, which the test with the
  // stubborn process relies on.
  return new EncodeRunner({ allowedFile: (file) => rules.allowedFile(file), isAllowed: (file) => fs.isAllowed(file), spawnFfmpeg, killAfterMs });
}

/**
 * Each test asks for a name of its own, so tests that run at the same time do not see each other's
 * files.
 */
async function folder(name: string): Promise<string> {
  const dir = path.join(root, 'granted', name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** A fixture copied into a granted folder under a name of our choosing, and imported. */
async function imported(service: VideoService, kind: FixtureKind, dir: string, name: string): Promise<ImportedVideo> {
  const file = path.join(dir, name);
  await copyFile(await makeFixture(kind, sharedFixtureDir()), file);
  return service.importFile(file);
}

/** A made-up 10-second probe for runs whose FFmpeg is a stand-in; the file only has to exist. */
async function syntheticVideo(dir: string): Promise<ImportedVideo> {
  // The numbers need not match the file, since the runner is handed the video directly. Ten
  // seconds makes percentages easy to follow: 4 s reported is 40 %.
  const file = path.join(dir, 'clip.mov');
  await writeFile(file, 'not really a video');
  return {
    path: file, name: 'clip.mov', width: 1920, height: 1080, duration: 10, fps: 30, size: 18,
    hasAudio: true, videoCodec: 'h264', bitDepth: '8-bit', id: randomUUID(), previewUrl: '',
  };
}

/**
 * Covers the whole source by default. The overrides are spread last, so a trim or fit given by a
 * test replaces the default as a whole.
 */
function requestFor(video: ImportedVideo, outputDirectory: string, over: Partial<ExportRequest> = {}): ExportRequest {
  return {
    id: video.id, preset: 'balanced', fit: 'keep', encoder: 'libx264', keepFps: true,
    trim: { start: 0, end: video.duration }, outputDirectory, ...over,
  };
}

interface Recorder {
  events: VideoEvent[];
  sink: VideoSink;
  terminal: Promise<VideoEvent>;
}

/**
 * Collects events for a test and offers a promise for the terminal one. The callback runs inside
 * the sink, so a test can cancel at the exact moment an event is delivered.
 */
function recorder(onEvent: (event: VideoEvent) => void = () => undefined): Recorder {
  const events: VideoEvent[] = [];
  let settle: (event: VideoEvent) => void = () => undefined;
  const terminal = new Promise<VideoEvent>((resolve) => (settle = resolve));
  return {
    events,
    terminal,
    sink: (event) => {
      // Stored before the callback runs, so events sent as a result of a cancel inside it still
      // land behind the one that caused it.
      events.push(event);
      onEvent(event);
      // Settles on the first event that is not progress. Later ones would still be in the list,
      // which is how a test can find a second terminal event.
      if (event.type !== 'progress') settle(event);
    },
  };
}

/**
 * Sorted because the order in which a folder is read is not guaranteed.
 */
const mp4sIn = async (dir: string) => (await readdir(dir)).filter((name) => name.endsWith('.mp4')).sort();

describe('exportBaseName', () => {
  // Only the last extension is dropped, so "holiday.final.mov" keeps "holiday.final". "Cut"
  // appears as soon as one end differs from the source: a start of 0.5, or an end of 9.99 out of
  // 10. Every fit but "keep" counts as vertical.
  it.each<[string, ExportRequest['fit'], number, number, string]>([
    ['holiday.final.mov', 'keep', 0, 10, 'holiday.final Tolvan Original'],
    ['holiday.final.mov', 'crop', 0, 10, 'holiday.final Tolvan Vertical'],
    ['clip.mov', 'auto', 0, 10, 'clip Tolvan Vertical'],
    ['clip.mov', 'pad', 0.5, 10, 'clip Cut Tolvan Vertical'],
    ['clip.mov', 'blur', 0, 9.99, 'clip Cut Tolvan Vertical'],
    ['clip', 'keep', 1, 2, 'clip Cut Tolvan Original'],
  ])('%s, %s, %d → %d: "%s"', (name, fit, start, end, expected) => {
    expect(exportBaseName({ name, duration: 10 }, { fit }, start, end)).toBe(expected);
  });
});

describe('exportFileName', () => {
  const CJK = '夏の海辺で撮った家族旅行の動画'; // 15 characters, 3 bytes each
  const ASTRAL = '𠮷'; // 4 bytes, a surrogate pair in JavaScript
  const FAMILY = '👨‍👩‍👧'; // one character of 18 bytes
  // The limit of 255 counts bytes. " Tolvan Original.mp4" takes 20, leaving 235 for the stem; with
  // " Cut" it is 24 and leaves 231, and " (12)" takes 5 more, leaving 226. At 3 bytes each, 78 CJK
  // characters fit into 235; at 4 bytes, 58. The family needs 18 bytes after 229 letters, 247 in
  // all, so it goes as a whole. A space left at the cut is dropped too.
  it.each<[string, string, ExportRequest['fit'], number, number, number, string]>([
    ['a short name', 'clip.mov', 'keep', 0, 10, 0, 'clip Tolvan Original.mp4'],
    ['a stem that just fits', `${'a'.repeat(235)}.mov`, 'keep', 0, 10, 0, `${'a'.repeat(235)} Tolvan Original.mp4`],
    ['a 235-character title, cut', `${'a'.repeat(235)}.mov`, 'crop', 1, 10, 0, `${'a'.repeat(231)} Cut Tolvan Vertical.mp4`],
    ['the same with " (12)"', `${'a'.repeat(235)}.mov`, 'crop', 1, 10, 12, `${'a'.repeat(226)} Cut Tolvan Vertical (12).mp4`],
    ['90 CJK characters', `${CJK.repeat(6)}.mp4`, 'pad', 0, 10, 0, `${CJK.repeat(6).slice(0, 78)} Tolvan Vertical.mp4`],
    ['characters outside the BMP', `${ASTRAL.repeat(70)}.mp4`, 'keep', 0, 10, 0, `${ASTRAL.repeat(58)} Tolvan Original.mp4`],
    ['a character of several code points', `${'a'.repeat(229)}${FAMILY}.mp4`, 'keep', 0, 10, 0, `${'a'.repeat(229)} Tolvan Original.mp4`],
    ['a space where the stem is cut', `${'a'.repeat(234)} bc.mp4`, 'keep', 0, 10, 0, `${'a'.repeat(234)} Tolvan Original.mp4`],
  ])('%s', (_label, name, fit, start, end, n, expected) => {
    const file = exportFileName({ name, duration: 10 }, { fit }, start, end, n);
    expect(file).toBe(expected);
    // Measured in bytes, since a string's length counts UTF-16 units and would let a CJK name grow
    // to three times the limit.
    expect(Buffer.byteLength(file)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    // No half of a surrogate pair: the name survives the trip to UTF-8 unchanged.
    expect(Buffer.from(file).toString()).toBe(file);
  });
});

describe('output names', { timeout: 60_000 }, () => {
  // Writes a single byte per export and ends, so these tests are about names; the recorded
  // arguments show what the real program would have been told.
  const writes = recording(standIn("fs.writeFileSync(out, 'x');"));
  const service = serviceWith(writes);

  async function exportOnce(request: ExportRequest): Promise<string> {
    const run = recorder();
    const output = await service.start(request, run.sink);
    // Waiting for the end matters for the next call: the file must exist before its name counts as
    // taken, and the video must be free again.
    expect(await run.terminal).toMatchObject({ type: 'done', output });
    return path.basename(output);
  }

  it('adds " (n)" until the name is free, and " Cut" only for a part of the source', async () => {
    const dir = await folder('names');
    const video = await imported(service, 'landscape', dir, 'clip.mov');
    // Occupies the first name the crop export would choose, so the two exports that follow have to
    // move on to (1) and then (2).
    await writeFile(path.join(dir, 'clip Tolvan Vertical.mp4'), 'earlier');
    const whole = requestFor(video, dir, { fit: 'crop' });
    expect(await exportOnce(whole)).toBe('clip Tolvan Vertical (1).mp4');
    expect(await exportOnce(whole)).toBe('clip Tolvan Vertical (2).mp4');
    // The fit falls back to "keep" here, so these two exports have another base name and their
    // numbering starts afresh.
    expect(await exportOnce(requestFor(video, dir, { trim: { start: 0.2, end: 0.9 } }))).toBe('clip Cut Tolvan Original.mp4');
    expect(await exportOnce(requestFor(video, dir, { trim: { start: 0, end: video.duration } }))).toBe('clip Tolvan Original.mp4');
    // The older file still has its content, so it was passed over and not overwritten.
    expect(await readFile(path.join(dir, 'clip Tolvan Vertical.mp4'), 'utf8')).toBe('earlier');
  });

  it('counts a dangling link as taken', async () => {
    const dir = await folder('dangling');
    const video = await imported(service, 'noAudio', dir, 'clip.mov');
    // The link points to a file that does not exist. A check that follows links would call the
    // name free, and the export would then be written through the link to another place.
    await symlink(path.join(dir, 'nowhere.mp4'), path.join(dir, 'clip Tolvan Original.mp4'));
    expect(await fileExists(path.join(dir, 'clip Tolvan Original.mp4'))).toBe(true);
    expect(await exportOnce(requestFor(video, dir))).toBe('clip Tolvan Original (1).mp4');
    // Nothing was created at the link's target.
    expect(await fileExists(path.join(dir, 'nowhere.mp4'))).toBe(false);
  });

  it('names "auto" on a 1080 × 1920 source "Vertical" although it is built as "keep"', async () => {
    const dir = await folder('tall');
    const video = await imported(service, 'vertical1080', dir, 'tall.mov');
    expect(await exportOnce(requestFor(video, dir, { fit: 'auto' }))).toBe('tall Tolvan Vertical.mp4');
    // The last recorded arguments belong to the export just awaited.
    const args = writes.calls.at(-1) ?? [];
    // Neither filter option is present, so the picture is not scaled or composed: the source
    // already has the vertical size.
    expect(args).not.toContain('-vf');
    expect(args).not.toContain('-filter_complex');
  });

  // The first title is 239 bytes with its extension and fits on disk, but 235 + 24 bytes of suffix
  // do not. The second is 270 bytes before its extension and could not be a file name at all, so
  // the file is called clip.mp4 and the title is given as the display name.
  it.each([
    ['a 235-character title', `${'Summer holiday at the lake '.repeat(9).slice(0, 235)}.mp4`, undefined],
    ['a title of 90 CJK characters (from a project)', 'clip.mp4', `${'夏の海辺で撮った家族旅行の動画'.repeat(6)}.mp4`],
  ])('on the real FFmpeg, a name too long for the file system is shortened: %s', async (_label, file, displayName) => {
    const real = serviceWith();
    const dir = await folder(`long-${randomUUID()}`);
    await copyFile(await makeFixture('noAudio', sharedFixtureDir()), path.join(dir, file));
    const video = await real.importFile(path.join(dir, file), displayName);
    const stem = path.parse(video.name).name;
    const request = requestFor(video, dir, { fit: 'crop', trim: { start: 0.2, end: 0.5 } });
    const names: string[] = [];
    // The second run finds the shortened name taken, so the number has to fit as well, at the cost
    // of 4 more bytes of the stem.
    for (const suffix of [' Cut Tolvan Vertical.mp4', ' Cut Tolvan Vertical (1).mp4']) {
      const run = recorder();
      const output = await real.start(request, run.sink);
      expect(await run.terminal).toMatchObject({ type: 'done', output });
      const name = path.basename(output);
      expect(name.endsWith(suffix)).toBe(true);
      // What remains in front of the suffix must be an unchanged beginning of the title, not a
      // hash or a replacement.
      expect(stem.startsWith(name.slice(0, -suffix.length))).toBe(true);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      // The lower bound catches a cut that is larger than needed. With 3-byte characters the
      // results are 77 × 3 + 24 = 255 and 75 × 3 + 28 = 253 bytes, so a few bytes may stay unused.
      expect(Buffer.byteLength(name)).toBeGreaterThan(250);
      names.push(name);
    }
    expect((await mp4sIn(dir)).filter((name) => name !== file)).toEqual(names.sort());
  });
});

describe('dual export', { timeout: 120_000 }, () => {
  it('on the real FFmpeg: the source frame first, then "auto" for a "keep" request, with the events in order', async () => {
    const service = serviceWith();
    const dir = await folder('dual-real');
    const video = await imported(service, 'landscape', dir, 'trip.mp4');
    // Two logs kept in step with the events: the order of their types, and whether the service
    // counted as exporting when each one arrived.
    const order: string[] = [];
    const busy: boolean[] = [];
    const run = recorder((event) => {
      order.push(event.type);
      busy.push(service.isExporting());
    });
    const answer = service.start(requestFor(video, dir, { both: true, trim: { start: 0.2, end: 0.9 } }), run.sink);
    // Already true before the start has been awaited, so a caller that asks right after the
    // request gets the right answer.
    expect(service.isExporting()).toBe(true);
    const second = await answer;
    order.push('answer');

    const original = path.join(dir, 'trip Cut Tolvan Original.mp4');
    const vertical = path.join(dir, 'trip Cut Tolvan Vertical.mp4');
    expect(second).toBe(vertical);
    // A dual export answers at its end: "done" comes first, and the promise then resolves with the
    // path of the second file.
    expect(order.at(-2)).toBe('done');
    expect(order.at(-1)).toBe('answer');
    const size1 = (await stat(original)).size;
    const size2 = (await stat(vertical)).size;

    const { events } = run;
    // The first event with outputs marks the change from one file to the next and divides the list
    // into two halves.
    const split = events.findIndex((e) => e.outputs !== undefined);
    const first = events.slice(0, split);
    // Leaves out the dividing event and the final "done", which are compared in full on their own.
    const rest = events.slice(split + 1, -1);
    expect(first.length).toBeGreaterThan(0);
    expect(rest.length).toBeGreaterThan(0);
    for (const e of first) {
      expect(e).toMatchObject({ id: video.id, type: 'progress', format: 'original' });
      // The first file fills 0 to 50 % and the second 50 to 100 %, so the bar does not jump back
      // when the second begins. Events with just a speed have no percentage to check.
      if (e.percent !== undefined) expect(e.percent).toBeLessThanOrEqual(50);
    }
    expect(events[split]).toEqual({
      id: video.id, type: 'progress', percent: 50, format: 'original',
      outputs: [{ format: 'original', path: original, size: size1 }], output: original, size: size1,
    });
    for (const e of rest) {
      expect(e).toMatchObject({ id: video.id, type: 'progress', format: 'vertical' });
      if (e.percent !== undefined) {
        expect(e.percent).toBeGreaterThanOrEqual(50);
        expect(e.percent).toBeLessThanOrEqual(100);
      }
    }
    // The outputs list gives a size per file, while the top-level size is their sum and the output
    // is the last file.
    expect(events.at(-1)).toEqual({
      id: video.id, type: 'done', percent: 100, format: 'vertical',
      outputs: [{ format: 'original', path: original, size: size1 }, { format: 'vertical', path: vertical, size: size2 }],
      output: vertical, size: size1 + size2,
    });

    // One export for the whole run, the file between the two included.
    expect(busy.slice(0, -1).every(Boolean)).toBe(true);
    // Checked after the answer, when both files are finished and the count must be back to zero.
    expect(service.isExporting()).toBe(false);

    // The request said "keep", yet the second file is 1080×1920: the vertical half replaces that
    // fit, as a second file in the source frame would be the same picture again.
    expect((await inspect(original)).video[0]).toMatchObject({ width: 640, height: 360 });
    expect((await inspect(vertical)).video[0]).toMatchObject({ width: 1080, height: 1920 });
  });

  const dualRunner = (spawnFfmpeg: Spawn) => new MultiExportRunner(runnerWith(spawnFfmpeg));

  it('rescales each file into its half and passes a speed on without a percentage', async () => {
    const dir = await folder('dual-scale');
    const video = await syntheticVideo(dir);
    const run = recorder();
    await dualRunner(standIn(FINISHES)).start(requestFor(video, dir, { both: true, fit: 'crop' }), video, run.sink);
    // Drops the event between the files, which carries outputs. Of the rest, 4 s of 10 s is 40 %,
    // shown as 40 / 2 = 20 for the first file and 50 + 20 = 70 for the second.
    const progress = run.events.filter((e) => e.type === 'progress' && e.outputs === undefined);
    expect(progress).toEqual([
      { id: video.id, type: 'progress', percent: 20, format: 'original' },
      { id: video.id, type: 'progress', speed: '2.5x', format: 'original' },
      { id: video.id, type: 'progress', percent: 70, format: 'vertical' },
      { id: video.id, type: 'progress', speed: '2.5x', format: 'vertical' },
    ]);
    // Two files of 1234 bytes each.
    expect(run.events.at(-1)).toMatchObject({ type: 'done', size: 2468 });
  });

  it('canceled between the files: no second file, a "canceled" event with the outputs only', async () => {
    const dir = await folder('dual-between');
    const video = await syntheticVideo(dir);
    const starts = recording(standIn(FINISHES));
    const runner = dualRunner(starts);
    const run = recorder((event) => {
      // Just the event between the files is a progress event with one finished output, so the
      // cancel falls where no FFmpeg is running.
      if (event.outputs?.length === 1 && event.type === 'progress') runner.cancel(video.id);
    });
    const answer = await runner.start(requestFor(video, dir, { both: true }), video, run.sink);
    const original = path.join(dir, 'clip Tolvan Original.mp4');
    // The promise still resolves, with the one file that was completed.
    expect(answer).toBe(original);
    // No format and no error text here: no encode was interrupted, and the finished file is
    // reported so that it can still be offered.
    expect(run.events.at(-1)).toEqual({ id: video.id, type: 'canceled', outputs: [{ format: 'original', path: original, size: 1234 }] });
    expect(starts.calls).toHaveLength(1);
    expect(await mp4sIn(dir)).toEqual(['clip Tolvan Original.mp4']);
  });

  it('canceled during the second file: "canceled" for "vertical" with the first file, which remains', async () => {
    const dir = await folder('dual-during');
    const video = await syntheticVideo(dir);
    // Tells the two runs apart by the output name: the original ends well, while the vertical
    // writes a partial file, reports 1 s and then stays alive until it is interrupted.
    const slowVertical = standIn(`
      if (out.includes('Vertical')) {
        fs.writeFileSync(out, 'partial');
        process.stdout.write('out_time_us=1000000\\n');
        setInterval(() => undefined, 1000);
      } else { ${FINISHES} }`);
    const runner = dualRunner(slowVertical);
    const run = recorder((event) => {
      // The first progress event of the vertical file proves that its process runs and has written
      // the partial file.
      if (event.format === 'vertical' && event.type === 'progress') runner.cancel(video.id);
    });
    const answer = await runner.start(requestFor(video, dir, { both: true, fit: 'blur' }), video, run.sink);
    const original = path.join(dir, 'clip Tolvan Original.mp4');
    expect(answer).toBe(original);
    // Unlike a cancel between the files, this one names the format that was interrupted and
    // carries a text. The size counts the finished file only.
    expect(run.events.at(-1)).toEqual({
      id: video.id, type: 'canceled', format: 'vertical', error: expect.any(String),
      outputs: [{ format: 'original', path: original, size: 1234 }], size: 1234,
    });
    // The partial vertical file is gone; cancelling the second file does not cost the first.
    expect(await mp4sIn(dir)).toEqual(['clip Tolvan Original.mp4']);
  });
});

// The tests run side by side, so the one that waits three seconds does not hold up the others.
// Each therefore needs its own folder and its own service or runner.
describe.concurrent('cancel', { timeout: 60_000 }, () => {
  it('before FFmpeg has started: it is started, interrupted at once, and no file is left', async () => {
    const starts = recording((args) => tools.spawnFfmpeg(args));
    const service = serviceWith(starts);
    const dir = await folder('cancel-early');
    const video = await imported(service, 'noAudio', dir, 'clip.mp4');
    const run = recorder();
    const answer = service.start(requestFor(video, dir), run.sink);
    // Called in the same turn as the start, before FFmpeg can have been spawned. The request to
    // cancel has to be remembered until there is a process to interrupt.
    service.cancel(video.id);
    const output = await answer;
    expect(await run.terminal).toMatchObject({ id: video.id, type: 'canceled' });
    // One start is expected, not none: the early cancel does not skip the spawn.
    expect(starts.calls).toHaveLength(1);
    expect(await fileExists(output)).toBe(false);
    expect(await mp4sIn(dir)).toEqual(['clip.mp4']);
  });

  it('during a real encode: "canceled" and no partial file', async () => {
    const service = serviceWith();
    const dir = await folder('cancel-during');
    const video = await imported(service, 'vertical1080', dir, 'tall.mp4');
    const run = recorder((event) => {
      // May fire more than once, since progress can still arrive while FFmpeg shuts down. Repeated
      // cancels must not produce further terminal events, which the count below checks.
      if (event.type === 'progress') service.cancel(video.id);
    });
    const output = await service.start(requestFor(video, dir, { fit: 'blur' }), run.sink);
    expect(await run.terminal).toMatchObject({ type: 'canceled' });
    expect(run.events.filter((e) => e.type !== 'progress')).toHaveLength(1);
    expect(await fileExists(output)).toBe(false);
    expect(await mp4sIn(dir)).toEqual(['tall.mp4']);
  });

  it('an FFmpeg that ignores the interrupt is killed after three seconds', async () => {
    const dir = await folder('cancel-stubborn');
    const video = await syntheticVideo(dir);
    const runner = runnerWith(
      standIn("process.on('SIGINT', () => undefined); fs.writeFileSync(out, 'partial'); process.stdout.write('out_time_us=1000000\\n'); setInterval(() => undefined, 1000);"),
    );
    // Zero means not cancelled yet, so the time is taken at the first progress event and not moved
    // by later ones.
    let canceledAt = 0;
    const run = recorder((event) => {
      if (event.type === 'progress' && canceledAt === 0) {
        canceledAt = Date.now();
        runner.cancel(video.id);
      }
    });
    const output = await runner.start(requestFor(video, dir), video, run.sink);
    expect(await run.terminal).toMatchObject({ type: 'canceled' });
    // A little under three seconds, to leave room for timer inaccuracy. An earlier end would mean
    // that FFmpeg was killed without its time to finish.
    expect(Date.now() - canceledAt).toBeGreaterThanOrEqual(2900);
    expect(await fileExists(output)).toBe(false);
  });

  // The process exits with 0 and leaves a complete file, which looks exactly like success. The
  // cancel has to outweigh the exit code, or the user would get a file after stopping the export.
  it('an FFmpeg that completes the file as the interrupt arrives: still "canceled", and the file is deleted', async () => {
    const dir = await folder('cancel-finished');
    const video = await syntheticVideo(dir);
    const runner = runnerWith(
      standIn("process.on('SIGINT', () => process.exit(0)); fs.writeFileSync(out, 'complete'); process.stdout.write('out_time_us=10000000\\n'); setInterval(() => undefined, 1000);"),
    );
    const run = recorder((event) => {
      if (event.type === 'progress') runner.cancel(video.id);
    });
    const output = await runner.start(requestFor(video, dir), video, run.sink);
    expect(await run.terminal).toMatchObject({ type: 'canceled' });
    expect(await fileExists(output)).toBe(false);
  });

  it('a file that appears in the way after the name was chosen is refused by FFmpeg and kept', async () => {
    const service = serviceWith(async (args) => {
      // The last argument is the output path. Writing it here, between the choice of the name and
      // the start of FFmpeg, creates the conflict at the one moment the name check cannot notice.
      await writeFile(args.at(-1) ?? '', 'somebody else’s');
      return tools.spawnFfmpeg(args);
    });
    const dir = await folder('in-the-way');
    const video = await imported(service, 'noAudio', dir, 'clip.mp4');
    const run = recorder();
    const output = await service.start(requestFor(video, dir, { trim: { start: 0.2, end: 0.9 } }), run.sink);
    const end = await run.terminal;
    expect(end).toMatchObject({ type: 'error', error: expect.stringContaining('already exists') });
    // Other failed exports have their output removed; this file was not made by the export, so it
    // has to survive with its content.
    expect(await readFile(output, 'utf8')).toBe('somebody else’s');
  });

  it.each([false, true])('a second request while one runs (both: %s) is refused, and the first ends well', async (both) => {
    // Takes 300 ms, long enough for the second request below to arrive while the process is
    // running.
    const starts = recording(standIn("setTimeout(() => { fs.writeFileSync(out, 'x'); process.exit(0); }, 300);"));
    const service = serviceWith(starts);
    const dir = await folder(`twice-${String(both)}`);
    const video = await imported(service, 'noAudio', dir, 'clip.mp4');
    const first = recorder();
    const other = recorder();
    const answer = service.start(requestFor(video, dir, { both }), first.sink);
    // Refused while the first is still starting, and again once its FFmpeg runs (a dual run answers only at its end).
    await expect(service.start(requestFor(video, dir), other.sink)).rejects.toThrow('This video is already encoding.');
    // A single export answers once it is started, a dual one only when both files are done.
    // Awaiting the latter here would miss the moment to be tested.
    if (!both) await answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Another fit would give another file name, and it is still refused: the limit is one export
    // per video, not per output.
    await expect(service.start(requestFor(video, dir, { fit: 'crop' }), other.sink)).rejects.toThrow('This video is already encoding.');
    expect(service.isExporting()).toBe(true);
    expect(await first.terminal).toMatchObject({ type: 'done' });
    await answer;
    // A refused request fails through its promise alone and sends no events, neither its own nor
    // those of the running export.
    expect(other.events).toEqual([]);
    expect(starts.calls).toHaveLength(both ? 2 : 1);
    expect(service.isExporting()).toBe(false);
  });
});

describe('failureText', () => {
  // Standard error of real runs of FFmpeg 5.1 (paths shortened), the cause somewhere above the end.
  const LISTING = [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/footage/Error reel.mp4':",
    '  Metadata:',
    '    major_brand     : isom',
    '    title           : Trial and error: not found',
    '  Duration: 00:00:02.00, start: 0.000000, bitrate: 1980 kb/s',
    '  Stream #0:0[0x1](und): Video: h264 (Constrained Baseline) (avc1 / 0x31637661), yuv420p(progressive), 640x360 [SAR 1:1 DAR 16:9], 1897 kb/s, 30 fps, 30 tbr, 15360 tbn (default)',
    '    Metadata:',
    '      handler_name    : VideoHandler',
    '  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)',
    'Stream mapping:',
    '  Stream #0:0 -> #0:0 (h264 (native) -> h264 (h264_nvenc))',
    '  Stream #0:1 -> #0:1 (aac (native) -> aac (native))',
    'Press [q] to stop, [?] for help',
  ];
  const OPENING = 'Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0 - maybe incorrect parameters such as bit_rate, rate, width or height';
  // 260 letters exceed the 255 bytes that common file systems allow for one name.
  const LONG = `/exports/${'a'.repeat(260)}.mp4`;

  // The log comes second, the expected text third. At most three lines are kept: the VAAPI log has
  // four that look like causes, and the first three stay, because the root cause tends to come
  // first. The file name "Error reel" and the title with "error: not found" sit in the listing and
  // must not be taken for causes.
  it.each<[string, string[], string[]]>([
    [
      'NVENC without a GPU',
      [...LISTING, '[h264_nvenc @ 0x55b516455480] Cannot load libcuda.so.1', OPENING, '[aac @ 0x55b516481c00] Qavg: 1381.260', '[aac @ 0x55b516481c00] 2 frames left in the queue on closing', 'Conversion failed!'],
      ['[h264_nvenc @ 0x55b516455480] Cannot load libcuda.so.1', OPENING, 'Conversion failed!'],
    ],
    [
      'Quick Sync without its runtime',
      [...LISTING, "Incompatible pixel format 'yuv420p' for codec 'h264_qsv', auto-selecting format 'nv12'", '[h264_qsv @ 0x555bcc9ab380] Error initializing an internal MFX session: unsupported (-3)', OPENING, '[aac @ 0x555bcc9a5ec0] Qavg: 61.087', '[aac @ 0x555bcc9a5ec0] 2 frames left in the queue on closing', 'Conversion failed!'],
      ['[h264_qsv @ 0x555bcc9ab380] Error initializing an internal MFX session: unsupported (-3)', OPENING, 'Conversion failed!'],
    ],
    [
      'VAAPI without a render device',
      ['[AVHWDeviceContext @ 0x55559c602bc0] No VA display found for device /dev/dri/renderD128.', 'Device creation failed: -22.', "Failed to set value '/dev/dri/renderD128' for option 'vaapi_device': Invalid argument", 'Error parsing global options: Invalid argument'],
      ['[AVHWDeviceContext @ 0x55559c602bc0] No VA display found for device /dev/dri/renderD128.', 'Device creation failed: -22.', "Failed to set value '/dev/dri/renderD128' for option 'vaapi_device': Invalid argument"],
    ],
    ['an output in the way', [...LISTING.slice(0, 9), "File '/exports/clip Tolvan Vertical.mp4' already exists. Exiting."], ["File '/exports/clip Tolvan Vertical.mp4' already exists. Exiting."]],
    ['a name too long', [...LISTING.slice(0, 9), `${LONG}: File name too long`], [`${LONG}: File name too long`]],
    ['a vanished source', ['/footage/gone.mp4: No such file or directory'], ['/footage/gone.mp4: No such file or directory']],
    ['a locked folder', [...LISTING, '/exports/locked/clip Tolvan Vertical.mp4: Permission denied'], ['/exports/locked/clip Tolvan Vertical.mp4: Permission denied']],
    [
      'an option FFmpeg cannot parse',
      ['Error parsing options for input file /footage/clip.mp4.', 'Error opening input files: Invalid argument'],
      ['Error parsing options for input file /footage/clip.mp4.', 'Error opening input files: Invalid argument'],
    ],
    [
      'a run killed without a word: the last lines, and the listing never counts as an error',
      [...LISTING, ''],
      ['Stream #0:0 -> #0:0 (h264 (native) -> h264 (h264_nvenc))', 'Stream #0:1 -> #0:1 (aac (native) -> aac (native))', 'Press [q] to stop, [?] for help'],
    ],
    ['repeated lines once', ['[h264 @ 0x1] Invalid NAL unit size (0 > 2).', '[h264 @ 0x1] Invalid NAL unit size (0 > 2).', '\r', 'Conversion failed!'], ['[h264 @ 0x1] Invalid NAL unit size (0 > 2).', 'Conversion failed!']],
  ])('%s', (_label, log, expected) => {
    expect(failureText(log.join('\n'))).toBe(expected.join('\n'));
    // The same log with Windows line ends must give the same text, without stray carriage returns.
    expect(failureText(log.join('\r\n'))).toBe(expected.join('\n'));
  });
});

describe('failures', { timeout: 60_000 }, () => {
  // A function, because root is still unset when this describe block is collected.
  const logFolder = () => path.join(root, 'data', 'logs');
  // The folder has to exist, so that the refusal is about the missing grant and not about a
  // missing folder.
  beforeAll(() => mkdir(logFolder(), { recursive: true }));
  // The trims lie right at the limits: 10.001 on a 10-second source is already too long, and a
  // start equal to the end leaves nothing to export. The folder rows differ in the message, so
  // each shows which check refused the request.
  it.each<[string, (video: ImportedVideo, dir: string) => ExportRequest, string]>([
    ['an out point past the end', (v, d) => requestFor(v, d, { trim: { start: 0, end: 10.001 } }), INVALID_TRIM],
    ['an in point before 0', (v, d) => requestFor(v, d, { trim: { start: -1, end: 2 } }), INVALID_TRIM],
    ['an out point not after the in point', (v, d) => requestFor(v, d, { trim: { start: 3, end: 3 } }), INVALID_TRIM],
    ['an export folder that is a file', (v) => requestFor(v, v.path), 'Choose an output folder.'],
    ['a relative export folder', (v) => requestFor(v, 'exports'), 'Choose an absolute file path.'],
    ['an export folder not granted', (v) => requestFor(v, os.tmpdir()), 'Choose this file or folder using the file picker first.'],
    ["the backend's log folder", (v) => requestFor(v, logFolder()), 'Choose this file or folder using the file picker first.'],
    ['an unknown quality', (v, d) => ({ ...requestFor(v, d), preset: 'ultra' }) as unknown as ExportRequest, 'Unknown export quality.'],
  ])('%s: the start fails, nothing runs, and the video is free again', async (_label, build, message) => {
    const starts = recording(standIn("fs.writeFileSync(out, 'x');"));
    const runner = runnerWith(starts);
    const dir = await folder(`fail-${randomUUID()}`);
    const video = await syntheticVideo(dir);
    const run = recorder();
    await expect(runner.start(build(video, dir), video, run.sink)).rejects.toThrow(message);
    // Validation has to finish before FFmpeg is started; a failure after that point would be an
    // event and not a rejected start.
    expect(starts.calls).toEqual([]);
    expect(run.events).toEqual([]);
    // Without this release a single invalid request would block the video for later exports.
    expect(runner.isBusy(video.id)).toBe(false);
  });

  it('a program that is there but cannot be started ends the export with an error event, not the request', async () => {
    // The program was found, but the system would not run it. The promise rejects as a spawn
    // function does, with the system's error code attached.
    const cannotStart: Spawn = async () => {
      throw Object.assign(new Error('spawn /usr/bin/ffmpeg EACCES'), { code: 'EACCES' });
    };
    const runner = runnerWith(cannotStart);
    const dir = await folder('cannot-start');
    const video = await syntheticVideo(dir);
    const run = recorder();
    // The start resolves with the chosen path even though nothing will be written there; the
    // failure follows as an event.
    const output = await runner.start(requestFor(video, dir), video, run.sink);
    expect(path.dirname(output)).toBe(dir);
    await run.terminal;
    expect(run.events).toEqual([{ id: video.id, type: 'error', error: 'spawn /usr/bin/ffmpeg EACCES' }]);
    expect(await fileExists(output)).toBe(false);
    expect(runner.isBusy(video.id)).toBe(false);
    // Not finding the program at all stays the request's own failure.
    const missing = runnerWith(async () => {
      throw new Error('ffmpeg was not found. Reinstall the offline installer, or install FFmpeg and FFprobe for a development build.');
    });
    await expect(missing.start(requestFor(video, dir), video, () => undefined)).rejects.toThrow('ffmpeg was not found.');
  });

  it('a source that is no longer granted fails with the allow-list message', async () => {
    const runner = runnerWith(standIn(''));
    const dir = await folder('ungranted-source');
    // Lies under the test root but outside the granted folder. The file is created below, so the
    // missing grant is the only reason left to refuse it.
    const video = { ...(await syntheticVideo(dir)), path: path.join(root, 'elsewhere.mov') };
    await writeFile(video.path, 'x');
    await expect(runner.start(requestFor(video, dir), video, () => undefined)).rejects.toThrow(
      'Choose this file or folder using the file picker first.',
    );
  });

  // None of the four words looks like an error, so the last lines are used: blank ones are
  // skipped, and "one" falls off because three lines are the limit.
  it.each([
    ['the last three non-empty lines of its log', "process.stderr.write('one\\n\\ntwo\\nthree\\n   \\nfour\\n\\n');", 'two\nthree\nfour'],
    ['"FFmpeg encoding failed." when it says nothing', '', 'FFmpeg encoding failed.'],
  ])('an FFmpeg that exits with 1 reports %s, and its partial file is removed', async (_label, say, message) => {
    const dir = await folder(`exit1-${randomUUID()}`);
    const video = await syntheticVideo(dir);
    // Setting exitCode lets the script end by itself after its output has been written, whereas
    // process.exit could cut off lines still waiting in the pipe.
    const runner = runnerWith(standIn(`fs.writeFileSync(out, 'partial'); ${say} process.exitCode = 1;`));
    const run = recorder();
    const output = await runner.start(requestFor(video, dir), video, run.sink);
    expect(await run.terminal).toEqual({ id: video.id, type: 'error', error: message });
    expect(await fileExists(output)).toBe(false);
  });

  it('the service counts an export from its start to its terminal event, and not after a failed start', async () => {
    const service = serviceWith(standIn(FINISHES));
    const dir = await folder('counted');
    const video = await imported(service, 'landscape', dir, 'clip.mp4');
    // Pairs each event type with the exporting state at that moment, which could not be
    // reconstructed afterwards.
    const seen: [VideoEvent['type'], boolean][] = [];
    const run = recorder((event) => seen.push([event.type, service.isExporting()]));
    const answer = service.start(requestFor(video, dir, { trim: { start: 0, end: 0.5 } }), run.sink);
    expect(service.isExporting()).toBe(true);
    await answer;
    // The answer came while the encode was still running, so it must not be what ends the count.
    expect(service.isExporting()).toBe(true);
    await run.terminal;
    expect(seen.slice(0, -1)).toEqual([['progress', true], ['progress', true]]);
    // Only the type is checked for the last event. Whether the export still counts is asked after
    // it has been delivered.
    expect(seen.at(-1)?.[0]).toBe('done');
    expect(service.isExporting()).toBe(false);

    // The landscape clip lasts about one second, so an end at 5 s is invalid.
    const failed = service.start(requestFor(video, dir, { trim: { start: 0, end: 5 } }), () => undefined);
    // A start that is bound to fail still counts until it has been refused, and the lines below
    // check that the count then goes back.
    expect(service.isExporting()).toBe(true);
    await expect(failed).rejects.toThrow(INVALID_TRIM);
    expect(service.isExporting()).toBe(false);
    // An id that was never imported fails earlier than a bad trim, and must not leave the service
    // counting either.
    await expect(service.start({ ...requestFor(video, dir), id: randomUUID() }, () => undefined)).rejects.toThrow('Import the video first.');
    expect(service.isExporting()).toBe(false);
  });

  it('a source that ends before the cut (damaged, or still being copied): an error naming where, and no file', async () => {
    const service = serviceWith();
    const dir = await folder('truncated');
    // With the index in front the probe believes the whole length; half of the data is missing.
    const file = path.join(dir, 'copying.mp4');
    const ffmpeg = await tools.resolveBinary('ffmpeg');
    // Remuxing with the index in front is what makes the case possible: with the index at the end,
    // cutting the file would remove it, and the import itself would fail.
    await tools.runTool(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-i', await makeFixture('clip', sharedFixtureDir()), '-c', 'copy', '-movflags', '+faststart', file]);
    await truncate(file, Math.floor((await stat(file)).size / 2));
    const video = await service.importFile(file);
    // The index still promises 6 s, so neither the import nor the trim check can notice the
    // missing half.
    expect(video.duration).toBe(6);

    const whole = recorder();
    const output = await service.start(requestFor(video, dir), whole.sink);
    const end = await whole.terminal;
    // With half of the bytes left, the pictures stop somewhere between 1 and just under 5 seconds.
    // The pattern allows that range, as the exact point depends on how the data is spread over the
    // file.
    expect(end).toEqual({
      id: video.id,
      type: 'error',
      error: expect.stringMatching(/^The source ended at 00:00:0[1-4]\.\d{3}, before the end of the cut \(00:00:06\.000\)\. The file may be damaged or still being copied\.$/),
    });
    expect(await fileExists(output)).toBe(false);

    // A cut within what the file holds is exported as usual.
    const early = recorder();
    // From 0.5 to 1.5 s lies within what remains, so the damage further on does not matter.
    const kept = await service.start(requestFor(video, dir, { trim: { start: 0.5, end: 1.5 } }), early.sink);
    expect(await early.terminal).toMatchObject({ type: 'done', output: kept });
    expect(await mp4sIn(dir)).toEqual(['copying Cut Tolvan Original.mp4', 'copying.mp4']);
  });

  it('at quit, an export still starting is killed as soon as it runs, and the clean-up waits for it', async () => {
    // Holds back the spawn for 300 ms, so the clean-up begins while there is no process to kill
    // yet.
    const slowStart = async (args: string[]) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Without a signal this process would run for good, so the test can end only if the clean-up
      // stops it.
      return standIn("fs.writeFileSync(out, 'partial'); setInterval(() => undefined, 1000);")(args);
    };
    const service = serviceWith(slowStart);
    const dir = await folder('quit-starting');
    const video = await imported(service, 'noAudio', dir, 'clip.mp4');
    const run = recorder();
    const answer = service.start(requestFor(video, dir), run.sink);
    await service.cleanup();
    // Read right after the clean-up, with no other wait: the cancelled event must have been sent
    // and the partial file removed by the time it resolves.
    expect(run.events).toEqual([{ id: video.id, type: 'canceled', error: expect.any(String) }]);
    expect(await mp4sIn(dir)).toEqual(['clip.mp4']);
    // Collects the start's own promise, so that it does not outlive the test.
    await answer;
  });
});
