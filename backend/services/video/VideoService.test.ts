// The video service on a real allow-list and the real FFmpeg: imports, media tokens, thumbnails,
// preview proxies, clean-up at quit, and the export folder rule.

import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspect, probeFile } from '../../../test/fixtures/inspect';
import { makeFixture, sharedFixtureDir, type FixtureKind } from '../../../test/fixtures/media';
import type { VideoEvent } from '../../../shared/types';
import { standIn, type Spawn } from '../../../test/fixtures/standIn';
import { FsService } from '../fs/FsService';
import { fileExists } from './EncodeRunner';
import { ExportDirectory } from './ExportDirectory';
import { FfmpegTools } from './tools';
import { VideoService, type VideoTools } from './VideoService';


const PICKER = 'Choose this file or folder using the file picker first.';
/**
 * Checks the shape alone: lower-case hex digits in groups of 8, 4, 4, 4 and 12.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const tools = new FfmpegTools();
/**
 * Set in `beforeAll`, so test tables and helpers may read these three only from inside functions
 * that run later.
 */
let root: string;
let granted: string;
let fs: FsService;

beforeAll(async () => {
  // The temp folder itself may sit behind a symbolic link, as on macOS. Taking the real path here
  // lets the tests compare plain strings with the resolved paths that the service answers.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-video-')));
  granted = path.join(root, 'granted');
  await mkdir(granted, { recursive: true });
  await mkdir(path.join(root, 'elsewhere'), { recursive: true });
  // The allow-list's data folder is the parent of the data folders that `harness` hands out, so
  // the data folder rule covers them all. `elsewhere` is left ungranted on purpose.
  fs = new FsService({ dataDir: () => path.join(root, 'data') });
  fs.bless(granted);
});

afterAll(async () => {
  // `root` is still undefined if the set-up failed before creating it.
  if (root) await rm(root, { recursive: true, force: true });
});


const realSpawn: Spawn = (args) => tools.spawnFfmpeg(args);

interface Harness {
  service: VideoService;
  dataDir: string;
  /** Arguments of every short tool run and every FFmpeg start, in order. */
  runs: string[][];
  spawns: string[][];
  children: ChildProcess[];
}

/** A service of its own, with a data folder of its own, whose FFmpeg starts go through `next`. */
function harness(next: (call: number) => Spawn = () => realSpawn): Harness {
  // A fresh folder per harness keeps previews of one test out of another's listings, though the
  // allow-list is shared.
  const dataDir = path.join(root, 'data', randomUUID());
  const runs: string[][] = [];
  const spawns: string[][] = [];
  const children: ChildProcess[] = [];
  // Passes calls on to the real tools and logs two kinds of them. Probing and binary look-up are
  // not logged, so `runs` holds just what went through `runTool`.
  const recorded: VideoTools = {
    resolveBinary: (name) => tools.resolveBinary(name),
    runTool: (executable, args, limit) => {
      runs.push(args);
      return tools.runTool(executable, args, limit);
    },
    spawnFfmpeg: async (args) => {
      // Logged before the start, so the first call gets number 1 and a start that fails is still
      // counted. The child is added only once the spawn has resolved, which means `children` can
      // lag behind `spawns`.
      spawns.push(args);
      const child = await next(spawns.length)(args);
      children.push(child);
      return child;
    },
    probeVideo: (file) => tools.probeVideo(file),
    engineStatus: () => tools.engineStatus(),
  };
  const service = new VideoService({ tools: recorded, fs, dataDir: () => dataDir, mediaBase: () => 'tolvan-media://' });
  return { service, dataDir, runs, spawns, children };
}

/**
 * Copies a shared fixture rather than using it in place, so a test can overwrite or link its file
 * without harming others. The random default name avoids clashes in the common granted folder.
 */
async function copied(kind: FixtureKind, name = `${kind}-${randomUUID()}.mp4`, dir = granted): Promise<string> {
  const file = path.join(dir, name);
  await copyFile(await makeFixture(kind, sharedFixtureDir()), file);
  return file;
}

const tokenOf = (url: string) => url.slice('tolvan-media://local/'.length);

/**
 * Polls every 20 ms, testing the condition before the deadline; a condition that already holds
 * returns without any delay.
 */
