/*
 * Checks window creation, the developer-tools key, the first colours and the window requests
 * against an in-memory shell. A helper runs createWindow on a fresh temporary data folder, and the
 * tests then read what the memory window recorded or push events into it. The colour test also
 * reads the real style sheet from disk, so it depends on where that file lies relative to this
 * folder.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handleWindowClose, handleWindowIsMaximized, handleWindowMaximize, handleWindowMinimize } from '../ipc/windowHandlers';
import { createLogger } from '../logging';
import { createWindow, isDevToolsKey } from './mainWindow';
import { PALETTE_BACKGROUNDS } from './palette';
import { MemoryShell, type MemoryWindow } from '../platform/memory';
import type { KeyInput } from '../platform/types';
import type { ThemePreference } from '../../shared/types';

async function open(options: { packaged?: boolean; devServerUrl?: string; state?: object; theme?: ThemePreference } = {}) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'tolvan-win-'));
  // Must be written before createWindow, which loads the file once while building the window.
  // Without it the load falls back to 1200 by 800, not maximized.
  if (options.state) await writeFile(path.join(userData, 'window-state.json'), JSON.stringify(options.state));
  const shell = new MemoryShell({ paths: { userData } });
  // Also feeds isProduction below, so both conditions that pageUrl tests change together.
  shell.app.isPackaged = options.packaged ?? false;
  // Without a theme the whole callback is left out, and createWindow falls back to "system".
  const theme = options.theme;
  const win = (await createWindow({
    shell,
    isProduction: shell.app.isPackaged,
    devServerUrl: options.devServerUrl,
    log: createLogger('App'),
    themePreference: theme ? () => theme : undefined,
  })) as MemoryWindow;
  return { shell, win };
}

/**
 * The spread comes last, so a case names only the fields that differ from a plain key press
 * without modifiers.
 */
const key = (k: Partial<KeyInput>): KeyInput => ({ type: 'keyDown', key: '', code: '', control: false, shift: false, alt: false, meta: false, ...k });

describe('createWindow', () => {
  it('keeps the window hidden until the page has painted', async () => {
    const { win } = await open();
    expect(win.calls).not.toContain('show');
    win.paint();
    // The show listener is registered with once, so a second paint must not add another call.
    win.paint();
    expect(win.calls.filter((c) => c === 'show')).toHaveLength(1);
  });

  it('restores a saved place, size and maximized state', async () => {
    const { win } = await open({ state: { x: 40, y: 30, width: 1000, height: 700, isMaximized: true, isFullScreen: false } });
    // The options carry the normal frame; maximizing is a separate step that the state keeper
    // takes after the window exists.
    expect(win.options).toMatchObject({ x: 40, y: 30, width: 1000, height: 700 });
    expect(win.isMaximized()).toBe(true);
  });

  it.each([
    ['a development run honours the page-server address', false, 'http://127.0.0.1:5173/'],
    ['an installed build never loads an address from the environment', true, 'http://127.0.0.1:1/index.html'],
  ])('%s', async (_label, packaged, expected) => {
    // Both cases pass the same server address. The installed one drops it and falls back to the
    // content server's origin plus /index.html.
    const { win } = await open({ packaged, devServerUrl: 'http://127.0.0.1:5173/' });
    expect(win.webContents.loaded).toEqual([expected]);
  });

  it('pushes maximize changes, counting full screen as maximized', async () => {
    const { win } = await open();
    win.maximize();
    win.unmaximize();
    win.setFullScreen(true);
    win.setFullScreen(false);
    // The whole list is compared, so order counts and each of the four events must send exactly
    // one message.
    expect(win.webContents.sent).toEqual([true, false, true, false].map((isMaximized) => ({ channel: 'window:maximize-changed', record: { isMaximized } })));
    win.close();
    // The watcher's listener checks isDestroyed before sending, so an event after the close leaves
    // the count at 4.
    win.maximize();
    expect(win.webContents.sent).toHaveLength(4);
  });

  it('toggles the developer tools with F12 in development runs only', async () => {
    const dev = await open();
    dev.win.webContents.emit('before-input-event', key({ key: 'F12' }));
    expect(dev.win.webContents.devTools).toBe(true);
    // F12 is matched before modifiers are looked at, so Shift+F12 toggles as well and closes the
    // tools again.
    dev.win.webContents.emit('before-input-event', key({ key: 'F12', shift: true }));
    expect(dev.win.webContents.devTools).toBe(false);
    const installed = await open({ packaged: true });
    // In a packaged run the key listener is not registered at all, so the event has no effect.
    installed.win.webContents.emit('before-input-event', key({ key: 'F12' }));
    expect(installed.win.webContents.devTools).toBe(false);
  });

  // Shift delivers an upper-case "I", which is why the key is lower-cased before comparing. The
  // macOS and other combinations do not stand in for each other, and a key release is ignored, or
  // one press would toggle twice.
  it.each([
    [{ key: 'F12' }, 'linux', true],
    [{ key: 'I', control: true, shift: true }, 'linux', true],
    [{ key: 'i', control: true }, 'linux', false],
    [{ key: 'i', meta: true, alt: true }, 'darwin', true],
    [{ key: 'i', control: true, shift: true }, 'darwin', false],
    [{ key: 'F12', type: 'keyUp' as const }, 'linux', false],
  ])('devtools key %o on %s → %s', (input, platform, expected) => {
    expect(isDevToolsKey(key(input), platform)).toBe(expected);
  });
});

