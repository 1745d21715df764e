/*
 * Sends window-menu requests through the in-memory shell and checks where the menu opens, or that
 * it does not. Results are read from the pop-ups each window records and from calls to the log
 * engine. The page passed to invoke as the sender decides which window is meant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUESTS } from '../../shared/contract';
import { logEngine } from '../logging';
import { createMenuContext } from '../menu/menuActions';
import { MemoryPage, MemoryShell, type MemoryWindow } from '../platform/memory';
import type { WindowOptions } from '../platform/types';
import { createMenuHandlers } from './menuHandlers';
import { registerHandlers } from './register';

const WINDOW: WindowOptions = { width: 1200, height: 800, minWidth: 900, minHeight: 600, show: true, backgroundColor: '#000', icon: '', frame: 'none' };
const CHANNEL = REQUESTS.menuShowWindowMenu.channel;

describe('the window-menu request', () => {
  let shell: MemoryShell;
  let other: MemoryWindow;
  let sender: MemoryWindow;

  beforeEach(async () => {
    shell = new MemoryShell();
    registerHandlers(shell.ipc, createMenuHandlers(createMenuContext(shell)));
    // A second window is open in every test, so a menu that opened in the wrong one would show up
    // in its pop-up list.
    other = await shell.createWindow(WINDOW);
    sender = await shell.createWindow(WINDOW);
  });

  afterEach(() => vi.restoreAllMocks());

  it("opens the menu at the given point in the sender's window, with no answer", async () => {
    expect(await shell.invoke(CHANNEL, { x: 14, y: 38 }, sender.webContents)).toBeUndefined();
    expect(sender.popups.map((p) => p.position)).toEqual([{ x: 14, y: 38 }]);
    expect(other.popups).toEqual([]);
    // The menu works from there: its Settings item reaches the UI.
    sender.focus();
    // The optional chaining hides a missing File menu or Settings item here, but then nothing is
    // clicked and the check on sent events fails.
    const file = sender.popups[0]?.items.find((entry) => entry.label === 'File');
    file?.submenu?.find((entry) => entry.label === 'Settings…')?.click?.();
    expect(sender.webContents.sent).toEqual([{ channel: EVENTS.onMenuAction.channel, record: { action: 'settings:open' } }]);
  });

  // The position is optional, payload included. A lone x counts as no position at all, since a
  // point needs both coordinates.
  it.each([
    ['an empty record', {}],
    ['no payload', undefined],
    ['only x', { x: 5 }],
  ])('with %s opens the menu at the pointer', async (_case, payload) => {
    await shell.invoke(CHANNEL, payload, sender.webContents);
    expect(sender.popups).toHaveLength(1);
    expect(sender.popups[0]?.position).toBeUndefined();
  });

  // Coordinates must be whole, finite and not negative. A malformed point is refused outright; it
  // does not fall back to the pointer as a missing one does.
  it.each([
    ['a negative x', { x: -1, y: 20 }],
    ['a fractional y', { x: 10, y: 20.5 }],
    ['a text coordinate', { x: '10', y: 20 }],
    ['an infinite coordinate', { x: Number.POSITIVE_INFINITY, y: 0 }],
    ['a list', [1, 2]],
  ])('refuses %s: logged, no menu', async (_case, payload) => {
    // The replaced implementation keeps the expected error out of the test output while still
    // recording the call.
    const error = vi.spyOn(logEngine, 'error').mockImplementation(() => undefined);
    expect(await shell.invoke(CHANNEL, payload, sender.webContents)).toBeUndefined();
    expect(sender.popups).toEqual([]);
    // The payload is logged as it was received, so the log shows what was wrong with it.
    expect(error).toHaveBeenCalledWith('MenuHandlers', 'handleMenuShowWindowMenu failed', expect.any(Error), { data: payload });
  });

  it('logs a pop-up that fails, and still answers nothing', async () => {
    const error = vi.spyOn(logEngine, 'error').mockImplementation(() => undefined);
    const broken = new Error('overlay gone');
    // Throws from inside the window itself, after validation has passed, to reach the handler's
    // failure path by another way than a bad payload.
    vi.spyOn(sender, 'popupMenu').mockImplementation(() => {
      throw broken;
    });
    // The promise must resolve, not reject: the thrown error ends in the log together with the
    // payload, and the page learns nothing of it.
    await expect(shell.invoke(CHANNEL, { x: 1, y: 2 }, sender.webContents)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('MenuHandlers', 'handleMenuShowWindowMenu failed', broken, { data: { x: 1, y: 2 } });
  });

  it('warns when the request has no sender window', async () => {
    const warn = vi.spyOn(logEngine, 'warn');
    // A fresh page belongs to no window, so the handler warns and returns before any menu is
    // opened. Both windows are then checked, since neither may serve as a substitute.
    await shell.invoke(CHANNEL, { x: 1, y: 2 }, new MemoryPage());
    expect(warn).toHaveBeenCalledWith('MenuHandlers', 'Window menu request arrived without a sender window', undefined);
    expect([other.popups, sender.popups]).toEqual([[], []]);
  });
});