async function waitFor(check: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('import', { timeout: 60_000 }, () => {
  it('answers the first record again for the same file, by any path, with the first display name', async () => {
    const { service } = harness();
    const file = await copied('landscape');
    const first = await service.importFile(file, 'Holiday');
    expect(first).toMatchObject({ path: file, name: 'Holiday', width: 640, height: 360, hasAudio: true });
    expect(first.id).toMatch(UUID);
    expect(first.previewUrl).toMatch(/^tolvan-media:\/\/local\//);
    expect(tokenOf(first.previewUrl)).toMatch(UUID);
    expect(await service.resolveMedia(tokenOf(first.previewUrl))).toBe(file);

    const link = path.join(root, 'elsewhere', `link-${randomUUID()}.mp4`);
    await symlink(file, link);
    // `toBe` demands the same object, not an equal one: the later name is ignored and no second
    // record appears.
    expect(await service.importFile(file, 'Renamed')).toBe(first);
    // The link lies in a folder that was not granted, yet it is accepted because its target was.
    expect(await service.importFile(link)).toBe(first);
    expect(service.getVideo(first.id)).toBe(first);
  });

  it('records the target of a symbolic link, under its own name', async () => {
    const { service } = harness();
    // A folder of its own makes room for a fixed file name, which the expectation below needs.
    const file = await copied('noAudio', 'target clip.mp4', await mkdtemp(path.join(granted, 'link-')));
    const link = path.join(root, 'elsewhere', `via-${randomUUID()}.mov`);
    await symlink(file, link);
    // Both the folder and the extension of the link differ from the target's, so a name taken from
    // the link would show up here.
    expect(await service.importFile(link)).toMatchObject({ path: file, name: 'target clip.mp4' });
  });

  // Files and messages are given as functions because the table is built while tests are being
  // collected, before `beforeAll` has set `root`.
  it.each<[string, () => Promise<string>, () => Promise<string>]>([
    ['a relative path', async () => 'clip.mp4', async () => 'Choose an absolute file path.'],
    ['a file that was not granted', () => copied('noAudio', `outside-${randomUUID()}.mp4`, path.join(root, 'elsewhere')), async () => PICKER],
    [
      'a granted link to a file that was not granted',
      async () => {
        // The reverse of the accepted link above: this one lies inside the grant and points out of
        // it, so judging the link's own path would let it through.
        const link = path.join(granted, `leak-${randomUUID()}.mp4`);
        await symlink(await copied('noAudio', `hidden-${randomUUID()}.mp4`, path.join(root, 'elsewhere')), link);
        return link;
      },
      async () => PICKER,
    ],
    [
      'a missing file',
      async () => path.join(granted, 'missing.mp4'),
      () => realpath(path.join(granted, 'missing.mp4')).then(() => 'exists', (error: Error) => error.message),
    ],
  ])('refuses %s', async (_label, file, message) => {
    const { service } = harness();
    // For the missing file the expected text is the one `realpath` itself gives on this system, so
    // it is not spelled out in the table.
    const expected = await message();
    await expect(service.importFile(await file())).rejects.toThrow(expected);
  });

  it('knows nothing of ids and tokens it did not hand out', async () => {
    const { service } = harness();
    const id = randomUUID();
    // `getVideo` throws at once, hence the wrapping function; the calls below reject a promise
    // instead.
    expect(() => service.getVideo(id)).toThrow('Import the video first.');
    await expect(service.thumbnail(id)).rejects.toThrow('Import the video first.');
    await expect(service.preview(id)).rejects.toThrow('Import the video first.');
    await expect(service.resolveMedia(randomUUID())).rejects.toThrow('Unknown media token');
    // A token stays bound to the allow-list: a path that was never granted does not resolve.
    const outside = await copied('noAudio', `token-${randomUUID()}.mp4`, path.join(root, 'elsewhere'));
    // `mediaUrl` does hand out a token for this path. The refusal comes when the token is
    // resolved.
    await expect(service.resolveMedia(tokenOf(service.mediaUrl(outside)))).rejects.toThrow(PICKER);
  });
});

describe('sources that name other files', { timeout: 60_000 }, () => {
  const NOT_A_VIDEO = 'This file is not a video file the app can import.';
  const IN_DATA = "This file is in the app's own data folder. Choose a video from your own folders.";
  /** A real video that nobody granted. */
  let secret: string;

  beforeAll(async () => {
    secret = await copied('landscape', `secret-${randomUUID()}.mp4`, path.join(root, 'elsewhere'));
  });

  // A minimal HLS list with a single one-second segment, whose address is the target path.
  const playlist = (target: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1,\n${target}\n#EXT-X-ENDLIST\n`;

  /** What the page can write with its file requests: a list naming the secret, directly or through a second list. */
  async function planted(dir: string, name: string, kind: 'hls' | 'concat'): Promise<string> {
    await mkdir(dir, { recursive: true });
    const folder = await mkdtemp(path.join(dir, 'planted-'));
    if (kind === 'hls') {
      await writeFile(path.join(folder, name), playlist(secret));
    } else {
      // The outer list names its neighbour by a relative name, so the secret's path appears only
      // one step further in.
      await writeFile(path.join(folder, 'inner.m3u8'), playlist(secret));
      await writeFile(path.join(folder, name), 'ffconcat version 1.0\nfile inner.m3u8\nduration 1\n');
    }
    return path.join(folder, name);
  }

  it.each<[string, string, 'hls' | 'concat']>([
    ['an HLS playlist', 'list.m3u8', 'hls'],
    ['an HLS playlist named like a video', 'holiday.mp4', 'hls'],
    ['a concat list', 'list.ffconcat', 'concat'],
    ['a concat list named like a video', 'holiday.mov', 'concat'],
  ])('refuses to import %s that leads outside the grants, from a granted folder and from the data folder', async (_label, name, kind) => {
    const h = harness();
    // Here the folder is granted, so the content has to be the reason for the refusal. In the data
    // folder below, the place is the reason, and the message differs accordingly.
    await expect(h.service.importFile(await planted(granted, name, kind))).rejects.toThrow(NOT_A_VIDEO);
    await expect(h.service.importFile(await planted(h.dataDir, name, kind))).rejects.toThrow(IN_DATA);
  });

  it('refuses a real video in the data folder too', async () => {
    const h = harness();
    // `copyFile` does not create folders, and the harness only chooses the path of its data
    // folder.
    await mkdir(h.dataDir, { recursive: true });
    await expect(h.service.importFile(await copied('noAudio', 'clip.mp4', h.dataDir))).rejects.toThrow(IN_DATA);
  });

  it('reads nothing through a source that became a playlist after its import: thumbnail, preview and export fail', async () => {
    const h = harness();
    const folder = await mkdtemp(path.join(granted, 'swapped-'));
    const file = await copied('noAudio', 'clip.mp4', folder);
    // The import has to see the genuine video first; the swap then keeps the path, so the record
    // and the grant remain in force.
    const video = await h.service.importFile(file);
    // The page may rewrite a granted file through its write request.
    await writeFile(file, playlist(secret));

    await expect(h.service.thumbnail(video.id)).rejects.toThrow();
    await expect(h.service.preview(video.id)).rejects.toThrow();
    // Resolves with the first event other than progress. A rejected `start` is passed on too,
    // since otherwise the test would wait until its timeout.
    const ended = await new Promise<VideoEvent>((resolve, reject) => {
      h.service
        .start({ id: video.id, preset: 'balanced', fit: 'keep', encoder: 'libx264', keepFps: true, trim: { start: 0, end: 1 }, outputDirectory: folder }, (event) => {
          if (event.type !== 'progress') resolve(event);
        })
        .catch(reject);
    });
    expect(ended.type).toBe('error');
    // The export was aimed at the source's own folder, so a partial or finished output would show
    // up beside the clip.
    expect(await readdir(folder)).toEqual(['clip.mp4']);
  });
});

describe('thumbnail', { timeout: 60_000 }, () => {
  it('of a 1.2-second clip: a 240-pixel-wide JPEG from 0.6 seconds in, with no file left behind', async () => {
    const h = harness();
    const file = path.join(granted, `short-${randomUUID()}.mp4`);
    const ffmpeg = await tools.resolveBinary('ffmpeg');
    // Made through `tools` directly, not through the recording wrapper, so this run does not
    // appear in `h.runs`.
    await tools.runTool(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=1.2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file,
    ]);
    const video = await h.service.importFile(file);
    expect(video.duration).toBeCloseTo(1.2, 5);

    const url = await h.service.thumbnail(video.id);
    // The first logged run is the thumbnail's. Its seek position of 0.6 seconds is half of the
    // 1.2-second clip; a fixed offset of a second or more would land near or past the end.
    const [thumbRun] = h.runs;
    expect(thumbRun?.[thumbRun.indexOf('-ss') + 1]).toBe('0.6');
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const bytes = Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64');
    // A JPEG stream begins with these two bytes, which shows that the data matches its declared
    // type.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const jpeg = path.join(root, `thumb-${randomUUID()}.jpg`);
    await writeFile(jpeg, bytes);
    const [picture] = (await probeFile(jpeg)).streams;
    expect(picture?.width).toBe(240);
    // The fallback of 1 makes a missing height fail as odd.
    expect((picture?.height ?? 1) % 2).toBe(0);
    // Scaling 320 × 180 to a width of 240 gives a height of 135. An even height has to be 134 or
    // 136, hence the tolerance of one.
    expect(Math.abs((picture?.height ?? 0) - 135)).toBeLessThanOrEqual(1);

    // The run's folder itself may stay; it just has to be empty once the picture has been returned
    // as a data URL.
    const [runFolder] = await readdir(path.join(h.dataDir, 'previews'));
    expect(await readdir(path.join(h.dataDir, 'previews', runFolder ?? ''))).toEqual([]);
  });
});

describe('preview', { timeout: 60_000 }, () => {
  it.each<[FixtureKind, number, number]>([
    ['hevc', 640, 360],
    ['oddSize', 640, 358],
  ])('of %s: one conversion for requests at once, an H.264 proxy within 640 × 640 with even sides', async (kind, width, height) => {
    const h = harness();
    const video = await h.service.importFile(await copied(kind));
    // Both requests are made before either is awaited, so the second arrives while the first
    // conversion is still under way.
    const [a, b] = await Promise.all([h.service.preview(video.id), h.service.preview(video.id)]);
    expect(a).toBe(b);
    // This third request comes after the conversion has ended and must get the stored result; the
    // spawn count below covers all three.
    expect(await h.service.preview(video.id)).toBe(a);
    expect(h.spawns).toHaveLength(1);
    expect(a).not.toBe(video.previewUrl);

    const proxy = await h.service.resolveMedia(tokenOf(a));
    // Two levels up from the proxy is `previews`, with the run's folder in between.
    expect(path.dirname(path.dirname(proxy))).toBe(path.join(h.dataDir, 'previews'));
    const report = await inspect(proxy);
    expect(report.video[0]).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width, height });
    // The `hevc` fixture has a sound track that the proxy must keep, while `oddSize` has none and
    // must not gain one.
    expect(report.audio).toHaveLength(kind === 'hevc' ? 1 : 0);
  });

  it.each([
    ['the last 1200 characters of its log', "process.stderr.write('A'.repeat(1000) + 'B'.repeat(1000));", `${'A'.repeat(200)}${'B'.repeat(1000)}`],
    ['"Preview conversion failed." when it says nothing', '', 'Preview conversion failed.'],
  ])('a failed conversion answers %s, and the next request starts anew', async (_label, say, message) => {
    // Only the first start fails. Setting `exitCode` instead of calling `exit` lets the process
    // finish writing its log before it ends.
    const h = harness((call) => (call === 1 ? standIn(`${say} process.exitCode = 1;`) : realSpawn));
    const video = await h.service.importFile(await copied('noAudio'));
    const failure = await h.service.preview(video.id).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(failure).toBe(message);
    const url = await h.service.preview(video.id);
    // A second start proves that the failed attempt was not kept as the answer for this video.
    expect(h.spawns).toHaveLength(2);
    expect(await fileExists(await h.service.resolveMedia(tokenOf(url)))).toBe(true);
  });
});

