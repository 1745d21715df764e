/*
 * Runs two React hooks, one for the export choices and one for the export folder, against a fake
 * bridge, and checks both what a hook returns and which requests reached the bridge, in order. A
 * test scripts the bridge's answers first, then renders the hook and lets its start-up reads
 * settle before acting, because settings arrive asynchronously. Where the moment between request
 * and answer matters, the answer is a promise the test settles itself. The fake is installed anew
 * before each test, so answers and recorded calls do not carry over.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings, SettingKey, StatusEnvelope, ValueEnvelope } from '../../shared/types';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { deferred, flush, type Deferred } from '../testing/studio';
import type { AspectChoice } from './types';
import { useExportOptions } from './useExportOptions';
import { useOutputDirectory } from './useOutputDirectory';

/**
 * The comma in `<T,>` is needed in a .tsx file, where a bare `<T>` before an arrow function would
 * be read as a JSX tag.
 */
const ok = <T,>(value: T): ValueEnvelope<T> => ({ success: true, value });
/**
 * The return type is written out to keep `success` the literal `false`. Inferred, it would widen
 * to `boolean` and no longer fit the failing side of an envelope.
 */
const no = (error: string): { success: false; error: string } => ({ success: false, error });

/**
 * Replaced before each test. The helpers below read it when they are called, so they must run
 * inside a test, not while the file loads.
 */
let fake: FakeApi;

beforeEach(() => {
  fake = installFakeApi();
});

// Unmounting matters here: the folder hook listens for window focus, and a hook left mounted would
// answer the focus event of a later test with a check of its own.
afterEach(() => {
  cleanup();
});

/** A settings store behind the fake: reads answer from it, accepted writes change it and are announced. */
function storeSettings(initial: Partial<AppSettings>, refuse: Partial<Record<SettingKey, string>> = {}) {
  // A copy, so that accepted writes do not change the object the test passed in, which the aspect
  // ratio table still reads as `initial`.
  const stored: Partial<AppSettings> = { ...initial };
  fake.answer('settingsGet', (payload) => ({ value: stored[(payload as { key: SettingKey }).key] }));
  fake.answer('settingsSet', (payload): StatusEnvelope => {
    const { key, value } = payload as { key: SettingKey; value: never };
    // Any non-empty text refuses the key. A refused write leaves the store alone and announces
    // nothing, so a hook that shows only announced values must keep its old one.
    const refusal = refuse[key];
    if (refusal) return { success: false, error: refusal };
    // Stored before it is announced, so a read made in response to the announcement already finds
    // the new value. The announcement in turn goes out before the write is answered.
    stored[key] = value;
    fake.emit('onSettingsChanged', { key, value });
    return { success: true };
  });
  return stored;
}

/**
 * Turns each payload `{ key, value }` into a pair such as `['videoBoth', false]`, in the order the
 * writes were made. The fallback covers a test in which nothing was written.
 */
const writes = () => (fake.calls.settingsSet ?? []).map((call) => Object.values(call as object));

