/*
 * Drives the studio hook through the record it returns, against a fake bridge, and checks the
 * list, the toasts, the log entries and the requests sent. A new fake is installed before each
 * test; `setup` then adds the answers needed at start and renders the hook inside the toast
 * provider. An export has two halves: the answer to the request only starts it, and an emitted
 * video event settles it. Tests therefore start a batch, emit events and then await the batch's
 * own promise. An answer has to be in place before the call that reads it.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineStatus, ExportRequest, LogRequest, SettingKey, ValueEnvelope, VideoEvent } from '../../shared/types';
import { ToastProvider } from '../kit';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { deferred, flush, testItem, testVideo } from '../testing/studio';
import type { QueueItem } from './types';
import { useStudio } from './useStudio';

const READY: EngineStatus = {
  ready: true,
  version: '7.1',
  ffmpegPath: '/usr/bin/ffmpeg',
  encoders: { libx264: true, h264_nvenc: false, h264_qsv: false, h264_vaapi: false },
};

/**
 * The durations matter: A and C last 30 seconds and B 12, so a trim ending at 13 is valid for A
 * but not for B.
 */
const A = testVideo('a.mov', { duration: 30 });
const B = testVideo('b.mp4', { duration: 12 });
const C = testVideo('c.mkv', { duration: 30 });
/**
 * Keyed by path, because an import request carries a path and no id.
 */
const LIBRARY = new Map([A, B, C].map((v) => [v.path, v]));

const ok = <T,>(value: T): ValueEnvelope<T> => ({ success: true, value });
const no = (error: string): { success: false; error: string } => ({ success: false, error });

let fake: FakeApi;

/**
 * The hook shows toasts, so it needs the provider around it; `toasts()` later reads them from the
 * document.
 */
const wrapper = ({ children }: { children: ReactNode }) => <ToastProvider>{children}</ToastProvider>;

/** A ready studio with an export folder that passed its check. */
async function setup({ folder = '/exports', engine = ok(READY) } = {}) {
  // The folder setting alone has a value; any other key reads as undefined, as if it had never
  // been stored.
  fake.answer('settingsGet', (payload) => ({ value: (payload as { key: SettingKey }).key === 'videoOutputDirectory' ? folder : undefined }));
  fake.answer('videoCheckOutput', (payload) => ok((payload as { path: string }).path));
  fake.answer('videoBootstrap', engine);
  fake.answer('projectList', ok([]));
  fake.answer('projectSave', ok({ id: '00000000-0000-4000-8000-000000000001', name: 'Project', updatedAt: '2026-12-21T10:00:00.000Z' }));
  const hook = renderHook(() => useStudio(), { wrapper });
  // Lets the requests made at start settle, so that a test begins with the engine status and the
  // folder check already in the record.
  await flush();
  return hook;
}

type Studio = ReturnType<typeof useStudio>;
type Result = { current: Studio };

const ids = (result: Result) => result.current.items.map((item) => item.id);
const item = (result: Result, id: string) => result.current.items.find((entry) => entry.id === id) as QueueItem;
/**
 * The greedy pattern removes everything up to the last modifier prefix, so a class ending in
 * `kit-toast--error` with the text "bridge closed" reads as `error: bridge closed`.
 */
const toasts = () =>
  [...document.querySelectorAll('.kit-toast')].map((el) => `${el.className.replace(/.*kit-toast--/, '')}: ${el.querySelector('.kit-toast-message')?.textContent}`);
/**
 * A request that was never made has no entry in `calls`, hence the empty list as a fallback.
 */
const logs = () => (fake.calls.logSend ?? []) as LogRequest[];
const exports = () => (fake.calls.videoExport ?? []) as ExportRequest[];
// Asynchronous, so that what the batch does in reply happens inside the act scope too.
const emit = (event: VideoEvent) =>
  act(async () => {
    fake.emit('onVideoEvent', event);
  });

async function importAll(result: Result, paths: string[]) {
  await act(() => result.current.importPaths(paths));
}