describe('cleanup', { timeout: 60_000 }, () => {
  it('kills a running preview conversion and a running export at once, and removes the preview folder', async () => {
    // Ignores the interrupt, leaves a partial file, reports some progress and then stays alive on
    // a timer, so nothing short of a kill ends it.
    const stubborn = standIn(
      "process.on('SIGINT', () => undefined); fs.writeFileSync(out, 'partial'); process.stdout.write('out_time_us=100000\\n'); setInterval(() => undefined, 1000);",
    );
    const h = harness(() => stubborn);
    const exportFolder = await mkdtemp(path.join(granted, 'cleanup-'));
    const video = await h.service.importFile(await copied('landscape', 'clip.mp4', exportFolder));

    // Both outcomes are handled right away, because the rejection comes during clean-up, before
    // this promise is awaited, and would otherwise count as unhandled.
    const preview = h.service.preview(video.id).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // Lets the test wait until the export has reported progress, so that clean-up meets an encode
    // that is really running.
    let progressed: () => void = () => undefined;
    const running = new Promise<void>((resolve) => (progressed = resolve));
    const ended = new Promise<VideoEvent>((resolve) => {
      void h.service.start(
        { id: video.id, preset: 'balanced', fit: 'crop', encoder: 'libx264', keepFps: true, trim: { start: 0, end: 0.5 }, outputDirectory: exportFolder },
        (event) => {
          if (event.type === 'progress') progressed();
          else resolve(event);
        },
      );
    });
    await running;
    // Export progress says nothing about the preview, so this waits until both processes have been
    // recorded.
    await waitFor(() => h.children.length === 2);
    // Tells the two starts apart by `ultrafast`, found in the preview's arguments. The last
    // argument is the output file, and its parent is the run's folder.
    const previewFolder = path.dirname(h.spawns.find((args) => args.includes('ultrafast'))?.at(-1) ?? '');
    expect(path.dirname(previewFolder)).toBe(path.join(h.dataDir, 'previews'));
    expect(await fileExists(previewFolder)).toBe(true);

    const at = Date.now();
    h.service.cleanup();
    expect(await ended).toMatchObject({ id: video.id, type: 'canceled' });
    // No grace period at quit: the interrupt is ignored here, only the kill ends it.
    expect(Date.now() - at).toBeLessThan(2000);
    expect(await preview).toBe('Preview conversion failed.');
    // `signalCode` names the signal that ended a process, so this rules out a normal exit and an
    // end by interrupt for both.
    expect(h.children.map((child) => child.signalCode)).toEqual(['SIGKILL', 'SIGKILL']);
    // The source was copied into the export folder, so it must be the one MP4 left there: neither
    // partial nor finished output remains.
    expect((await readdir(exportFolder)).filter((name) => name.endsWith('.mp4'))).toEqual(['clip.mp4']);
    // `cleanup` is not awaited above, so the folder may vanish a little later than the events
    // arrive.
    await waitFor(async () => !(await fileExists(previewFolder)));
    expect(h.service.isExporting()).toBe(false);
  });
});