describe('the window\'s first colour', () => {
  it('is the background of each palette of the page\'s style sheet', async () => {
    const css = await readFile(path.join(__dirname, '..', '..', 'ui', 'theme', 'palettes.css'), 'utf8');
    // The [^}]*? part cannot cross a closing brace, so a block without --bg does not borrow the
    // colour of the next one. A block for light holding --bg: #f3f3f6; becomes the entry light:
    // '#f3f3f6'.
    const inSheet = Object.fromEntries([...css.matchAll(/\[data-theme='(\w+)'\]\s*\{[^}]*?--bg:\s*(#[0-9a-f]+);/gi)].map((m) => [m[1], m[2]]));
    // Equality works both ways: a palette present only in the sheet or only in the table fails,
    // and so does a colour written in different letter case.
    expect(inSheet).toEqual(PALETTE_BACKGROUNDS);
  });

  it.each<[ThemePreference | undefined, object]>([
    ['light', { backgroundColor: '#f3f3f6', lightBackgroundColor: undefined }],
    ['midnight', { backgroundColor: '#0b1020', lightBackgroundColor: undefined }],
    // The browser knows the system's appearance before the page: it picks, dark when it cannot tell.
    ['system', { backgroundColor: '#1a1a1e', lightBackgroundColor: '#f3f3f6' }],
    [undefined, { backgroundColor: '#1a1a1e', lightBackgroundColor: '#f3f3f6' }],
  ])('follows the preference %s', async (theme, expected) => {
    const { win } = await open({ theme });
    expect({ backgroundColor: win.options.backgroundColor, lightBackgroundColor: win.options.lightBackgroundColor }).toEqual(expected);
  });
});

describe('window requests', () => {
  it('act on the sender\'s window; maximize toggles', async () => {
    const { win } = await open();
    const sender = { page: win.webContents, window: win };
    // The same request is sent twice: the first maximizes, the second restores, and the query
    // after each one confirms it.
    await handleWindowMaximize(undefined, sender);
    expect(await handleWindowIsMaximized(undefined, sender)).toEqual({ isMaximized: true });
    await handleWindowMaximize(undefined, sender);
    expect(await handleWindowIsMaximized(undefined, sender)).toEqual({ isMaximized: false });
    await handleWindowMinimize(undefined, sender);
    expect(win.isMinimized()).toBe(true);
    await handleWindowClose(undefined, sender);
    expect(win.isDestroyed()).toBe(true);
  });

  it('without a sender window do nothing, and is-maximized answers false', async () => {
    const { win } = await open();
    // The page is real but has no window, so the handlers must cope with null instead of reaching
    // for the open window.
    const sender = { page: win.webContents, window: null };
    await handleWindowMinimize(undefined, sender);
    await handleWindowMaximize(undefined, sender);
    await handleWindowClose(undefined, sender);
    // Calls to show and focus are disregarded; nothing else may have been recorded.
    expect(win.calls.filter((c) => c !== 'show' && c !== 'focus')).toEqual([]);
    expect(await handleWindowIsMaximized(undefined, sender)).toEqual({ isMaximized: false });
  });
});
