// The video requests through the channel of the in-memory shell, on the real services and FFmpeg.

import { copyFile, mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUESTS } from '../../shared/contract';
import type { ImportedVideo, VideoEvent } from '../../shared/types';
import { makeFixture, sharedFixtureDir } from '../../test/fixtures/media';
import { logEngine } from '../logging';
import { MemoryPage, MemoryShell } from '../platform/memory';
import { FsService } from '../services/fs/FsService';
import { ExportDirectory } from '../services/video/ExportDirectory';
import { FfmpegTools } from '../services/video/tools';
import { VideoService } from '../services/video/VideoService';
import { createVideoHandlers, type VideoHandlers } from './videoHandlers';
import { registerHandlers } from './register';

/**
 * Tied to the handlers' own keys, so a misspelt request name does not compile.
 */
type VideoRequest = keyof VideoHandlers;

/**
 * Set once in `beforeAll` and shared by all tests, so a video imported in one is still known to
 * the service in the next.
 */
let root: string;
let granted: string;
let link: string;
let clip: string;
let shell: MemoryShell;
let video: VideoService;

beforeAll(async () => {
  // Resolved first because the system's temporary folder may itself be a link, and the tests
  // compare against real paths.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-vh-')));
  granted = path.join(root, 'granted');
  await mkdir(granted);
  link = path.join(root, 'link');
  await symlink(granted, link);
  clip = path.join(granted, 'clip.mp4');
  // The fixture is copied into the granted folder, so the shared original is left untouched.
  await copyFile(await makeFixture('noAudio', sharedFixtureDir()), clip);

  const fs = new FsService({ dataDir: () => path.join(root, 'data') });
  fs.bless(granted);
  video = new VideoService({ tools: new FfmpegTools(), fs, dataDir: () => path.join(root, 'data'), mediaBase: () => 'tolvan-media://' });
  // Storing a default does nothing here, so what a test exports to depends on the grant above and
  // the folder in its payload.
  const exportDirectory = new ExportDirectory({ fs, readDefault: () => '', storeDefault: () => undefined });
  shell = new MemoryShell();
  registerHandlers(shell.ipc, createVideoHandlers(video, exportDirectory));
}, 60_000);

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  // If `beforeAll` fails partway, the service or the folder may not exist yet, hence the checks.
  video?.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
});

/** A page that records even after it is gone, so only the handler's own check keeps events from it. */
class RecordingPage extends MemoryPage {
  override send(channel: string, record: unknown): void {
    this.sent.push({ channel, record });
  }
}

/**
 * Without a page argument each call gets a new page that nobody looks at; tests that read events
 * pass their own.
 */
const request = (name: VideoRequest, payload: unknown, page: MemoryPage = new MemoryPage()) => shell.invoke(REQUESTS[name].channel, payload, page);

async function importClip(): Promise<ImportedVideo> {
  const answer = (await request('videoImport', { path: clip })) as { success: true; value: ImportedVideo };
  // The cast above is only a claim, so success is checked before `value` is used.
  expect(answer.success).toBe(true);
  return answer.value;
}

/**
 * `over` is spread last, so it replaces members or adds new ones such as `both`. It replaces
 * `trim` as a whole, not its parts.
 */
const exportPayload = (id: string, over: Record<string, unknown> = {}) => ({
  id, preset: 'balanced', fit: 'keep', encoder: 'libx264', keepFps: true, trim: { start: 0.2, end: 0.9 }, outputDirectory: granted, ...over,
});