describe('ExportDirectory', () => {
  const IN_DATA_FOLDER = "Choose an export folder outside the app's data folder.";
  let chosen: string;
  let dataLink: string;
  let file: string;
  let link: string;

  // Lays out one picked folder, one plain file, and a link each to the picked folder and to the
  // data folder. They are shared by the tests below, which differ in grants and saved default.
  beforeAll(async () => {
    const base = path.join(root, 'exports');
    chosen = path.join(base, 'chosen');
    await mkdir(chosen, { recursive: true });
    file = path.join(base, 'notes.txt');
    await writeFile(file, 'x');
    link = path.join(base, 'link');
    await symlink(chosen, link);
    await mkdir(path.join(root, 'data', 'projects'), { recursive: true });
    dataLink = path.join(base, 'data-link');
    await symlink(path.join(root, 'data'), dataLink);
  });

  /** A fresh run: its own allow-list, granted only what is named, and a stored default. */
  function run(grants: string[] = [], saved = '') {
    // Not the shared allow-list: that one would carry grants from one test into the next, just as
    // a restart of the app must not.
    const allow = new FsService({ dataDir: () => path.join(root, 'data') });
    for (const grant of grants) allow.bless(grant);
    const stored: string[] = [];
    let current = saved;
    const directory = new ExportDirectory({
      fs: allow,
      readDefault: () => current,
      storeDefault: (folder) => {
        // `stored` keeps every write in order, so a test can tell that nothing was written;
        // `current` is what a later read returns.
        stored.push(folder);
        current = folder;
      },
    });
    return { directory, allow, stored, saved: () => current };
  }

  // Grants are chosen so that the wanted check is the one that fires. The missing folder and the
  // file lie under a granted folder, which rules out the picker message, and the data folder cases
  // need no grant because that check comes before the one for grants.
  it.each<[string, () => string, () => string[], string]>([
    ['a relative folder', () => 'exports', () => [], 'Choose an export folder.'],
    ['an empty text', () => '', () => [], 'Choose an export folder.'],
    ['a missing folder', () => path.join(chosen, 'gone'), () => [chosen], 'The export folder is unavailable. Choose an existing folder.'],
    ['a folder never picked', () => chosen, () => [], 'Choose this export folder using the folder picker first.'],
    ['a file', () => file, () => [path.dirname(file)], 'Choose a folder, not a file, for exports.'],
    ["the app's data folder", () => path.join(root, 'data'), () => [], IN_DATA_FOLDER],
    ["a folder inside the app's data folder", () => path.join(root, 'data', 'projects'), () => [], IN_DATA_FOLDER],
    ["the app's data folder through a link", () => dataLink, () => [], IN_DATA_FOLDER],
  ])('refuses %s', async (_label, folder, grants, message) => {
    await expect(run(grants()).directory.check(folder())).rejects.toThrow(message);
  });

  it('accepts a picked folder by any path and answers its real path', async () => {
    const { directory } = run([chosen]);
    expect(await directory.check(chosen)).toBe(chosen);
    // The link and the trailing separator both resolve to the granted folder, and the answer is
    // the resolved form, not the text given.
    expect(await directory.check(link)).toBe(chosen);
    expect(await directory.check(`${chosen}${path.sep}`)).toBe(chosen);
  });

  it('accepts the saved default exactly as saved in a new run, and grants it', async () => {
    const { directory, allow } = run([], chosen);
    expect(allow.isAllowed(chosen)).toBe(false);
    expect(await directory.check(chosen)).toBe(chosen);
    // The grant covers what lies inside the folder, so a file that does not exist yet can be
    // written there.
    expect(allow.isAllowed(path.join(chosen, 'clip Tolvan Vertical.mp4'))).toBe(true);
  });

  // Restoring needs two equalities: the given text equals the saved one, and it equals the real
  // path. The first two rows break the former. The next two pass it but break the latter, because
  // a link or a trailing separator is not the resolved form. The last row meets both and turns the
  // restore off.
  it.each<[string, () => string, () => string, boolean]>([
    ['saved by its real path, given through a symbolic link', () => chosen, () => link, true],
    ['saved by its real path, given with a trailing separator', () => chosen, () => `${chosen}${path.sep}`, true],
    ['saved through a symbolic link, given exactly as saved', () => link, () => link, true],
    ['saved with a trailing separator, given exactly as saved', () => `${chosen}${path.sep}`, () => `${chosen}${path.sep}`, true],
    ['given exactly as saved, but without the restore', () => chosen, () => chosen, false],
  ])('refuses the default %s, until it is picked', async (_label, saved, given, restore) => {
    const { directory, allow } = run([], saved());
    await expect(directory.check(given(), restore)).rejects.toThrow('Choose this export folder using the folder picker first.');
    // A refusal must leave no grant behind, or a second attempt would succeed.
    expect(allow.isAllowed(chosen)).toBe(false);
  });

  it("neither accepts nor stores the data folder as a default, even one saved before", async () => {
    const { directory, stored } = run([], path.join(root, 'data'));
    // The saved text matches exactly, yet the data folder check runs before the saved default is
    // looked at.
    await expect(directory.check(path.join(root, 'data'))).rejects.toThrow(IN_DATA_FOLDER);
    await expect(directory.setDefault(path.join(root, 'data', 'projects'))).rejects.toThrow(IN_DATA_FOLDER);
    expect(stored).toEqual([]);
  });

  it('stores only a picked folder as the default, by its real path, and "" clears it', async () => {
    const never = run([], '/old/default');
    // `setDefault` checks without the restore, and it stores only after the check has passed, so
    // the old default survives a refusal.
    await expect(never.directory.setDefault(chosen)).rejects.toThrow('Choose this export folder using the folder picker first.');
    expect(never.stored).toEqual([]);
    expect(never.saved()).toBe('/old/default');

    const picked = run([chosen], '/old/default');
    // Storing the link as given would make it useless in a new run, where the saved text has to be
    // a real path already.
    await picked.directory.setDefault(link);
    expect(picked.saved()).toBe(chosen);
    // An empty text skips the folder check, which would refuse it, and is stored as it is.
    await picked.directory.setDefault('');
    expect(picked.stored).toEqual([chosen, '']);
  });

  // Root passes write checks whatever the mode bits say, so the refusal could not be provoked.
  it.skipIf(process.getuid?.() === 0)('refuses a folder it may not write to', async () => {
    const locked = path.join(root, 'exports', 'locked');
    await mkdir(locked, { recursive: true });
    // Mode 500 leaves the owner read and enter but not write. The folder is granted, so the check
    // gets as far as the write test.
    await chmod(locked, 0o500);
    try {
      await expect(run([locked]).directory.check(locked)).rejects.toThrow('The export folder is not writable. Choose another folder.');
    } finally {
      // Gives the write permission back even when the expectation fails, so the folder does not
      // stay locked for the final removal.
      await chmod(locked, 0o700);
    }
  });
});
