/*
 * Exercises the theme service through its request channels, with an in-memory shell standing in
 * for the desktop and a real settings store writing to a temporary folder. Each case calls
 * `setup`, which builds two windows, opens the store, starts the service and registers the
 * handlers, in that order. Appearance reports and setting changes then end up as records in each
 * window's `sent` list, and the cases compare that list with the replies to requests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUESTS } from '../../../shared/contract';
import type { ThemePreference } from '../../../shared/types';
import { createSettingsHandlers } from '../../ipc/settingsHandlers';
import { createThemeHandlers } from '../../ipc/themeHandlers';
import { logEngine } from '../../logging';
import { MemoryShell, type MemoryWindow } from '../../platform/memory';
import { SettingsStore } from '../settings/SettingsStore';
import { ThemeService } from './ThemeService';
import { registerHandlers } from '../../ipc/register';

const WINDOW = { width: 1, height: 1, minWidth: 1, minHeight: 1, show: false, backgroundColor: '#000', icon: '', frame: 'none' } as const;

let dataDir: string;

beforeEach(async () => {
  // A new folder for each case, so a settings.json written by one is never read by the next.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-theme-'));
  // The spies keep the log quiet and also record its calls, which some cases check.
  vi.spyOn(logEngine, 'info').mockImplementation(() => undefined);
  vi.spyOn(logEngine, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

/** Two windows, the appearance reporting dark, the theme set to `preference` before the service starts. */
async function setup(options: { preference?: ThemePreference; open?: boolean } = {}) {
  const shell = new MemoryShell();
  const windows: MemoryWindow[] = [await shell.createWindow(WINDOW), await shell.createWindow(WINDOW)];
  const listWindows = () => shell.app.getAllWindows();
  const settings = new SettingsStore({ dataDir: () => dataDir, windows: listWindows });
  // Reported before the service exists, so its first resolved theme under "system" is dark.
  shell.appearance.report(true);
  const theme = new ThemeService({ settings, appearance: shell.appearance, windows: listWindows });
  if (options.open !== false) {
    await settings.init();
    // Stored before `theme.init()`, so the service starts with this preference instead of seeing
    // it as a change.
    if (options.preference) settings.set('theme', options.preference);
    theme.init();
  }
  // Empties each array in place, dropping what start-up and the initial `set` pushed, so the cases
  // see only what they cause themselves.
  for (const win of windows) win.webContents.sent.length = 0;

  const themeHandlers = createThemeHandlers(theme);
  const settingsHandlers = createSettingsHandlers(settings, { setDefault: async () => undefined });
  // Of the settings handlers only the reset is registered, so the stubbed `setDefault` merely
  // satisfies the factory.
  registerHandlers(shell.ipc, { ...themeHandlers, settingsReset: settingsHandlers.settingsReset });
  return {
    shell,
    settings,
    theme,
    windows,
    get: () => shell.invoke(REQUESTS.themeGet.channel, undefined),
    // Typed `unknown` so that malformed payloads can be sent.
    set: (payload: unknown) => shell.invoke(REQUESTS.themeSet.channel, payload),
    /** What a window was sent, as [channel, record] pairs. */
    sent: (win: MemoryWindow) => win.webContents.sent.map((s) => [s.channel, s.record]),
    themePushes: (win: MemoryWindow) => win.webContents.sent.filter((s) => s.channel === EVENTS.onThemeChanged.channel).map((s) => s.record),
  };
}

describe('ThemeService', () => {
  it('follows the system while the preference is "system", on every report', async () => {
    const { get, shell, windows, themePushes } = await setup();
    expect(await get()).toEqual({ preference: 'system', resolved: 'dark' });
    expect(logEngine.info).toHaveBeenCalledWith('ThemeService', 'Theme service initialized', { preference: 'system', resolved: 'dark', prefersDark: true });

    shell.appearance.report(false);
    // The same appearance twice: the second report is pushed too, so each window holds two equal
    // records.
    shell.appearance.report(false);
    for (const win of windows) {
      expect(themePushes(win)).toEqual([
        { preference: 'system', resolved: 'light' },
        { preference: 'system', resolved: 'light' },
      ]);
    }
    expect(await get()).toEqual({ preference: 'system', resolved: 'light' });
  });

  it('pushes nothing on an appearance change while a palette is chosen', async () => {
    const { get, shell, windows } = await setup({ preference: 'slate' });
    shell.appearance.report(false);
    for (const win of windows) expect(win.webContents.sent).toEqual([]);
    expect(await get()).toEqual({ preference: 'slate', resolved: 'slate' });
  });

  it('stores a new preference and pushes the setting change, then the theme change, to every window', async () => {
    const { set, settings, windows, sent } = await setup();
    expect(await set({ preference: 'midnight' })).toEqual({ success: true });
    expect(settings.get('theme')).toBe('midnight');
    for (const win of windows) {
      // The store sends to the windows before it calls its listeners, so a theme push made from a
      // listener can only come second.
      expect(sent(win)).toEqual([
        [EVENTS.onSettingsChanged.channel, { key: 'theme', value: 'midnight' }],
        [EVENTS.onThemeChanged.channel, { preference: 'midnight', resolved: 'midnight' }],
      ]);
    }
  });

  it.each([
    ['a value outside the six', { preference: 'sepia' }],
    ['another letter case', { preference: 'Dark' }],
    ['no preference', {}],
    ['no record', 'dark'],
  ])('refuses %s with "Invalid request payload", storing and pushing nothing', async (_label, payload) => {
    // Starts from "light", not the default "system", so a refused payload that reset the
    // preference would show.
    const { set, settings, windows } = await setup({ preference: 'light' });
    expect(await set(payload)).toEqual({ success: false, error: 'Invalid request payload' });
    expect(settings.get('theme')).toBe('light');
    for (const win of windows) expect(win.webContents.sent).toEqual([]);
    expect(logEngine.error).toHaveBeenCalledWith('ThemeHandlers', 'handleThemeSet failed', expect.anything(), expect.any(Object));
  });

  it('follows the system again after a settings reset, with the current appearance', async () => {
    const { shell, windows, themePushes } = await setup({ preference: 'hc' });
    expect(await shell.invoke(REQUESTS.settingsReset.channel, undefined)).toEqual({ success: true });
    // A reset broadcasts one change per setting key, yet each window gets a single theme push;
    // "dark" comes from the report in `setup`.
    for (const win of windows) expect(themePushes(win)).toEqual([{ preference: 'system', resolved: 'dark' }]);
  });

  it('follows the system, as a fresh installation would, when the file holds a theme that does not exist', async () => {
    // Valid JSON holding an object, so the file is not set aside as corrupt; the value is refused
    // when read, and the default "system" is used.
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ theme: 'sepia' }));
    const { get } = await setup();
    expect(await get()).toEqual({ preference: 'system', resolved: 'dark' });
  });

  it('answers as a fresh installation would, and refuses to set, while the settings are not open', async () => {
    // Neither `init` runs here, but the handlers are registered and must still answer.
    const { get, set } = await setup({ open: false });
    expect(await get()).toEqual({ preference: 'system', resolved: 'dark' });
    expect(await set({ preference: 'dark' })).toEqual({ success: false, error: 'Operation failed' });
  });

  it('subscribes once however often it is started', async () => {
    const { theme, shell, windows, themePushes } = await setup();
    theme.init();
    // One report after two `init` calls: a second subscription would push twice to each window.
    shell.appearance.report(true);
    for (const win of windows) expect(themePushes(win)).toHaveLength(1);
  });
});