/**
 * An export answers before its encoding ends, so tests poll every 20 ms for the event they need.
 * After 20 seconds it throws, well before the 60 second limit of the test.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the video requests', { timeout: 60_000 }, () => {
  it('answer the value form, and a failure carries the message and is logged', async () => {
    // The spy has no replacement, so logging still happens and the calls are merely recorded.
    const error = vi.spyOn(logEngine, 'error');
    const imported = await importClip();
    expect(imported).toMatchObject({ path: clip, name: 'clip.mp4', width: 320, height: 180, hasAudio: false });
    // The whole record is compared, the id included, so importing the same file again must give
    // the same id.
    expect(await request('videoImport', { path: clip })).toEqual({ success: true, value: imported });
    expect(await request('videoCheckOutput', { path: link })).toEqual({ success: true, value: granted });
    expect(await request('videoBootstrap', undefined)).toMatchObject({ success: true, value: { ready: true } });
    expect(await request('videoThumbnail', { id: imported.id })).toEqual({ success: true, value: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    // Has to stand before the failing requests below, which do log.
    expect(error).not.toHaveBeenCalled();

    expect(await request('videoImport', { path: path.join(root, 'outside.mp4') })).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(await request('videoImport', { path: 'clip.mp4' })).toEqual({ success: false, error: 'Choose an absolute file path.' });
    // `root` is the parent of the granted folder, and a grant does not reach upwards.
    expect(await request('videoCheckOutput', { path: root })).toEqual({ success: false, error: 'Choose this export folder using the folder picker first.' });
    // The id is a well-formed UUID, so it passes the schema and the refusal comes from the
    // service.
    expect(await request('videoPreview', { id: '00000000-0000-4000-8000-000000000000' })).toEqual({ success: false, error: 'Import the video first.' });
    expect(error).toHaveBeenCalledWith('VideoHandlers', 'Video operation failed', expect.anything(), undefined);
  });

  // The last column is text the error must contain. For the missing payload it is empty, which any
  // string contains, so that case rests on the check that the error is not blank. The long path is
  // a slash and 32768 letters, 32769 characters in all.
  it.each<[VideoRequest, string, unknown, string]>([
    ['videoImport', 'no payload', undefined, ''],
    ['videoImport', 'an empty path', { path: '' }, 'path'],
    ['videoImport', 'a path of 32769 characters', { path: `/${'a'.repeat(32768)}` }, 'path'],
    ['videoThumbnail', 'an id that is not a UUID', { id: 'clip-1' }, 'id'],
    ['videoCancel', 'an id that is not a UUID', { id: 42 }, 'id'],
    ['videoExport', 'an out point equal to the in point', exportPayload('00000000-0000-4000-8000-000000000000', { trim: { start: 1, end: 1 } }), 'Out point must be after the in point'],
    ['videoExport', 'an out point of 0 at an in point of 0', exportPayload('00000000-0000-4000-8000-000000000000', { trim: { start: 0, end: 0 } }), 'Out point must be after the in point'],
    ['videoExport', 'an unknown fit', exportPayload('00000000-0000-4000-8000-000000000000', { fit: 'stretch' }), 'fit'],
    ['videoExport', 'a non-boolean "both"', exportPayload('00000000-0000-4000-8000-000000000000', { both: 'yes' }), 'both'],
  ])('%s refuses %s with a description', async (name, _label, payload, mention) => {
    const answer = await request(name, payload);
    expect(answer).toEqual({ success: false, error: expect.stringContaining(mention) });
    expect((answer as { error: string }).error).not.toBe('');
  });

  it('cancel of a video that is not exporting succeeds with null', async () => {
    const { id } = await importClip();
    expect(await request('videoCancel', { id })).toEqual({ success: true, value: null });
    // Cancelling does not require that the video was ever imported.
    expect(await request('videoCancel', { id: '00000000-0000-4000-8000-000000000000' })).toEqual({ success: true, value: null });
  });

  it('export: unknown members dropped, the folder by its real path, and the events sent to the asking page', async () => {
    const imported = await importClip();
    // Watches the arguments while the real export still runs.
    const start = vi.spyOn(video, 'start');
    const page = new MemoryPage();
    const other = new MemoryPage();
    // One unknown member sits at the top and one inside `trim`, since both levels have to be
    // stripped.
    const payload = { ...exportPayload(imported.id, { outputDirectory: link, extra: 'dropped' }), trim: { start: 0.2, end: 0.9, extra: 1 } };
    const answer = (await request('videoExport', payload, page)) as { success: true; value: string };
    expect(answer).toEqual({ success: true, value: path.join(granted, 'clip Cut Tolvan Original.mp4') });
    // Equal to the payload without either `extra`, and with the link replaced by the folder it
    // points to.
    expect(start.mock.calls[0]?.[0]).toEqual({ ...exportPayload(imported.id), outputDirectory: granted });

    // Any event other than 'progress' ends the wait, so a failed export stops here too and is then
    // caught by the check for 'done'.
    await until(() => page.sent.some(({ record }) => (record as VideoEvent).type !== 'progress'));
    const records = page.sent.map(({ channel, record }) => {
      expect(channel).toBe(EVENTS.onVideoEvent.channel);
      return record as VideoEvent;
    });
    expect(records.slice(0, -1).every((e) => e.type === 'progress' && e.id === imported.id)).toBe(true);
    expect(records.at(-1)).toMatchObject({ id: imported.id, type: 'done', output: answer.value });
    // This page asked for nothing, so an event here would mean that events go to more than the
    // asking page.
    expect(other.sent).toEqual([]);
  });

  it('export: events for a page that is gone are dropped', async () => {
    const { id } = await importClip();
    const page = new RecordingPage();
    const answer = await request('videoExport', exportPayload(id, { trim: { start: 0, end: 0.5 } }), page);
    // Marked gone as soon as the answer is in. The empty list below also requires that nothing was
    // sent before this point.
    page.destroyed = true;
    expect(answer).toMatchObject({ success: true });
    // No event will arrive to mark the end, so the service itself is asked.
    await until(() => !video.isExporting());
    expect(page.sent).toEqual([]);
  });

  it('export: a folder that was never picked and a second export of a running video fail as envelopes', async () => {
    const { id } = await importClip();
    expect(await request('videoExport', exportPayload(id, { outputDirectory: root }))).toEqual({
      success: false,
      error: 'Choose this export folder using the folder picker first.',
    });
    // Sent together: whichever reaches the runner second is refused.
    const pages = [new MemoryPage(), new MemoryPage()];
    // Both requests are under way before either is awaited. Different fits keep the two payloads
    // distinct, yet the refusal goes by video and not by settings.
    const answers = await Promise.all([
      request('videoExport', exportPayload(id, { fit: 'crop' }), pages[0]),
      request('videoExport', exportPayload(id, { fit: 'pad' }), pages[1]),
    ]);
    const winner = answers.findIndex((answer) => (answer as { success: boolean }).success);
    // `findIndex` gives -1 when both fail, and the index `1 - winner` is only meaningful for 0 or
    // 1.
    expect(winner).toBeGreaterThanOrEqual(0);
    expect(answers[1 - winner]).toEqual({ success: false, error: 'This video is already encoding.' });
    // Cancelling an idle video gives the same answer, so the proof that this one stopped is the
    // 'canceled' event below.
    expect(await request('videoCancel', { id })).toEqual({ success: true, value: null });
    const page = pages[winner] as MemoryPage;
    await until(() => page.sent.some(({ record }) => (record as VideoEvent).type !== 'progress'));
    expect(page.sent.at(-1)?.record).toMatchObject({ id, type: 'canceled' });
    // The refused request must leave its page without events, even though the same video was
    // encoding for the other.
    expect(pages[1 - winner]?.sent).toEqual([]);
  });
});