/** Starts a batch and lets it reach its first wait; `done` ends with the batch. */
async function startBatch(result: Result) {
  let done!: Promise<void>;
  await act(async () => {
    done = result.current.exportAll();
    // A turn of the timer queue lets the pending promise callbacks run first, so the first export
    // request has been sent and answered when `act` returns. Without it `exports()` could still be
    // empty.
    await new Promise((r) => setTimeout(r, 0));
  });
  // Wrapped, so that awaiting this helper does not wait for the whole batch.
  return { done };
}

beforeEach(() => {
  fake = installFakeApi();
  // A path outside the library is refused, which other tests use to provoke an import error
  // without an answer of their own.
  fake.answer('videoImport', (payload) => {
    const found = LIBRARY.get((payload as { path: string }).path);
    return found ? ok(found) : no('Choose this file or folder using the file picker first.');
  });
  fake.answer('videoThumbnail', ok('data:image/jpeg;base64,AAAA'));
  // The path is built from the row id, which makes it easy to tell apart from the final path that
  // a done event brings.
  fake.answer('videoExport', (payload) => ok(`/exports/${(payload as ExportRequest).id}.mp4`));
  fake.answer('videoCancel', ok(null));
});

afterEach(() => {
  // Unmounting removes the hook's window listeners, so a key press or focus event in the next test
  // does not reach an old studio.
  cleanup();
});

describe('the queue', () => {
  it('applies successive list updates on top of each other before anything is drawn', async () => {
    const { result } = await setup();
        let seen: string[] = [];
    act(() => {
      result.current.updateItems((list) => [...list, testItem(A, { id: 'one' })]);
      // Nothing is drawn between the two updates, so this one sees "one" only if it builds on the
      // result of the first rather than on the last rendered list. The return value must show the
      // new list at once.
      seen = result.current.updateItems((list) => [...list, testItem(A, { id: 'two' })]).map((e) => e.id);
    });
    expect(seen).toEqual(['one', 'two']);
    expect(ids(result)).toEqual(['one', 'two']);
  });

  it('keeps its operations and, while nothing changes, its record the same', async () => {
    const { result, rerender } = await setup();
    const before = result.current;
    rerender();
    expect(result.current).toBe(before);
    await importAll(result, [A.path]);
    await flush();
    // The list has changed by now, yet each operation must still be the same function; effects and
    // callbacks that depend on one would otherwise run or be rebuilt after every change.
    for (const name of ['importPaths', 'pickFiles', 'newShort', 'changeTrim', 'exportAll', 'cancel', 'remove', 'reveal', 'setSelectedId', 'setAspectRatio', 'chooseOutput'] as const) {
      expect(result.current[name]).toBe(before[name]);
    }
    expect(result.current.projects.save).toBe(before.projects.save);
  });
});

