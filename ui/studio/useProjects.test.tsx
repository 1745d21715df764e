// The project state inside the real studio state, with a fake bridge and fake timers.
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportOptions, OpenedProject, ProjectSaveRequest, ProjectSummary, SettingKey, ValueEnvelope } from '../../shared/types';
import { prepareForUpdate, ToastProvider } from '../kit';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { deferred, testVideo } from '../testing/studio';
import { autosaveStatus } from './ProjectBar';
import { ProjectSaveQueue, projectFingerprint, type ProjectDraft } from './projectDraft';
import { useStudio } from './useStudio';

const ok = <T,>(value: T): ValueEnvelope<T> => ({ success: true, value });
/**
 * Two dots on purpose: only the last extension is dropped, so new work made from this file is
 * called "Holiday.final".
 */
const A = testVideo('Holiday.final.MOV', { duration: 30 });
const B = testVideo('b.mp4', { duration: 12 });
/**
 * Keyed by path because the fake import receives nothing but a path and must answer with the
 * matching video.
 */
const LIBRARY = new Map([A, B].map((v) => [v.path, v]));
const ID = '11111111-1111-4111-8111-111111111111';
const summary = (name: string, updatedAt = '2026-12-21T10:00:00.000Z', id = ID): ProjectSummary => ({ id, name, updatedAt });
/**
 * What a save carries while nothing is stored in the settings, so the first autosave test can
 * compare a whole request.
 */
const OPTIONS: ExportOptions = { preset: 'quality', fit: 'auto', encoder: 'libx264', keepFps: true, both: false };

let fake: FakeApi;
/**
 * The studio state raises toasts, so it needs the provider around it. The provider also renders
 * them into the document, where a test looks for their text.
 */