describe('useExportOptions', () => {
  // Each row gives the stored settings, the choice and the exact writes expected. `videoBoth` is
  // written even when it already holds the value, as in the first row. `videoFit` follows only
  // when "original" is chosen or the framing is still "keep", so a pad or blur survives the
  // switch.
  it.each<[string, Partial<AppSettings>, AspectChoice, unknown[][]]>([
    ['vertical from original', { videoBoth: false, videoFit: 'keep' }, 'vertical', [['videoBoth', false], ['videoFit', 'auto']]],
    ['both from a vertical pad', { videoBoth: false, videoFit: 'pad' }, 'both', [['videoBoth', true]]],
    ['original from both', { videoBoth: true, videoFit: 'crop' }, 'original', [['videoBoth', false], ['videoFit', 'keep']]],
    ['vertical from both stored with keep', { videoBoth: true, videoFit: 'keep' }, 'vertical', [['videoBoth', false], ['videoFit', 'auto']]],
    ['vertical from a vertical blur', { videoBoth: false, videoFit: 'blur' }, 'vertical', [['videoBoth', false]]],
  ])('aspect ratio: %s', async (_name, initial, choice, expected) => {
    storeSettings(initial);
    const report = vi.fn();
    const { result } = renderHook(() => useExportOptions(report));
    // The hook decides from the framing it last rendered. Acting before the stored values are
    // shown could make it miss a "keep" and leave out the second write.
    await waitFor(() => expect([result.current.both, result.current.fit]).toEqual([initial.videoBoth, initial.videoFit]));

    await act(() => result.current.setAspectRatio(choice));
    expect(writes()).toEqual(expected);
    expect(report).not.toHaveBeenCalled();
  });

  it('writes the framing only after the first write has been answered', async () => {
    // One held promise answers both writes. Once it is resolved, the second write is answered at
    // once and `done` can settle.
    const first = deferred<StatusEnvelope>();
    fake.answer('settingsGet', (payload) => ({ value: (payload as { key: SettingKey }).key === 'videoFit' ? 'keep' : undefined }));
    fake.answer('settingsSet', () => first.promise);
    const { result } = renderHook(() => useExportOptions(vi.fn()));
    await waitFor(() => expect(result.current.fit).toBe('keep'));

    let done!: Promise<void>;
    // Not awaited, because `done` cannot settle before `first` is resolved, and waiting for it
    // here would hang the test.
    act(() => {
      done = result.current.setAspectRatio('vertical');
    });
    // Gives a second write the chance to go out too early. Without this pause the next assertion
    // could pass before such a write had been made.
    await flush();
    expect(writes()).toEqual([['videoBoth', false]]);
    await act(async () => {
      first.resolve({ success: true });
      await done;
    });
    expect(writes()).toEqual([['videoBoth', false], ['videoFit', 'auto']]);
  });

  it('stops at a refused write and reports it instead of throwing', async () => {
    // With "keep" stored, choosing "both" would normally go on to write "auto". Refusing the first
    // write therefore shows that the second is skipped, not merely unnecessary.
    storeSettings({ videoBoth: false, videoFit: 'keep' }, { videoBoth: 'Invalid request payload' });
    const report = vi.fn();
    const { result } = renderHook(() => useExportOptions(report));
    await waitFor(() => expect(result.current.fit).toBe('keep'));

    await act(() => result.current.setAspectRatio('both'));
    expect(writes()).toEqual([['videoBoth', true]]);
    expect(report).toHaveBeenCalledWith(new Error('Invalid request payload'));
    expect([result.current.both, result.current.fit]).toEqual([false, 'keep']);
  });

  it('shows a single choice only once the backend announces it, and reports a refusal', async () => {
    // One write is accepted and the other refused, so the same hook shows both outcomes: "master"
    // appears through its announcement, while the encoder stays at "libx264".
    storeSettings({ videoPreset: 'quality', videoEncoder: 'libx264' }, { videoEncoder: 'Failed to set setting' });
    const report = vi.fn();
    const { result } = renderHook(() => useExportOptions(report));
    await flush();

    await act(() => result.current.setPreset('master'));
    expect(result.current.preset).toBe('master');
    await act(() => result.current.setEncoder('h264_nvenc'));
    expect(result.current.encoder).toBe('libx264');
    expect(report).toHaveBeenCalledWith(new Error('Failed to set setting'));
  });

  it('applies a project’s choices in order, with an absent "both" as false, and lets the caller handle a failure', async () => {
    // Starts with `videoBoth` true, so that the absent `both` has something to change. Were it
    // skipped instead of written as false, the previous project's choice would remain.
    storeSettings({ videoBoth: true });
    const { result } = renderHook(() => useExportOptions(vi.fn()));
    await waitFor(() => expect(result.current.both).toBe(true));

    await act(() => result.current.applyOptions({ preset: 'balanced', fit: 'blur', encoder: 'h264_qsv', keepFps: false }));
    expect(writes()).toEqual([
      ['videoPreset', 'balanced'],
      ['videoFit', 'blur'],
      ['videoEncoder', 'h264_qsv'],
      ['videoKeepFps', false],
      ['videoBoth', false],
    ]);
    expect(result.current).toMatchObject({ preset: 'balanced', fit: 'blur', encoder: 'h264_qsv', keepFps: false, both: false });

    // Empties the log so that the second run is compared on its own. The store set up next also
    // replaces the earlier answers.
    fake.calls.settingsSet = [];
    storeSettings({}, { videoFit: 'Invalid request payload' });
    // The second write is refused, so encoder, frame rate and `both` are never sent. The preset
    // written before it stays written: nothing is rolled back, and the caller receives the
    // rejection.
    await expect(act(() => result.current.applyOptions({ preset: 'quality', fit: 'crop', encoder: 'libx264', keepFps: true, both: true }))).rejects.toThrow(
      'Invalid request payload',
    );
    expect(writes()).toEqual([
      ['videoPreset', 'quality'],
      ['videoFit', 'crop'],
    ]);
  });
});