describe('importing', () => {
  it('adds a file once, says so for a repeat, and after removal re-adds it under the same id', async () => {
    const { result } = await setup();
    // A is given twice in one run, so the repeat has to be noticed against an entry added moments
    // earlier in that same run.
    await importAll(result, [A.path, B.path, A.path]);
    expect(ids(result)).toEqual([A.id, B.id]);
    expect(item(result, A.id)).toMatchObject({ video: { path: A.path }, trim: { start: 0, end: 30 }, status: 'queued', percent: 0 });
    expect(toasts()).toContain('info: a.mov is already imported');

    act(() => result.current.remove(A.id));
    await importAll(result, [A.path]);
    // The entry comes back at the end of the list, so A now follows B, and it carries the id it
    // had before the removal.
    expect(ids(result)).toEqual([B.id, A.id]);
  });

  it.each<[string, (payload: unknown) => unknown, string]>([
    ['a refused import', () => no('No video stream found.'), 'No video stream found.'],
    [
      'an import that throws',
      () => {
        throw new Error('bridge closed');
      },
      'bridge closed',
    ],
  ])('%s is reported and the other files are still imported; the first imported one is selected', async (_name, failing, message) => {
    const { result } = await setup();
    fake.answer('videoImport', (payload) =>
      (payload as { path: string }).path === '/media/broken.mov' ? (failing(payload) as never) : ok(LIBRARY.get((payload as { path: string }).path)!),
    );
    // The failing path goes first: B and C can appear only if the run continues past the error,
    // and B being selected shows that the first successful import counts, not the first path.
    await importAll(result, ['/media/broken.mov', B.path, C.path]);
    expect(ids(result)).toEqual([B.id, C.id]);
    expect(result.current.selectedId).toBe(B.id);
    expect(result.current.selected?.id).toBe(B.id);
    expect(result.current.error).toBe(message);
    expect(result.current.loading).toBe(false);
    // Compared as a whole, so one failure gives exactly one toast and the two successful imports
    // give none.
    expect(toasts()).toEqual([`error: ${message}`]);
    expect(logs()).toContainEqual(expect.objectContaining({ level: 'error', module: 'Studio', message: 'Video operation failed', error: expect.objectContaining({ message }) }));
  });

  it('keeps an existing selection, and clears the banner when a run starts', async () => {
    const { result } = await setup();
    // The second path is not in the library, so its refusal fills the banner that the later,
    // error-free run has to clear.
    await importAll(result, [A.path, '/media/missing.mov']);
    expect(result.current.error).not.toBe('');
    // Clearing and then setting the selection makes A an explicit choice instead of one left by
    // the first import.
    act(() => result.current.setSelectedId(null));
    act(() => result.current.setSelectedId(A.id));
    await importAll(result, [B.path, C.path]);
    expect(result.current.selectedId).toBe(A.id);
    expect(result.current.error).toBe('');
  });

  it('attaches a late thumbnail to every short of that file, also to those made meanwhile', async () => {
    const { result } = await setup();
    const thumb = deferred<ValueEnvelope<string>>();
    // A's thumbnail stays pending until the test resolves it, while B's is refused at once, so one
    // run covers both the late and the failed case.
    fake.answer('videoThumbnail', (payload) => ((payload as { id: string }).id === A.id ? thumb.promise : no('ffmpeg failed')));
    await importAll(result, [A.path, B.path]);
    // Made while the thumbnail is still pending and with A selected, so the third row shares A's
    // video but has an id of its own. The answer must therefore find its rows by video and not by
    // row id.
    act(() => result.current.newShort());
    await act(async () => {
      // Resolved inside `act`, so that the state changes it causes are applied before the items
      // are read.
      thumb.resolve(ok('data:image/jpeg;base64,QQ=='));
      await thumb.promise;
    });
    const [first, second, short] = result.current.items as [QueueItem, QueueItem, QueueItem];
    expect([first.video.thumbnail, second.video.thumbnail, short.video.thumbnail]).toEqual(['data:image/jpeg;base64,QQ==', undefined, 'data:image/jpeg;base64,QQ==']);
    // A missing thumbnail is only a warning in the log.
    expect(logs()).toContainEqual(expect.objectContaining({ level: 'warn', module: 'Studio', message: 'Thumbnail unavailable', context: { error: 'ffmpeg failed' } }));
    expect(toasts()).toEqual([]);
  });

  it('imports what the picker returned; Ctrl+O opens it; a cancel imports nothing', async () => {
    const { result } = await setup();
    fake.answer('dialogOpenFile', { canceled: false, filePaths: [A.path, B.path] });
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', ctrlKey: true }));
    });
    // A key event gives back no promise to await, so this lets the dialog answer and both imports
    // run to their end.
    await flush();
    expect(fake.calls.dialogOpenFile).toEqual([
      {
        title: 'Import videos',
        multiSelections: true,
        filters: [
          { name: 'Video', extensions: ['mov', 'mp4', 'm4v', 'mkv', 'avi', 'webm', 'mts', 'mxf'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    ]);
    expect(ids(result)).toEqual([A.id, B.id]);

    fake.answer('dialogOpenFile', { canceled: true, filePaths: [] });
    await act(() => result.current.pickFiles());
    // An `Error` given as the answer makes the request fail instead of returning a refusal; its
    // message must reach the banner all the same.
    fake.answer('dialogOpenFile', new Error('dialog failed'));
    await act(() => result.current.pickFiles());
    // Both imports come from the shortcut above, so neither the cancelled nor the failed dialog
    // added one.
    expect(fake.calls.videoImport).toHaveLength(2);
    expect(result.current.error).toBe('dialog failed');
  });

  it('opens one chooser at a time, so a repeated Ctrl+O does not lose the files of a second one', async () => {
    const { result } = await setup();
    const chosen = deferred<{ canceled: boolean; filePaths: string[] }>();
    fake.answer('dialogOpenFile', () => chosen.promise);
    let first!: Promise<void>;
    act(() => {
      first = result.current.pickFiles();
      // Called in the same `act` as the first, with no render between them, so the guard has to
      // work at once and cannot wait for new state to be drawn.
      void result.current.pickFiles();
    });
    expect(fake.calls.dialogOpenFile).toHaveLength(1);
    chosen.resolve({ canceled: false, filePaths: [A.path] });
    await act(() => first);
    expect(ids(result)).toEqual([A.id]);
  });
});

describe('shorts, trims and the selection', () => {
  it('makes a new short of the whole selected video, sharing its record, and selects it', async () => {
    const { result } = await setup();
    await importAll(result, [A.path]);
    // The trim is narrowed first, so a short that copied it would run from 5 to 10. The expected 0
    // to 30 can only come from the video's full duration.
    act(() => result.current.changeTrim(A.id, { start: 5, end: 10 }));
    act(() => result.current.newShort());
    const short = result.current.items[1] as QueueItem;
    expect(short.id).not.toBe(A.id);
    expect(short).toMatchObject({ trim: { start: 0, end: 30 }, status: 'queued', percent: 0 });
    // Identity, not equality: both rows must hold the very same video object.
    expect(short.video).toBe(result.current.items[0]?.video);
    expect(result.current.selectedId).toBe(short.id);
  });

  it('selects the first remaining entry after removing the selected one, and nothing after clearing', async () => {
    const { result } = await setup();
    await importAll(result, [A.path, B.path, C.path]);
    act(() => result.current.setSelectedId(B.id));
    act(() => result.current.remove(B.id));
    expect(result.current.selectedId).toBe(A.id);
    // C is not the selected entry, so removing it must leave the selection on A.
    act(() => result.current.remove(C.id));
    expect(result.current.selectedId).toBe(A.id);
    act(() => result.current.remove(A.id));
    expect(result.current.selectedId).toBeNull();

    await importAll(result, [A.path, B.path]);
    act(() => result.current.clear());
    expect(result.current.items).toEqual([]);
    expect(result.current.selected).toBeUndefined();
  });

  it('refuses an invalid trim with its message and leaves the entry as it was', async () => {
    const { result } = await setup();
    await importAll(result, [B.path]);
    // The end lies one second past B's 12. The change is refused as a whole, so the valid start of
    // 4 is not taken over either and the trim stays 0 to 12.
    act(() => result.current.changeTrim(B.id, { start: 4, end: 13 }));
    expect(item(result, B.id).trim).toEqual({ start: 0, end: 12 });
    expect(result.current.error).toBe('Choose valid in and out points within the video duration.');
    expect(toasts()).toContain('error: Choose valid in and out points within the video duration.');
  });
});

describe('exporting', () => {
  it('exports the queued entries one after another with the choices in force, and re-queues a done one with its results kept', async () => {
    const { result } = await setup();
    await importAll(result, [A.path, B.path]);
    // Gives B a trim of its own before the batch, so that the second request shows whether each
    // entry is sent with its own range.
    act(() => result.current.changeTrim(B.id, { start: 2, end: 8 }));
    const batch = await startBatch(result);
    expect(result.current.running).toBe(true);
    // One request so far: B has to wait until a closing event for A arrives, even though A's
    // request has already been answered.
    expect(exports()).toEqual([
      { id: A.id, preset: 'quality', fit: 'auto', encoder: 'libx264', keepFps: true, both: false, trim: { start: 0, end: 30 }, outputDirectory: '/exports' },
    ]);
    // The path comes from the answer to the request; the done event below replaces it with the
    // final one.
    expect(item(result, A.id)).toMatchObject({ status: 'encoding', percent: 0, output: `/exports/${A.id}.mp4` });

    // The event carries no percent, yet the finished row must end at 100.
    await emit({ id: A.id, type: 'done', output: '/exports/a Tolvan Vertical.mp4', size: 4096 });
    await flush();
    expect(exports().map((request) => [request.id, request.trim])).toEqual([
      [A.id, { start: 0, end: 30 }],
      [B.id, { start: 2, end: 8 }],
    ]);
    await emit({ id: B.id, type: 'done', output: '/exports/b Tolvan Vertical Cut.mp4', size: 2048 });
    await act(() => batch.done);
    expect(result.current.running).toBe(false);
    expect(item(result, A.id)).toMatchObject({ status: 'done', percent: 100, output: '/exports/a Tolvan Vertical.mp4', outputSize: 4096 });
    expect(toasts()).toEqual(['success: Video exported', 'success: Video exported']);

    const outputs = [{ format: 'original' as const, path: '/exports/a.mp4', size: 1 }];
    // Neither event brought an `outputs` list or an error, so both are put in by hand. The trim
    // change that follows must keep the first and drop the second.
    act(() => result.current.updateItems((list) => list.map((e) => (e.id === A.id ? { ...e, outputs, error: 'old' } : e))));
    // These are the points already in force, so setting even an unchanged trim puts a finished
    // entry back in the queue at 0 percent.
    act(() => result.current.changeTrim(A.id, { start: 0, end: 30 }));
    expect(item(result, A.id)).toMatchObject({ status: 'queued', percent: 0, outputs, output: '/exports/a Tolvan Vertical.mp4', outputSize: 4096 });
    expect(item(result, A.id).error).toBeUndefined();
  });

  it('takes what each event carries into the active cut only, never into another short of the same video', async () => {
    const { result } = await setup();
    await importAll(result, [A.path]);
    act(() => result.current.newShort());
    // This row shares A's video but not its row id, and events name the row, so the two can be
    // told apart.
    const short = result.current.items[1] as QueueItem;
    const batch = await startBatch(result);
    const original = { format: 'original' as const, path: '/exports/a Tolvan Original.mp4', size: 100 };

    await emit({ id: A.id, type: 'progress', percent: 10, speed: '1.5x', format: 'original' });
    // Speed and format are absent here, so the row keeps 1.5x and "original" from the event before
    // while the percent moves from 10 to 20.
    await emit({ id: A.id, type: 'progress', percent: 20 });
    expect(item(result, A.id)).toMatchObject({ status: 'encoding', percent: 20, speed: '1.5x', exportFormat: 'original' });
    expect(item(result, short.id)).toMatchObject({ status: 'queued', percent: 0 });
    expect(item(result, short.id).speed).toBeUndefined();

    await emit({ id: A.id, type: 'progress', percent: 50, format: 'original', outputs: [original], output: original.path, size: 100 });
    // No percent is sent with the cancellation, so the row stays at the 50 it had reached.
    await emit({ id: A.id, type: 'canceled', outputs: [original] });
    await flush();
    // The stop between the two files keeps what was finished; the size the event does not carry is gone.
    expect(item(result, A.id)).toMatchObject({ status: 'canceled', percent: 50, outputs: [original], output: original.path });
    expect(item(result, A.id).outputSize).toBeUndefined();

    // The other short starts afresh, keeping only the speed it never had.
    expect(item(result, short.id)).toMatchObject({ status: 'encoding', percent: 0 });
    // Sent under A's id although the short is now encoding, so what each row makes of it shows
    // which id the batch is listening for.
    await emit({ id: A.id, type: 'error', error: 'Conversion failed!' });
    await act(() => batch.done);
    expect(item(result, short.id)).toMatchObject({ status: 'error', error: 'Conversion failed!' });
    expect(item(result, A.id)).toMatchObject({ status: 'canceled', outputs: [original] });
  });

  it('drops the last run’s results but keeps the speed when an entry is exported again', async () => {
    const { result } = await setup();
    await importAll(result, [A.path]);
    let batch = await startBatch(result);
    await emit({ id: A.id, type: 'progress', speed: '2.0x' });
    // Leaves an error and result fields on the row, so that the next run has something to clear.
    await emit({ id: A.id, type: 'error', error: 'Broken pipe', outputs: [], size: 0 });
    await act(() => batch.done);
    // A failed entry is not picked up again by itself; changing the trim returns it to the queue,
    // and without this the second batch would send nothing.
    act(() => result.current.changeTrim(A.id, { start: 1, end: 2 }));
    fake.answer('videoExport', ok(''));
    batch = await startBatch(result);
    const entry = item(result, A.id);
    expect(entry).toMatchObject({ status: 'encoding', percent: 0, speed: '2.0x' });
    for (const gone of ['outputs', 'exportFormat', 'output', 'outputSize', 'error'] as const) expect(entry[gone]).toBeUndefined();
    // Ends the export, because the batch promise would otherwise stay pending after the test.
    await emit({ id: A.id, type: 'done' });
    await act(() => batch.done);
  });

  it.each<[string, Partial<VideoEvent>, string]>([
    ['two outputs', { outputs: [{ format: 'original', path: '/o.mp4', size: 1 }, { format: 'vertical', path: '/v.mp4', size: 2 }] }, 'success: Both versions exported'],
    ['one output', { outputs: [{ format: 'original', path: '/o.mp4', size: 1 }] }, 'success: Video exported'],
    ['no outputs', {}, 'success: Video exported'],
  ])('completes on a done event that arrives before the answer (%s)', async (_name, extra, toast) => {
    const { result } = await setup();
    await importAll(result, [A.path]);
    // The done event is emitted from inside the request, before its answer exists. The batch must
    // therefore be ready for the event before it sends anything, or it would wait for one that has
    // already passed.
    fake.answer('videoExport', (payload) => {
      fake.emit('onVideoEvent', { id: (payload as ExportRequest).id, type: 'done', percent: 100, output: '/v.mp4', size: 3, ...extra });
      return ok('/v.mp4');
    });
    // Awaited directly and not through `startBatch`, since the batch needs no further event; a
    // missed one would leave this waiting until the test times out.
    await act(() => result.current.exportAll());
    expect(result.current.running).toBe(false);
    expect(item(result, A.id)).toMatchObject({ status: 'done', percent: 100, output: '/v.mp4', outputSize: 3 });
    expect(toasts()).toEqual([toast]);
  });

  it('shows an error event in a toast and the row only, not in the banner or the log', async () => {
    const { result } = await setup();
    await importAll(result, [A.path, B.path]);
    const batch = await startBatch(result);
    await emit({ id: A.id, type: 'error', error: 'Encoder not found' });
    await flush();
    // Without a text of its own, the event must fall back to "Export failed" in both the row and
    // the toast.
    await emit({ id: B.id, type: 'error' });
    await act(() => batch.done);
    expect(item(result, A.id)).toMatchObject({ status: 'error', error: 'Encoder not found' });
    expect(item(result, B.id)).toMatchObject({ status: 'error', error: 'Export failed' });
    expect(toasts()).toEqual(['error: Encoder not found', 'error: Export failed']);
    expect(result.current.error).toBe('');
    // Only error entries are ruled out, so warnings or other messages in the log would not matter
    // here.
    expect(logs().filter((entry) => entry.level === 'error')).toEqual([]);
  });

  it.each<[string, unknown, string, string]>([
    ['a refused request', no('This video is already encoding.'), 'This video is already encoding.', 'Error: This video is already encoding.'],
    ['a request that throws', new Error('bridge closed'), 'bridge closed', 'Error: bridge closed'],
  ])('marks the row on %s, reports the bare message and goes on with the next entry', async (_name, failure, message, rowError) => {
    const { result } = await setup();
    await importAll(result, [A.path, B.path]);
    fake.answer('videoExport', (payload) => {
      if ((payload as ExportRequest).id !== A.id) return ok('');
      if (failure instanceof Error) throw failure;
      return failure as ValueEnvelope<string>;
    });
    const batch = await startBatch(result);
    // The row holds the error in its string form, such as "Error: bridge closed", while the banner
    // and the toast show the message without the prefix.
    expect(item(result, A.id)).toMatchObject({ status: 'error', error: rowError });
    expect(item(result, B.id).status).toBe('encoding');
    expect(result.current.error).toBe(message);
    expect(toasts()).toEqual([`error: ${message}`]);
    // A late terminal event of the failed export finds no waiter and changes nothing else.
    await emit({ id: B.id, type: 'done' });
    await act(() => batch.done);
    expect(item(result, B.id).status).toBe('done');
  });

  it('sends nothing for a batch with nothing queued and is free again afterwards', async () => {
    const { result } = await setup();
    // Run on an empty list first; the batch below can start only if this one has released the
    // running state.
    await act(() => result.current.exportAll());
    await importAll(result, [A.path]);
    const batch = await startBatch(result);
    expect(exports()).toHaveLength(1);
    await emit({ id: A.id, type: 'done' });
    await act(() => batch.done);
    // The list now has an entry, but it is done and not queued, so the count of requests stays at
    // one.
    await act(() => result.current.exportAll());
    expect(exports()).toHaveLength(1);
    expect(result.current.running).toBe(false);
  });

  it('stops the batch after the current export when the batch is cancelled; the rest stay queued for the next one', async () => {
    const { result } = await setup();
    await importAll(result, [A.path, B.path, C.path]);
    let batch = await startBatch(result);
    // Only the active export is cancelled at the bridge. The batch itself ends when the cancelled
    // event for A arrives, and B and C are never sent.
    await act(() => result.current.cancelAll());
    expect(fake.calls.videoCancel).toEqual([{ id: A.id }]);
    await emit({ id: A.id, type: 'canceled', error: 'Canceled' });
    await act(() => batch.done);
    expect(result.current.items.map((e) => e.status)).toEqual(['canceled', 'queued', 'queued']);
    expect(exports()).toHaveLength(1);
    // A cancellation raises no toast, even though its event carries an error text.
    expect(toasts()).toEqual([]);

    batch = await startBatch(result);
    // The list holds every request of the test: A from the first batch, then B. A is cancelled and
    // no longer queued, so the second batch begins with B.
    expect(exports().map((request) => request.id)).toEqual([A.id, B.id]);
    // Cancelling one row ends only that export; the batch goes on.
    await act(() => result.current.cancel(B.id));
    expect(fake.calls.videoCancel).toEqual([{ id: A.id }, { id: B.id }]);
    await emit({ id: B.id, type: 'canceled' });
    await flush();
    expect(exports().map((request) => request.id)).toEqual([A.id, B.id, C.id]);
    await emit({ id: C.id, type: 'done' });
    await act(() => batch.done);
    expect(result.current.items.map((e) => e.status)).toEqual(['canceled', 'canceled', 'done']);
  });

  it('refuses imports, new shorts, trims, removals, clearing and a second batch while a batch runs', async () => {
    const { result } = await setup();
    // Answered with a real file, so that a chooser opened during the batch would show up as an
    // import of C.
    fake.answer('dialogOpenFile', { canceled: false, filePaths: [C.path] });
    await importAll(result, [A.path, B.path]);
    const batch = await startBatch(result);
    const before = result.current.items;

    await act(() => result.current.importPaths([C.path]));
    await act(() => result.current.pickFiles());
    await act(() => result.current.exportAll());
    act(() => {
      result.current.newShort();
      result.current.changeTrim(B.id, { start: 1, end: 2 });
      result.current.remove(B.id);
      result.current.clear();
    });
    // Identity shows that none of the refused operations replaced the list, not even with an equal
    // copy.
    expect(result.current.items).toBe(before);
    // Both imports were made before the batch started.
    expect(fake.calls.videoImport).toHaveLength(2);
    // Undefined means that the chooser was never opened, not merely that its files were ignored.
    expect(fake.calls.dialogOpenFile).toBeUndefined();
    expect(exports()).toHaveLength(1);

    await emit({ id: A.id, type: 'done' });
    await flush();
    await emit({ id: B.id, type: 'done' });
    await act(() => batch.done);
    // The same removal that was refused above must work as soon as the batch is over.
    act(() => result.current.remove(B.id));
    expect(ids(result)).toEqual([A.id]);
  });

  // Each row gives the options for `setup`, an optional step that changes the folder check after
  // start, and the expected message. The check that never resolves keeps the studio in its
  // checking state for the whole test.
  it.each<[string, { folder?: string; engine?: ValueEnvelope<EngineStatus> }, (() => void) | null, string]>([
    ['no folder', { folder: '' }, null, 'Choose an export folder first.'],
    ['a folder check that is running', {}, () => fake.answer('videoCheckOutput', () => new Promise(() => undefined)), 'Wait for the export folder check to finish.'],
    [
      'a failed folder check',
      {},
      () => fake.answer('videoCheckOutput', no('The export folder is not writable. Choose another folder.')),
      'The export folder is not writable. Choose another folder.',
    ],
    ['an engine that is not ready', { engine: ok({ ...READY, ready: false, error: 'FFmpeg not found' }) }, null, 'Install FFmpeg and FFprobe before exporting.'],
    ['no engine status', { engine: no('probe failed') }, null, 'Install FFmpeg and FFprobe before exporting.'],
  ])('does not start with %s', async (_name, options, arrange, message) => {
    const { result } = await setup(options);
    arrange?.();
    act(() => {
      // Returning focus to the window makes the studio check the folder again, which is how the
      // answer arranged above takes effect after the check at start has already passed.
      window.dispatchEvent(new Event('focus'));
    });
    await flush();
    await importAll(result, [A.path]);
    await act(() => result.current.exportAll());
    expect(exports()).toEqual([]);
    expect(result.current.running).toBe(false);
    expect(result.current.error).toBe(message);
    expect(toasts()).toContain(`error: ${message}`);
  });
});

describe('the engine, the shell and the lifetime', () => {
  it('takes the engine status and checks the default export folder at start', async () => {
    const { result } = await setup();
    expect(result.current).toMatchObject({ engine: READY, output: '/exports', outputChecking: false, outputError: '', usingDefaultOutput: true });
    // Compared as a whole list, so the folder is checked exactly once at start.
    expect(fake.calls.videoCheckOutput).toEqual([{ path: '/exports' }]);
  });

  it('asks for the engine status once and reports a refusal', async () => {
    const { result, rerender } = await setup({ engine: no('FFprobe is missing.') });
    // A further render after the refusal must not ask again; the request count below stays at one.
    rerender();
    await flush();
    expect(fake.calls.videoBootstrap).toHaveLength(1);
    expect(result.current.engine).toBeNull();
    expect(result.current.error).toBe('FFprobe is missing.');
  });

  it('ignores an engine answer after it is gone, and stops listening to video events', async () => {
    const late = deferred<ValueEnvelope<EngineStatus>>();
    fake.answer('videoBootstrap', () => late.promise);
    // Rendered without `setup`, which would wait for the start requests to settle; here the engine
    // answer has to be still pending at the moment of unmounting.
    const { unmount } = renderHook(() => useStudio(), { wrapper });
    expect(fake.listeners('onVideoEvent')).toBe(1);
    unmount();
    expect(fake.listeners('onVideoEvent')).toBe(0);
    await act(async () => {
      // A refusal is used because a living studio would report it; the empty log shows that the
      // late answer was dropped.
      late.resolve(no('late'));
      await late.promise;
    });
    expect(logs()).toEqual([]);
  });

  // Without an output, revealing falls back to the source video's path, while opening sends no
  // request at all, which is why `undefined` is expected there.
  it.each<[string, Partial<QueueItem>, 'reveal' | 'open', unknown[] | undefined, string]>([
    ['reveal with an output', { output: '/exports/a.mp4' }, 'reveal', [{ path: '/exports/a.mp4' }], 'appShowInFolder'],
    ['reveal without an output', {}, 'reveal', [{ path: A.path }], 'appShowInFolder'],
    ['open with an output', { output: '/exports/a.mp4' }, 'open', [{ path: '/exports/a.mp4' }], 'appOpenPath'],
    ['open without an output', {}, 'open', undefined, 'appOpenPath'],
  ])('%s', async (_name, extra, operation, sent, request) => {
    const { result } = await setup();
    fake.answer('appShowInFolder', { success: true });
    fake.answer('appOpenPath', { success: true });
    // The entry is never added to the list, so both operations must work from the argument they
    // are given.
    const entry = testItem(A, { status: 'done', percent: 100, ...extra });
    await act(() => result.current[operation](entry));
    expect(fake.calls[request as 'appOpenPath']).toEqual(sent);
    expect(result.current.error).toBe('');
  });

  it('reports a refused shell request and a failed cancel', async () => {
    const { result } = await setup();
    await importAll(result, [A.path]);
    fake.answer('appShowInFolder', no('Failed to open folder'));
    await act(() => result.current.reveal(result.current.items[0] as QueueItem));
    // One failure is a refusal and the other a throw, yet both end as a toast, and neither awaited
    // call rejects.
    fake.answer('videoCancel', new Error('bridge closed'));
    await act(() => result.current.cancel(A.id));
    expect(toasts()).toEqual(['error: Failed to open folder', 'error: bridge closed']);
  });
});