const wrapper = ({ children }: { children: ReactNode }) => <ToastProvider>{children}</ToastProvider>;
const saves = () => (fake.calls.projectSave ?? []) as ProjectSaveRequest[];
/**
 * The async form also lets promises settle between timers, so `wait(0)` is enough to let answers
 * that are already available arrive.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Must come before the hook is rendered, or the autosave delay would be set on the real clock
  // and `wait` could not move it.
  vi.useFakeTimers();
  fake = installFakeApi();
  const settings = new Map<string, unknown>();
  fake.answer('settingsGet', (payload) => ({ value: settings.get((payload as { key: SettingKey }).key) }));
  fake.answer('settingsSet', (payload) => {
    const { key, value } = payload as { key: SettingKey; value: unknown };
    settings.set(key, value);
    fake.emit('onSettingsChanged', { key, value } as never);
    return { success: true as const };
  });
  fake.answer('videoBootstrap', ok({ ready: true, version: '7', ffmpegPath: '/usr/bin/ffmpeg', encoders: { libx264: true, h264_nvenc: false, h264_qsv: false, h264_vaapi: false } }));
  fake.answer('videoImport', (payload) => ok(LIBRARY.get((payload as { path: string }).path)!));
  // Thumbnails are refused throughout, so these tests also run with videos that have none, and the
  // refusal must not show up as a studio error.
  fake.answer('videoThumbnail', { success: false, error: 'no thumbnails here' });
  fake.answer('projectList', ok([summary('Older', '2026-01-01T00:00:00.000Z', '22222222-2222-4222-8222-222222222222')]));
  // Echoes the name and answers with the same id each time, as for one project saved repeatedly.
  // Tests that need a slow or failing save replace this answer.
  fake.answer('projectSave', (payload) => ok(summary((payload as ProjectSaveRequest).name)));
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so that timers created on it are also
  // cleared on it.
  cleanup();
  vi.useRealTimers();
});

async function studio() {
  const hook = renderHook(() => useStudio(), { wrapper });
  // Lets the start-up requests be answered first, so that a test begins from a settled state.
  await wait(0);
  return hook;
}
type Result = Awaited<ReturnType<typeof studio>>['result'];
const importAll = (result: Result, paths: string[]) => act(() => result.current.importPaths(paths));
const trim = (result: Result, end: number) => act(() => result.current.changeTrim(result.current.items[0]!.id, { start: 0, end }));

describe('autosave', () => {
  it('saves a burst of changes once, 700 ms after the last, under the first video’s name', async () => {
    const { result } = await studio();
    expect(autosaveStatus(result.current.projects)).toBe('Autosave on · Import footage to start a project');
    await importAll(result, [A.path]);
    // The changes are 150 ms apart, so the last comes 600 ms after the import. A delay counted
    // from the import would end 100 ms into the 699 ms wait below, and the empty list there rules
    // that out.
    for (const end of [10, 11, 12, 13]) {
      await wait(150);
      await trim(result, end);
    }
    expect(autosaveStatus(result.current.projects)).toBe('Autosave on · Changes will save shortly…');
    await wait(699);
    expect(saves()).toEqual([]);
    await wait(1);
    expect(saves()).toEqual([{ name: 'Holiday.final', cuts: [{ videoId: A.id, trim: { start: 0, end: 13 } }], options: OPTIONS }]);
    expect(result.current.projects).toMatchObject({ id: ID, name: 'Holiday.final', dirty: false });
    expect(autosaveStatus(result.current.projects)).toBe('Autosave on · All changes saved');
    expect(result.current.projects.projects.map((p) => p.name)).toEqual(['Holiday.final', 'Older']);
    // Taking in the save's result must not itself count as a change, or the project would go on
    // saving.
    await wait(5000);
    expect(saves()).toHaveLength(1);
  });

  it('saves a change made during a save once, right after it, with the newest content', async () => {
    const first = deferred<ValueEnvelope<ProjectSummary>>();
    fake.answer('projectSave', () => first.promise);
    const { result } = await studio();
    await importAll(result, [A.path]);
    await wait(700);
    expect(saves()).toHaveLength(1);
    // Both trims arrive while the first save is held. The queue remembers what that save sent, not
    // what is current, so the project is still dirty when it ends. One further save follows,
    // carrying the end of 6 and skipping 5.
    await trim(result, 5);
    await trim(result, 6);
    expect(autosaveStatus(result.current.projects)).toBe('Saving project and source footage…');
    // Set before the first save is released, because the follow-up save starts right after it and
    // must not receive the held promise again.
    fake.answer('projectSave', (payload) => ok(summary((payload as ProjectSaveRequest).name)));
    await act(async () => first.resolve(ok(summary('Holiday.final'))));
    await wait(0);
    expect(saves()).toHaveLength(2);
    // The id comes from the first save's answer. Without it the follow-up would be sent as new
    // work and not as the same project.
    expect(saves()[1]).toMatchObject({ id: ID, cuts: [{ trim: { start: 0, end: 6 } }] });
    // Longer than the 700 ms delay, so a timer still left from the trims would show up as a third
    // save.
    await wait(2000);
    expect(saves()).toHaveLength(2);
    expect(autosaveStatus(result.current.projects)).toBe('Autosave on · All changes saved');
  });

  it('keeps a typed name of spaces as "Untitled project", and a saved project dirty when its last cut goes', async () => {
    const { result } = await studio();
    await importAll(result, [B.path]);
    await act(() => result.current.projects.setName('   '));
    await wait(700);
    expect(saves()[0]?.name).toBe('Untitled project');
    // An empty list counts as clean only for work that has no id yet. This project has one, so
    // losing its last cut is a change to be saved.
    await act(() => result.current.remove(result.current.items[0]!.id));
    expect(result.current.projects.dirty).toBe(true);
    await wait(700);
    expect(saves()[1]).toMatchObject({ id: ID, cuts: [] });
  });

  it('saves nothing for new work whose every cut was removed, and nothing on Ctrl+S while clean', async () => {
    const { result } = await studio();
    await importAll(result, [B.path]);
    // Without an id and without cuts the queue is clean, so neither the autosave delay nor the
    // shortcut sends anything, and no error is shown either.
    await act(() => result.current.remove(result.current.items[0]!.id));
    await wait(2000);
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true }));
    });
    await wait(0);
    expect(saves()).toEqual([]);
    expect(result.current.error).toBe('');
    expect(result.current.projects.saveError).toBe('');
  });

  it('shows a failed save, keeps the edits, and retries with the shortcut', async () => {
    fake.answer('projectSave', { success: false, error: 'No space left on device' });
    const { result } = await studio();
    await importAll(result, [B.path]);
    await wait(700);
    expect(autosaveStatus(result.current.projects)).toBe('Autosave failed: No space left on device. Your edits are still here. Retry saving.');
    expect(result.current.error).toBe('No space left on device');
    // Id and saved state are set only after a successful answer, so a failed save leaves the work
    // new and dirty.
    expect(result.current.projects).toMatchObject({ id: undefined, dirty: true });
    // The bridge recovers before the shortcut is pressed. The count of two below includes the
    // failed attempt.
    fake.answer('projectSave', (payload) => ok(summary((payload as ProjectSaveRequest).name)));
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true }));
    });
    await wait(0);
    expect(saves()).toHaveLength(2);
    expect(result.current.projects).toMatchObject({ saveError: '', dirty: false, id: ID });
  });
});

describe('switching projects', () => {
  it('"New project" saves the pending work first, puts it at the top, and starts empty', async () => {
    const { result } = await studio();
    await importAll(result, [A.path]);
    // The 700 ms are not waited out: switching has to save the pending work itself before it
    // empties the list.
    await act(() => result.current.projects.switchProject());
    expect(saves()).toHaveLength(1);
    expect(result.current.projects.projects.map((p) => p.name)).toEqual(['Holiday.final', 'Older']);
    expect(result.current.items).toEqual([]);
    expect(result.current.projects).toMatchObject({ id: undefined, name: 'Untitled project', dirty: false, working: false });
  });

  it('opens a project with its export choices, selects its first cut, and starts clean', async () => {
    // Both cuts use the same video, so the list has to keep them apart as separate items, each
    // with its own trim.
    const opened: OpenedProject = {
      ...summary('Trip'),
      options: { preset: 'master', fit: 'blur', encoder: 'h264_vaapi', keepFps: false, both: true },
      cuts: [
        { video: B, trim: { start: 1, end: 2 } },
        { video: B, trim: { start: 3, end: 4 } },
      ],
    };
    fake.answer('projectOpen', ok(opened));
    const { result } = await studio();
    await act(() => result.current.projects.switchProject(ID));
    const written = (fake.calls.settingsSet ?? []) as { key: string; value: unknown }[];
    // The order is the one in which the export hook applies a project's choices, one write after
    // the other.
    expect(written).toEqual([
      { key: 'videoPreset', value: 'master' },
      { key: 'videoFit', value: 'blur' },
      { key: 'videoEncoder', value: 'h264_vaapi' },
      { key: 'videoKeepFps', value: false },
      { key: 'videoBoth', value: true },
    ]);
    expect(result.current.items.map((i) => i.trim)).toEqual([{ start: 1, end: 2 }, { start: 3, end: 4 }]);
    expect(result.current.selectedId).toBe(result.current.items[0]!.id);
    expect(autosaveStatus(result.current.projects)).toBe('Autosave on · All changes saved');
    expect(document.body.textContent).toContain('Project opened. Changes will save automatically.');
    // Opening changes five settings and the whole list. None of that may count as an edit, so
    // nothing is saved even well after the delay.
    await wait(2000);
    expect(saves()).toEqual([]);
  });
});

describe('before the window closes and before an update', () => {
  const close = () => {
    // The event must be cancelable, or `preventDefault` would have no effect and this would return
    // false. True means that the page held the window open.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('holds the window until the save has finished, then closes it', async () => {
    const pending = deferred<ValueEnvelope<ProjectSummary>>();
    fake.answer('projectSave', () => pending.promise);
    const { result } = await studio();
    await importAll(result, [B.path]);
    expect(close()).toBe(true);
    // A second attempt during the save is held as well, but starts neither a second save nor a
    // second close, as the counts of one below show.
    expect(close()).toBe(true);
    await wait(0);
    expect(saves()).toHaveLength(1);
    expect(fake.calls.windowClose).toBeUndefined();
    await act(async () => pending.resolve(ok(summary('b'))));
    await wait(0);
    expect(fake.calls.windowClose).toHaveLength(1);
    // The project is clean by now, so the close goes through. Were it held again, the window could
    // never be closed.
    expect(close()).toBe(false);
  });

  it('keeps the window open with the error when that save fails', async () => {
    fake.answer('projectSave', { success: false, error: 'Disk full' });
    const { result } = await studio();
    await importAll(result, [B.path]);
    expect(close()).toBe(true);
    await wait(0);
    expect(fake.calls.windowClose).toBeUndefined();
    expect(result.current.projects.saveError).toBe('Disk full');
    // The next attempt tries again.
    expect(close()).toBe(true);
    await wait(0);
    expect(saves()).toHaveLength(2);
  });

  it('saves pending changes for an update, and refuses while an import runs', async () => {
    const { result } = await studio();
    await importAll(result, [B.path]);
    // Called with the autosave delay still running, so the single save comes from the update
    // preparation.
    await act(() => prepareForUpdate());
    expect(saves()).toHaveLength(1);
    const slow = deferred<ValueEnvelope<typeof A>>();
    fake.answer('videoImport', () => slow.promise);
    let importing!: Promise<void>;
    // The import is started but not awaited: its promise is kept in `importing`, and `act` returns
    // while the answer is still held.
    await act(async () => {
      importing = result.current.importPaths([A.path]);
    });
    await expect(prepareForUpdate()).rejects.toThrow('Wait for exports or project changes to finish before updating.');
    // Ends the import inside the test, so that no state change arrives after it.
    await act(async () => {
      slow.resolve(ok(A));
      await importing;
    });
  });
});

describe('ProjectSaveQueue', () => {
  // Leaves `both` undefined on purpose, so that the fingerprint has to treat it as false.
  const draft = (name: string, cuts: ProjectDraft['cuts'] = []): ProjectDraft => ({ name, cuts, options: { ...OPTIONS, both: undefined } });
  const cut = { videoId: 'v', trim: { start: 0, end: 1 } };

  it('lets every caller wait on one save, and refuses a restore while it runs', async () => {
    const run = deferred<ProjectSummary>();
    const persist = vi.fn(() => run.promise);
    const queue = new ProjectSaveQueue(persist);
    queue.update(draft('a', [cut]));
    // `flush` runs up to its first wait at once, so the save is already in flight when the second
    // call comes and when `restore` is tried on the next line. The second caller finds that save
    // and waits on it.
    const flushes = [queue.flush(), queue.flush()];
    expect(() => queue.restore(undefined, draft('b'))).toThrow('Wait for the current project save to finish.');
    run.resolve(summary('a'));
    await Promise.all(flushes);
    expect(persist).toHaveBeenCalledTimes(1);
    expect(queue.dirty).toBe(false);
  });

  it('fingerprints trimmed names and an absent "both" like their plain forms', () => {
    expect(projectFingerprint(draft('  x  ', [cut]))).toBe(projectFingerprint({ ...draft('x', [cut]), options: OPTIONS }));
    // A blank name falls back to the default, so typing spaces into an untitled project is no
    // change.
    expect(projectFingerprint(draft(' '))).toBe(projectFingerprint(draft('Untitled project')));
    // Only the end of the trim differs, 1 against 2, which must be enough to make a saved project
    // dirty.
    expect(projectFingerprint(draft('x', [cut]))).not.toBe(projectFingerprint(draft('x', [{ ...cut, trim: { start: 0, end: 2 } }])));
  });
});