describe('useOutputDirectory', () => {
  /** Check answers by path, each held until the test releases it. */
  function holdChecks() {
    // A list for each path, because the same folder can be checked more than once. The oldest
    // check of a path is released first.
    const pending = new Map<string, Deferred<ValueEnvelope<string>>[]>();
    fake.answer('videoCheckOutput', (payload) => {
      const { path } = payload as { path: string };
      const d = deferred<ValueEnvelope<string>>();
      pending.set(path, [...(pending.get(path) ?? []), d]);
      return d.promise;
    });
    return async (path: string, answer: ValueEnvelope<string>) => {
      const d = pending.get(path)?.shift();
      // Fails loudly when the hook never asked about this path, instead of letting a later
      // assertion fail for a less obvious reason.
      if (!d) throw new Error(`no check pending for ${path}`);
      await act(async () => {
        d.resolve(answer);
        // Awaiting the promise inside `act` lets the hook take the answer and render it before the
        // caller's next assertion.
        await d.promise;
      });
    };
  }

  // The default is evaluated on each call, so each render without a reporter gets a fresh mock.
  const render = (report = vi.fn()) => renderHook(() => useOutputDirectory(report));

  it('checks the default folder at start and shows the backend’s verdict', async () => {
    storeSettings({ videoOutputDirectory: '/media/exports' });
    const release = holdChecks();
    const { result } = render();
    await flush();
    expect(result.current).toMatchObject({ output: '/media/exports', outputChecking: true, outputError: '', usingDefaultOutput: true });
    // A single entry also shows that nothing was sent for the value the hook held before the
    // stored folder arrived.
    expect(fake.calls.videoCheckOutput).toEqual([{ path: '/media/exports' }]);

    await release('/media/exports', no('The export folder is not writable. Choose another folder.'));
    expect(result.current).toMatchObject({ outputChecking: false, outputError: 'The export folder is not writable. Choose another folder.' });
  });

  it('sends nothing for no folder', async () => {
    // An empty path ends the check before the bridge is asked. It also does not count as a default
    // in use, hence `usingDefaultOutput: false`.
    storeSettings({ videoOutputDirectory: '' });
    const { result } = render();
    await flush();
    expect(result.current).toMatchObject({ output: '', outputChecking: false, outputError: '', usingDefaultOutput: false });
    expect(fake.calls.videoCheckOutput).toBeUndefined();
  });

  it('uses only the newest check’s answer, whatever order the answers come in', async () => {
    storeSettings({ videoOutputDirectory: '/media/old' });
    const release = holdChecks();
    fake.answer('dialogOpenFile', { canceled: false, filePaths: ['/media/new'] });
    const { result } = render();
    await flush();

    // Choosing a folder changes `output`, which raises the hook's counter twice: once when the old
    // effect is cleaned up and once when the new check starts. If the old check held number 3, the
    // new one holds 5, and the old answer no longer matches.
    await act(() => result.current.chooseOutput());
    expect(fake.calls.dialogOpenFile).toEqual([{ title: 'Choose export folder', directory: true }]);
    expect(result.current).toMatchObject({ output: '/media/new', usingDefaultOutput: false, outputChecking: true });

    await release('/media/new', ok('/media/new'));
    expect(result.current).toMatchObject({ outputChecking: false, outputError: '' });
    // The overtaken check answers last and with a refusal. Accepting it would put an error about
    // the old folder on the new one.
    await release('/media/old', no('The export folder is unavailable. Choose an existing folder.'));
    expect(result.current).toMatchObject({ output: '/media/new', outputChecking: false, outputError: '' });
  });

  it('checks again when the window gains focus', async () => {
    storeSettings({ videoOutputDirectory: '/media/exports' });
    fake.answer('videoCheckOutput', ok('/media/exports'));
    const { result } = render();
    await waitFor(() => expect(result.current).toMatchObject({ output: '/media/exports', outputChecking: false }));

    // The path stays the same and only the answer changes, so the second check can come from the
    // focus listener but not from a change of `output`.
    fake.answer('videoCheckOutput', no('The export folder is unavailable. Choose an existing folder.'));
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await flush();
    expect(fake.calls.videoCheckOutput).toHaveLength(2);
    expect(result.current.outputError).toBe('The export folder is unavailable. Choose an existing folder.');
  });

  it('turns a check that throws into a request to choose again, and reports it', async () => {
    storeSettings({ videoOutputDirectory: '/media/exports' });
    fake.answer('videoCheckOutput', new Error('bridge closed'));
    const report = vi.fn();
    const { result } = render(report);
    await flush();
    // The user sees a fixed text, while the original error goes to the reporter. A plain refusal
    // differs: its own text is shown and nothing is reported.
    expect(result.current).toMatchObject({ outputChecking: false, outputError: 'Could not check the export folder. Choose it again.' });
    expect(report).toHaveBeenCalledWith(new Error('bridge closed'));
  });

  it('follows the default only without a chosen folder, and drops the chosen one on reset', async () => {
    storeSettings({ videoOutputDirectory: '/media/default' });
    fake.answer('videoCheckOutput', (payload) => ok((payload as { path: string }).path));
    fake.answer('dialogOpenFile', { canceled: false, filePaths: ['/media/picked'] });
    const { result } = render();
    await flush();

    await act(() => result.current.chooseOutput());
    // The new default is taken in but hidden behind the chosen folder. `output` does not change,
    // so no check starts, and `/media/other` is first checked after the reset.
    act(() => fake.emit('onSettingsChanged', { key: 'videoOutputDirectory', value: '/media/other' }));
    expect(result.current.output).toBe('/media/picked');

    act(() => result.current.resetOutput());
    await flush();
    expect(result.current).toMatchObject({ output: '/media/other', usingDefaultOutput: true, outputChecking: false });
    expect(fake.calls.videoCheckOutput).toEqual([{ path: '/media/default' }, { path: '/media/picked' }, { path: '/media/other' }]);
  });

  it('re-checks when the folder in force is picked again, and keeps it when the dialog is canceled or fails', async () => {
    storeSettings({ videoOutputDirectory: '/media/link' });
    fake.answer('videoCheckOutput', no('Choose this export folder using the folder picker first.'));
    const report = vi.fn();
    const { result } = render(report);
    await flush();
    expect(result.current.outputError).toBe('Choose this export folder using the folder picker first.');

    fake.answer('dialogOpenFile', { canceled: true, filePaths: [] });
    await act(() => result.current.chooseOutput());
    fake.answer('dialogOpenFile', new Error('dialog failed'));
    await act(() => result.current.chooseOutput());
    expect(report).toHaveBeenCalledWith(new Error('dialog failed'));
    // Neither a canceled nor a failed dialog reaches the point where a folder is set, so the check
    // made at start is still the only one.
    expect(fake.calls.videoCheckOutput).toHaveLength(1);

    // This is the folder already in force, so `output` keeps its value and the effect that
    // normally checks it does not run again. `chooseOutput` has to start the check itself.
    fake.answer('dialogOpenFile', { canceled: false, filePaths: ['/media/link'] });
    fake.answer('videoCheckOutput', ok('/media/link'));
    await act(() => result.current.chooseOutput());
    await flush();
    expect(fake.calls.videoCheckOutput).toHaveLength(2);
    // The folder now counts as chosen although it equals the default, so a later change of the
    // default would not move it.
    expect(result.current).toMatchObject({ output: '/media/link', outputError: '', usingDefaultOutput: false });
  });
});
