/*
 * Drives the settings requests through the in-memory shell, on a real settings store and a
 * temporary folder. Each test calls `setup` for its own shell, window, store and file service,
 * sends requests by channel, then compares the answer, the stored values, the change events the
 * window received and the logged errors. Together they pin down that reads always answer, that
 * refused changes leave the store alone, and that accepted ones are announced.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUESTS } from '../../shared/contract';
import { SETTING_KEYS, SETTINGS_DEFAULTS } from '../../shared/settings';
import type { SettingKey } from '../../shared/types';
import { logEngine } from '../logging';
import { MemoryShell, type MemoryWindow } from '../platform/memory';
import { FsService } from '../services/fs/FsService';
import { exportDefaultSetting, SettingsStore } from '../services/settings/SettingsStore';
import { ExportDirectory } from '../services/video/ExportDirectory';
import { createSettingsHandlers } from './settingsHandlers';
import { registerHandlers } from './register';

/**
 * The window only has to exist, since the change events are read from what it was sent.
 */
const WINDOW = { width: 1, height: 1, minWidth: 1, minHeight: 1, show: false, backgroundColor: '#000', icon: '', frame: 'none' } as const;

let root: string;

beforeEach(async () => {
  // The real path, so paths built below are already in the form the store keeps.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-settings-ipc-')));
  // The spies keep the test output quiet and also record the calls that `loggedError` reads.
  vi.spyOn(logEngine, 'debug').mockImplementation(() => undefined);
  vi.spyOn(logEngine, 'info').mockImplementation(() => undefined);
  vi.spyOn(logEngine, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Ends the spies, so the next test counts its log calls from zero.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Connects the export folder to the default kept in `settings`, so two instances over one store
 * share the saved folder even when their file services differ.
 */
function exportFolderFor(settings: SettingsStore, fs: FsService): ExportDirectory {
  return new ExportDirectory({ fs, ...exportDefaultSetting(settings) });
}

/**
 * With `open: false` the store is never initialised, which is how the tests make its reads and
 * writes fail.
 */
async function setup(options: { open?: boolean } = {}) {
  const dataDir = path.join(root, 'data');
  const shell = new MemoryShell({ paths: { userData: dataDir } });
  const win: MemoryWindow = await shell.createWindow(WINDOW);
  const settings = new SettingsStore({ dataDir: () => dataDir, windows: () => shell.app.getAllWindows() });
  if (options.open !== false) await settings.init();
  const fs = new FsService({ dataDir: () => dataDir });
  const handlers = createSettingsHandlers(settings, exportFolderFor(settings, fs));
  registerHandlers(shell.ipc, handlers);
  return {
    settings,
    fs,
    // Key and value are `unknown` so that tests can send what the request types forbid.
    get: (key: unknown) => shell.invoke(REQUESTS.settingsGet.channel, { key }),
    set: (key: unknown, value: unknown) => shell.invoke(REQUESTS.settingsSet.channel, { key, value }),
    reset: () => shell.invoke(REQUESTS.settingsReset.channel, undefined),
    send: (channel: string, payload: unknown) => shell.invoke(channel, payload),
    // Other channels are filtered out, and the records stay in the order they were sent.
    changes: () => win.webContents.sent.filter((sent) => sent.channel === EVENTS.onSettingsChanged.channel).map((sent) => sent.record),
  };
}

/**
 * A log call is recorded as module, message, error and context, so the first two pick out the
 * entry and index 3 holds the context.
 */
const loggedError = (message: string) => vi.mocked(logEngine.error).mock.calls.filter((call) => call[0] === 'SettingsHandlers' && call[1] === message);

describe('reading a setting', () => {
  it('answers the stored value, or the default on a fresh installation', async () => {
    const { get, settings } = await setup();
    expect(await get('theme')).toEqual({ value: 'system' });
    // Written to the store directly, which shows that the answer is read from the store and not
    // remembered from an earlier request.
    settings.set('videoBoth', true);
    expect(await get('videoBoth')).toEqual({ value: true });
  });

  // The first two keys fail the schema and have no default, so the value is undefined. 'density'
  // passes, the closed store then throws, and the fallback finds the default 'comfortable'.
  it.each([
    ['an unknown key', { open: true }, 'nope', undefined],
    ['a key that is not text', { open: true }, 7, undefined],
    ['a known key before the store is open', { open: false }, 'density', 'comfortable'],
  ])('never fails: %s answers %s and is logged', async (_label, options, key, value) => {
    const { get } = await setup(options);
    const answer = await get(key);
    expect(answer).toEqual({ value });
    // `toEqual` overlooks members that are undefined, so the absence of `success` needs a check of
    // its own.
    expect(answer).not.toHaveProperty('success');
    expect(loggedError('handleSettingsGet failed')).toEqual([['SettingsHandlers', 'handleSettingsGet failed', expect.any(Error), expect.objectContaining({ key })]]);
  });
});

describe('changing a setting', () => {
  // Forty characters is the longest display name accepted, as the next table refuses 41. ' Ada '
  // must keep its spaces, because values are not trimmed on the way in.
  it.each<[SettingKey, unknown]>([
    ['theme', 'hc'],
    ['displayName', 'x'.repeat(40)],
    ['displayName', ' Ada '],
    ['density', 'compact'],
    ['aiModel', 'claude-3.5_x:beta'],
    ['videoPreset', 'master'],
    ['videoFit', 'pad'],
    ['videoEncoder', 'h264_vaapi'],
    ['videoKeepFps', false],
    ['videoBoth', true],
    ['automaticUpdates', true],
  ])('stores %s = %j exactly as sent and announces it', async (key, value) => {
    const { set, get, changes } = await setup();
    expect(await set(key, value)).toEqual({ success: true });
    expect(await get(key)).toEqual({ value });
    expect(changes()).toEqual([{ key, value }]);
  });

  // The columns are the label, the key, the value, the expected problem text or null where it is
  // left open, and the member the problem must be reported on.
  it.each<[string, string, unknown, string | null, string]>([
    ['an empty display name', 'displayName', '', 'Display name is required', 'value'],
    ['a display name of 41 characters', 'displayName', 'x'.repeat(41), 'Display name must be 40 characters or fewer', 'value'],
    ['a display name that is a number', 'displayName', 42, null, 'value'],
    ['a model name with a space', 'aiModel', 'claude opus', 'model contains invalid characters', 'value'],
    ['a model name of 65 characters', 'aiModel', 'x'.repeat(65), null, 'value'],
    ['an empty model name', 'aiModel', '', null, 'value'],
    ['a preset outside the three', 'videoPreset', 'fast', null, 'value'],
    ['the text "true" for a boolean', 'videoKeepFps', 'true', null, 'value'],
    ['1 for a boolean', 'automaticUpdates', 1, null, 'value'],
    ['a theme in other letter case', 'theme', 'System', null, 'value'],
    ['a density with a leading space', 'density', ' compact', null, 'value'],
    ['a missing value', 'videoEncoder', undefined, null, 'value'],
    ['an export folder text over 32768 characters', 'videoOutputDirectory', 'x'.repeat(32769), null, 'value'],
    ['a key outside the eleven', 'colour', 'red', null, 'key'],
  ])('refuses %s with "Invalid request payload" and keeps the stored values', async (_label, key, value, message, field) => {
    const { set, settings, changes } = await setup();
    // Every setting is recorded, not only the one addressed, so a refused change that touched
    // another key would show too.
    const before = SETTING_KEYS.map((k) => settings.get(k));
    // The page gets the same general text for each of these cases; the exact reason goes to the
    // log, checked below.
    expect(await set(key, value)).toEqual({ success: false, error: 'Invalid request payload' });
    expect(SETTING_KEYS.map((k) => settings.get(k))).toEqual(before);
    expect(changes()).toEqual([]);
    const [logged] = loggedError('handleSettingsSet failed');
    // With a message this looks for 'value: Display name is required'; with null only the prefix
    // 'value: ' has to appear, and for the unknown key 'key: '.
    expect(logged?.[3]).toMatchObject({ key, problems: expect.stringContaining(`${field}: ${message ?? ''}`) });
  });

  it('refuses a payload that is not a record', async () => {
    const { send, changes } = await setup();
    expect(await send(REQUESTS.settingsSet.channel, 'theme')).toEqual({ success: false, error: 'Invalid request payload' });
    expect(changes()).toEqual([]);
  });

  // Equal values are not filtered out, so two sets of 'User' give two events.
  it('announces a set to the value already stored', async () => {
    const { set, changes } = await setup();
    await set('displayName', 'User');
    await set('displayName', 'User');
    expect(changes()).toEqual([
      { key: 'displayName', value: 'User' },
      { key: 'displayName', value: 'User' },
    ]);
  });

  // The payload is valid here, so the error comes from the store itself. Set reaches its answer
  // through `guarded` and reset through its own catch, and both must give the same text.
  it('answers "Operation failed" while the store is not open', async () => {
    const { set, reset } = await setup({ open: false });
    expect(await set('theme', 'dark')).toEqual({ success: false, error: 'Operation failed' });
    expect(await reset()).toEqual({ success: false, error: 'Operation failed' });
    expect(loggedError('handleSettingsSet failed')).toHaveLength(1);
    expect(loggedError('handleSettingsReset failed')).toHaveLength(1);
  });
});

describe('the default export folder', () => {
  // Builds two folders, a link to the first and a file, but grants none of them; each test blesses
  // what it needs.
  async function folders() {
    const granted = path.join(root, 'granted');
    const other = path.join(root, 'other');
    await mkdir(granted);
    await mkdir(other);
    const link = path.join(root, 'link-to-granted');
    await symlink(granted, link);
    const file = path.join(root, 'clip.mp4');
    await writeFile(file, '');
    return { granted, other, link, file };
  }

  it('stores a granted folder as its real path and announces that path', async () => {
    const { set, get, fs, changes } = await setup();
    const { granted, link } = await folders();
    fs.bless(granted);
    // The grant was given for the folder while the request names the link. It passes because the
    // link resolves to the granted path, and that path is what gets stored.
    expect(await set('videoOutputDirectory', link)).toEqual({ success: true });
    expect(await get('videoOutputDirectory')).toEqual({ value: granted });
    expect(changes()).toEqual([{ key: 'videoOutputDirectory', value: granted }]);
  });

  it('lets the saved folder be used in a later run without choosing it again', async () => {
    const { set, settings, fs } = await setup();
    const { granted } = await folders();
    fs.bless(granted);
    await set('videoOutputDirectory', granted);

    // A new file service without a `bless` call, over the same settings store, plays the part of
    // the next run.
    const nextRun = exportFolderFor(settings, new FsService({ dataDir: () => path.join(root, 'data') }));
    await expect(nextRun.check(granted)).resolves.toBe(granted);
  });

  // The paths are functions because the table is built before `beforeEach` has set `root`; they
  // are called inside the test, once the folders exist.
  it.each([
    ['a folder never chosen', (f: { other: string }) => f.other],
    ['a relative path', () => 'granted'],
    ['a missing folder', (f: { granted: string }) => path.join(f.granted, 'missing')],
    ['a granted file', (f: { file: string }) => f.file],
  ])('refuses %s with "Operation failed" and keeps the old default', async (_label, pick) => {
    const { set, get, fs, changes } = await setup();
    const chosen = await folders();
    fs.bless(chosen.granted);
    // The file is granted as well, so its refusal cannot be put down to a missing grant.
    fs.bless(chosen.file);
    // Sets the old default that must survive, and accounts for the single change expected below.
    await set('videoOutputDirectory', chosen.granted);

    expect(await set('videoOutputDirectory', pick(chosen))).toEqual({ success: false, error: 'Operation failed' });
    expect(await get('videoOutputDirectory')).toEqual({ value: chosen.granted });
    expect(changes()).toHaveLength(1);
    expect(loggedError('handleSettingsSet failed')).toEqual([
      ['SettingsHandlers', 'handleSettingsSet failed', expect.any(Error), expect.objectContaining({ key: 'videoOutputDirectory' })],
    ]);
  });

  it('clears the default with "" and announces the empty value', async () => {
    const { set, get, fs, changes } = await setup();
    const { granted } = await folders();
    fs.bless(granted);
    await set('videoOutputDirectory', granted);
    expect(await set('videoOutputDirectory', '')).toEqual({ success: true });
    expect(await get('videoOutputDirectory')).toEqual({ value: '' });
    // The first change was the granted folder, so only the last one is compared.
    expect(changes().at(-1)).toEqual({ key: 'videoOutputDirectory', value: '' });
  });
});

describe('resetting the settings', () => {
  it('restores every default and announces each key once, in key order', async () => {
    const { set, get, reset, fs, changes } = await setup();
    const granted = path.join(root, 'granted');
    await mkdir(granted);
    fs.bless(granted);
    await set('theme', 'midnight');
    await set('automaticUpdates', true);
    await set('videoOutputDirectory', granted);
    // The three sets above were announced too; slicing from this count leaves only what the reset
    // sent.
    const before = changes().length;

    expect(await reset()).toEqual({ success: true });
    // Comparing whole arrays checks order and number at once, and it covers keys that already held
    // their default: they are announced as well.
    expect(changes().slice(before)).toEqual(SETTING_KEYS.map((key) => ({ key, value: SETTINGS_DEFAULTS[key] })));
    for (const key of SETTING_KEYS) expect(await get(key)).toEqual({ value: SETTINGS_DEFAULTS[key] });
  });
});
