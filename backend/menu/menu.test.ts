/*
 * Runs the application menu against an in-memory shell and compares what its windows, pages,
 * dialogs and app object recorded. One group reads the template itself: labels, order, shortcut
 * texts and disabled items per platform. The others set something off, by clicking an item,
 * opening a pop-up, or emitting a context-menu or key event on a page, and then look for the
 * effect. The target window is looked up when an item is chosen, so tests create and focus their
 * windows before choosing, not necessarily before building the menu. Most tests start from a new
 * shell, but the log engine is shared by the module, so spies on it must be undone between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../shared/contract';
import type { Platform } from '../../shared/types';
import { logEngine } from '../logging';
import { buildAppMenu, MENU_ACCELERATORS, menuAccelerator, type MenuRole } from './menu';
import { parseAccelerator } from '../../shared/accelerator';
import { attachEditMenu, attachMenuAccelerators, createMenuContext, popupAppMenuFor } from './menuActions';
import { MemoryShell, type MemoryWindow } from '../platform/memory';
import type { KeyInput, MenuItemSpec, WindowOptions } from '../platform/types';

const WINDOW: WindowOptions = { width: 1200, height: 800, minWidth: 900, minHeight: 600, show: true, backgroundColor: '#000', icon: '', frame: 'none' };

/**
 * Platform, packaging and name are set before the context is created, so the context sees the
 * final values. The name ends up in labels such as "About Tolvan Studio" and "Quit Tolvan Studio";
 * the Help item and the usage note carry the same words as fixed text in menu.ts and would not
 * follow a different name here.
 */
function setup(platform: Platform = 'linux', isPackaged = false) {
  const shell = new MemoryShell({ version: '1.4.2' });
  shell.app.platform = platform;
  shell.app.isPackaged = isPackaged;
  shell.app.setName('Tolvan Studio');
  return { shell, ctx: createMenuContext(shell) };
}

/** Two windows, the second focused: commands must reach the second and leave the first alone. */
async function twoWindows(shell: MemoryShell) {
  const first = await shell.createWindow(WINDOW);
  const focused = await shell.createWindow(WINDOW);
  focused.focus();
  // Drops whatever creating and focusing the window recorded, so later entries come from the
  // command under test. Setting the length empties the array in place, which keeps it the one the
  // window writes to.
  focused.calls.length = 0;
  return { first, focused };
}

/** "Menu: item | item | --- | item", one line per top-level menu. */
const outline = (menu: MenuItemSpec[]) =>
  menu.map((entry) => `${entry.label}: ${(entry.submenu ?? []).map((i) => (i.type === 'separator' ? '---' : i.label)).join(' | ')}`);

/**
 * Entries with a submenu are replaced by their children, so headings such as "File" are not in the
 * result and cannot be chosen by label. Separators stay in, without a label.
 */
const flat = (menu: MenuItemSpec[]): MenuItemSpec[] => menu.flatMap((entry) => (entry.submenu ? flat(entry.submenu) : [entry]));

function choose(menu: MenuItemSpec[], label: string): void {
  // The label must match exactly: "Zoom" does not find "Zoom In".
  const found = flat(menu).find((entry) => entry.label === label);
  // A disabled item has no click handler, so choosing one fails the test here instead of passing
  // as a command that did nothing.
  if (!found?.click) throw new Error(`No item "${label}" to choose`);
  found.click();
}

/**
 * Keeps only the records on the menu-action channel, so other events sent to the page do not
 * affect the comparison.
 */
const menuActionsSent = (win: MemoryWindow) => win.webContents.sent.filter((s) => s.channel === EVENTS.onMenuAction.channel).map((s) => s.record);

// The spies on logEngine sit on an object that outlives a single test; left in place, their call
// counts would run on into the next one.
afterEach(() => vi.restoreAllMocks());

describe('the menu template', () => {
  // Labels are compared character by character: "Settings…" ends in the single ellipsis character,
  // not in three dots.
  const EDIT = 'Edit: Undo | Redo | --- | Cut | Copy | Paste | Select All';
  const VIEW_DEV = 'View: Reload | Force Reload | Toggle Developer Tools | --- | Actual Size | Zoom In | Zoom Out | --- | Toggle Full Screen';
  // A packaged build loses the two reload items, the developer tools and also the separator after
  // them; otherwise the menu would open with a line at its top.
  const VIEW = 'View: Actual Size | Zoom In | Zoom Out | --- | Toggle Full Screen';
  const HELP = 'Help: Using Tolvan Studio';
  const MAC_APP =
    'Tolvan Studio: About Tolvan Studio | --- | Settings… | --- | Services | --- | Hide Tolvan Studio | Hide Others | Show All | --- | Quit Tolvan Studio';
  const MAC_WINDOW = 'Window: Minimize | Zoom | --- | Bring All to Front';

  it.each([
    ['darwin', false, [MAC_APP, 'File: Close', EDIT, VIEW_DEV, MAC_WINDOW, HELP]],
    ['darwin', true, [MAC_APP, 'File: Close', EDIT, VIEW, MAC_WINDOW, HELP]],
    ['linux', false, ['File: Settings… | --- | Quit', EDIT, VIEW_DEV, 'Window: Minimize | Close', HELP]],
    ['linux', true, ['File: Settings… | --- | Quit', EDIT, VIEW, 'Window: Minimize | Close', HELP]],
    ['win32', true, ['File: Settings… | --- | Exit', EDIT, VIEW, 'Window: Minimize | Close', HELP]],
  ] as const)('on %s (packaged %s) has the entries in order', (platform, packaged, expected) => {
    const menu = buildAppMenu(setup(platform, packaged).ctx);
    expect(outline(menu)).toEqual(expected);
    // The outline prints an entry's label and children but not its type, so the type needs its own
    // check.
    expect(menu.every((entry) => entry.type === 'submenu')).toBe(true);
  });

  // Only the listed labels are compared, since toMatchObject ignores the rest. In "Ctrl++" the
  // first plus joins the parts and the second is the key itself.
  it.each([
    ['darwin', { 'Settings…': 'Cmd+,', Undo: 'Cmd+Z', Redo: 'Shift+Cmd+Z', 'Quit Tolvan Studio': 'Cmd+Q', Close: 'Cmd+W', 'Toggle Developer Tools': 'Alt+Cmd+I', 'Toggle Full Screen': 'Ctrl+Cmd+F' }],
    ['linux', { 'Settings…': 'Ctrl+,', Undo: 'Ctrl+Z', Redo: 'Shift+Ctrl+Z', Quit: 'Ctrl+Q', Close: 'Ctrl+W', 'Toggle Developer Tools': 'Ctrl+Shift+I', 'Zoom In': 'Ctrl++', 'Toggle Full Screen': 'F11' }],
    ['win32', { 'Settings…': 'Ctrl+,', Redo: 'Ctrl+Y', 'Actual Size': 'Ctrl+0', Minimize: 'Ctrl+M' }],
  ] as const)('shows the standard shortcut texts on %s', (platform, expected) => {
    // Separators have no label, so they all collapse into one "undefined" key, which no
    // expectation reads.
    const shown = Object.fromEntries(flat(buildAppMenu(setup(platform).ctx)).map((entry) => [entry.label, entry.accelerator]));
    expect(shown).toMatchObject(expected);
    // The quit role has no win32 entry in MENU_ACCELERATORS, so menuAccelerator returns undefined
    // and the item is built without the property.
    if (platform === 'win32') expect(shown.Exit).toBeUndefined();
  });

  it('keeps the macOS items this shell cannot perform, disabled', () => {
    // An item gets enabled: false exactly when actionOf returns no action for its role. Separators
    // have no click either and must be left out first.
    const inert = flat(buildAppMenu(setup('darwin').ctx)).filter((entry) => entry.type !== 'separator' && !entry.click);
    expect(inert.map((entry) => [entry.label, entry.enabled])).toEqual([
      ['Services', false],
      ['Hide Tolvan Studio', false],
      ['Hide Others', false],
      ['Show All', false],
    ]);
  });

  it('has a parsable shortcut for every item on every platform', () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      // Goes through the table's roles, not the items of one platform's menu, so a shortcut is
      // checked even where the template leaves its item out. A role without a shortcut on the
      // platform, such as hide on Linux, is skipped.
      for (const role of Object.keys(MENU_ACCELERATORS) as MenuRole[]) {
        const text = menuAccelerator(role, platform);
        // One test covers all combinations, so the message names the role, platform and text that
        // failed.
        if (text) expect(parseAccelerator(text, platform), `${role} on ${platform}: ${text}`).not.toBeNull();
      }
    }
  });
});

describe('choosing an item', () => {
  type Effect = (win: MemoryWindow, shell: MemoryShell) => unknown;
  // Lets a table row read a page record directly, while rows about window state take the window
  // itself.
  const page = (pick: (p: MemoryWindow['webContents']) => unknown): Effect => (win) => pick(win.webContents);

  // The expected value is the state after one click on a new window: a list for edits and zooms, a
  // count for reloads, a flag for the rest. Force Reload gives 1 because it calls the same reload
  // as Reload.
  it.each<[Platform, string, Effect, unknown]>([
    ['linux', 'Undo', page((p) => p.edits), ['undo']],
    ['linux', 'Redo', page((p) => p.edits), ['redo']],
    ['linux', 'Select All', page((p) => p.edits), ['selectAll']],
    ['linux', 'Actual Size', page((p) => p.zooms), ['reset']],
    ['linux', 'Zoom Out', page((p) => p.zooms), ['out']],
    ['linux', 'Force Reload', page((p) => p.reloads), 1],
    ['linux', 'Toggle Developer Tools', page((p) => p.devTools), true],
    ['linux', 'Minimize', (w) => w.isMinimized(), true],
    ['linux', 'Close', (w) => w.isDestroyed(), true],
    ['linux', 'Toggle Full Screen', (w) => w.isFullScreen(), true],
    ['darwin', 'Zoom', (w) => w.isMaximized(), true],
    ['darwin', 'Close', (w) => w.isDestroyed(), true],
  ])('on %s, "%s" acts on the focused window only', async (platform, label, effect, expected) => {
    const { shell, ctx } = setup(platform);
    const { first, focused } = await twoWindows(shell);
    choose(buildAppMenu(ctx), label);
    expect(effect(focused, shell)).toEqual(expected);
    expect(first.calls).toEqual([]);
    // Page commands are recorded on the page, apart from the window's calls, so both have to be
    // empty to show the first window was left alone.
    expect([first.webContents.edits, first.webContents.zooms, first.webContents.reloads]).toEqual([[], [], 0]);
  });

  it('toggles back: Zoom restores a maximized window, Toggle Full Screen leaves full screen', async () => {
    const { shell, ctx } = setup('darwin');
    const { focused } = await twoWindows(shell);
    // The handler reads isMaximized when clicked: it is true here, so Zoom takes the unmaximize
    // branch. The table above covers the opposite direction.
    focused.maximize();
    choose(buildAppMenu(ctx), 'Zoom');
    expect(focused.isMaximized()).toBe(false);
    focused.setFullScreen(true);
    choose(buildAppMenu(ctx), 'Toggle Full Screen');
    expect(focused.isFullScreen()).toBe(false);
  });

  it('acts on the first window when none has focus', async () => {
    const { shell, ctx } = setup('linux');
    const first = await shell.createWindow(WINDOW);
    const second = await shell.createWindow(WINDOW);
    // Neither window was focused, so the fallback target decides which one is minimized.
    choose(buildAppMenu(ctx), 'Minimize');
    expect([first.isMinimized(), second.isMinimized()]).toEqual([true, false]);
  });

  it('Quit quits the application; Bring All to Front focuses every window, the focused one last', async () => {
    const { shell, ctx } = setup('darwin');
    const { first, focused } = await twoWindows(shell);
    // The spies go on after twoWindows, which focuses the second window itself; that call would
    // otherwise make its count 2. They still run the real focus.
    const focusFirst = vi.spyOn(first, 'focus');
    const focusTarget = vi.spyOn(focused, 'focus');
    choose(buildAppMenu(ctx), 'Bring All to Front');
    expect([focusFirst, focusTarget].map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    // Vitest numbers calls across all mocks, so the two orders can be compared. They start at 1,
    // so the 0 used for a missing call makes the comparison fail.
    expect(focusFirst.mock.invocationCallOrder[0]).toBeLessThan(focusTarget.mock.invocationCallOrder[0] ?? 0);
    choose(buildAppMenu(ctx), 'Quit Tolvan Studio');
    expect(shell.app.quitCalls).toBe(1);
  });

  it('About shows the name and version', async () => {
    const { shell, ctx } = setup('darwin');
    await shell.createWindow(WINDOW);
    choose(buildAppMenu(ctx), 'About Tolvan Studio');
    // The box is not awaited by the menu, yet it can be checked at once because the shell records
    // it during the call. Title and message both come from the app's name, the version from setup.
    expect(shell.dialogs.shown).toEqual([{ type: 'info', title: 'Tolvan Studio', message: 'Tolvan Studio', detail: 'Version 1.4.2' }]);
  });

  it.each<[string, number | null]>([
    ['the focused window', 1],
    ['the first window when none is focused', 0],
  ])('"Settings…" sends settings:open to %s', async (_case, focusIndex) => {
    const { shell, ctx } = setup('linux');
    const windows = [await shell.createWindow(WINDOW), await shell.createWindow(WINDOW)];
    if (focusIndex !== null) windows[focusIndex]?.focus();
    choose(buildAppMenu(ctx), 'Settings…');
    // With focusIndex 1 the second window is expected to get the action; with null nothing is
    // focused and index 0 is expected.
    const target = focusIndex ?? 0;
    // Checks the other window too, so an action broadcast to both would fail.
    windows.forEach((win, i) => expect(menuActionsSent(win)).toEqual(i === target ? [{ action: 'settings:open' }] : []));
  });

  it('"Settings…" with no window (or only a closed one) warns and sends nothing', async () => {
    const warn = vi.spyOn(logEngine, 'warn');
    const { shell, ctx } = setup('darwin');
    // The same menu serves both choices, before any window exists and after one has closed, which
    // works only because the target is looked up on each click.
    const menu = buildAppMenu(ctx);
    choose(menu, 'Settings…');
    const closed = await shell.createWindow(WINDOW);
    closed.close();
    choose(menu, 'Settings…');
    expect(warn.mock.calls).toEqual([
      ['MenuActions', 'dispatchMenuAction: no target window', { action: 'settings:open' }],
      ['MenuActions', 'dispatchMenuAction: no target window', { action: 'settings:open' }],
    ]);
    expect(closed.webContents.sent).toEqual([]);
  });

  it('"Using Tolvan Studio" shows the usage note, attached to no window and not waited for', async () => {
    const { shell, ctx } = setup('linux');
    await twoWindows(shell);
    const show = vi.spyOn(shell.dialogs, 'showMessageBox');
    const error = vi.spyOn(logEngine, 'error').mockImplementation(() => undefined);
    // Queues a failure as the answer to the next message box, so the promise behind it rejects.
    shell.dialogs.answers.push(new Error('no display'));
    expect(() => choose(buildAppMenu(ctx), 'Using Tolvan Studio')).not.toThrow();
    expect(show).toHaveBeenCalledTimes(1);
    // The argument list must hold the options alone. A second argument, even null or undefined,
    // would make the array longer and fail, which is how "attached to no window" is checked.
    expect(show.mock.calls[0]).toEqual([
      {
        type: 'info',
        title: 'Tolvan Studio',
        message: 'Import. Cut. Export.',
        detail:
          'Import wide or vertical footage, scrub the preview and set in/out points, choose quality and framing, then pick an export folder. Use Ctrl/Cmd+O to import. FFmpeg and FFprobe must be installed.',
      },
    ]);
    // A box that cannot be shown is logged, not left as an unhandled rejection.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('MenuActions', 'Showing the usage note failed', expect.any(Error), undefined));
  });
});

describe('the pop-up menu', () => {
  // Coordinates are rounded to whole numbers: 10.4 becomes 10 and 20.6 becomes 21. A zero is a
  // real position and must not be taken for a missing one, and a lone x without y gives no
  // position at all.
  it.each<[number | undefined, number | undefined, { x: number; y: number } | undefined]>([
    [10.4, 20.6, { x: 10, y: 21 }],
    [0, 0, { x: 0, y: 0 }],
    [12, undefined, undefined],
    [undefined, undefined, undefined],
  ])('at (%s, %s) opens at %o', async (x, y, position) => {
    const { shell, ctx } = setup('linux');
    const win = await shell.createWindow(WINDOW);
    popupAppMenuFor(win, x, y, ctx);
    expect(win.popups).toHaveLength(1);
    expect(win.popups[0]?.position).toEqual(position);
  });

  it('builds a fresh menu each time, acting on the window it opened in', async () => {
    const { shell, ctx } = setup('linux');
    const { first, focused } = await twoWindows(shell);
    popupAppMenuFor(first, 4, 30, ctx);
    popupAppMenuFor(first, 4, 30, ctx);
    const [one, two] = first.popups;
    // Compares identity, not content: the two pop-ups must not share one items array.
    expect(one?.items).not.toBe(two?.items);
    expect(outline(one?.items ?? [])).toEqual(outline(buildAppMenu(ctx)));
    // The second window has the focus, yet the first is minimized: a pop-up's items act on the
    // window it was opened in, not on the focused one.
    choose(two?.items ?? [], 'Minimize');
    expect([first.isMinimized(), focused.isMinimized()]).toEqual([true, false]);
  });
});

describe('the editing menu of a text field', () => {
  const all = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  const open = async (editFlags: typeof all) => {
    const { shell, ctx } = setup('linux');
    const win = await shell.createWindow(WINDOW);
    // The listener has to be attached before the event is emitted, since an emitted event is not
    // kept for later listeners.
    attachEditMenu(win, ctx);
    win.webContents.emit('context-menu', { x: 40.6, y: 12.2, editFlags });
    return win;
  };

  it('opens where the field was pressed, and its items edit the field', async () => {
    const win = await open(all);
    expect(win.popups).toHaveLength(1);
    const { items, position } = win.popups[0]!;
    expect(position).toEqual({ x: 41, y: 12 });
    expect(items.map((i) => (i.type === 'separator' ? '---' : `${i.label} ${i.accelerator}`))).toEqual(['Cut Ctrl+X', 'Copy Ctrl+C', 'Paste Ctrl+V', '---', 'Select All Ctrl+A']);
    for (const label of ['Cut', 'Copy', 'Paste', 'Select All']) choose(items, label);
    // One entry per item in the order chosen shows that each label is wired to its own command.
    expect(win.webContents.edits).toEqual(['cut', 'copy', 'paste', 'selectAll']);
  });

  it('shows what the field does not allow now as disabled', async () => {
    const win = await open({ canCut: false, canCopy: false, canPaste: true, canSelectAll: false });
    const items = win.popups[0]!.items.filter((i) => i.type !== 'separator');
    // An item that can be chosen leaves enabled unset, so anything but false counts as enabled. A
    // disallowed item loses its click handler as well, so it could not act even if something tried
    // to choose it.
    expect(items.map((i) => [i.label, i.enabled !== false, typeof i.click])).toEqual([
      ['Cut', false, 'undefined'],
      ['Copy', false, 'undefined'],
      ['Paste', true, 'function'],
      ['Select All', false, 'undefined'],
    ]);
  });
});

describe('menu shortcuts', () => {
  // The modifiers are spread last, so a row names only the ones held down.
  const key = (k: string, mods: Partial<Pick<KeyInput, 'control' | 'shift' | 'alt' | 'meta'>> = {}, type: KeyInput['type'] = 'keyDown'): KeyInput => ({
    type,
    key: k,
    code: '',
    control: false,
    shift: false,
    alt: false,
    meta: false,
    ...mods,
  });

  /** What a key press did: menu actions sent, window calls, quits and editing commands. */
  async function press(platform: Platform, input: KeyInput): Promise<string[]> {
    const { shell, ctx } = setup(platform);
    const win = await shell.createWindow(WINDOW);
    win.focus();
    win.calls.length = 0;
    attachMenuAccelerators(win, ctx);
    win.webContents.emit('before-input-event', input);
    // All effects go into one flat list in a fixed order, so an unexpected extra effect fails a
    // row just as a missing one does. An empty list means that the watcher left the key alone.
    return [
      ...menuActionsSent(win).map((r) => `action ${(r as { action: string }).action}`),
      ...win.calls,
      ...(shell.app.quitCalls ? ['quit'] : []),
      ...win.webContents.edits,
      ...win.webContents.zooms,
    ];
  }

  // Shift matters differently by shortcut: with it Ctrl+, does nothing, while the zoom keys work
  // with or without it, as "=" and "+" both zoom in. An added Alt stops the zoom. Letters match in
  // either case, so Caps Lock turning "m" into "M" still minimizes.
  it.each<[string, Platform, KeyInput, string[]]>([
    ['Ctrl+,', 'linux', key(',', { control: true }), ['action settings:open']],
    ['Ctrl+,', 'win32', key(',', { control: true }), ['action settings:open']],
    ['Cmd+,', 'darwin', key(',', { meta: true }), ['action settings:open']],
    ['a plain ","', 'linux', key(','), []],
    ['Ctrl+, on key up', 'linux', key(',', { control: true }, 'keyUp'), []],
    ['Ctrl+Shift+,', 'linux', key('<', { control: true, shift: true }), []],
    ['Ctrl+, on macOS', 'darwin', key(',', { control: true }), []],
    ['Ctrl+M', 'linux', key('m', { control: true }), ['minimize']],
    ['Ctrl+M (Caps Lock)', 'win32', key('M', { control: true }), ['minimize']],
    ['Ctrl+Q', 'linux', key('q', { control: true }), ['quit']],
    ['Cmd+Q', 'darwin', key('q', { meta: true }), ['quit']],
    ['Ctrl+Q where Exit has no shortcut', 'win32', key('q', { control: true }), []],
    // The browser's zoom keys are kept from it, so the menu's zoom is done here, under every key the browser took.
    ['Ctrl+0', 'win32', key('0', { control: true }), ['reset']],
    ['Cmd+0', 'darwin', key('0', { meta: true }), ['reset']],
    ['Ctrl+=', 'linux', key('=', { control: true }), ['in']],
    ['Ctrl+Shift+= (a "+")', 'linux', key('+', { control: true, shift: true }), ['in']],
    ['Ctrl and the keypad "+"', 'linux', key('+', { control: true }), ['in']],
    ['Ctrl+-', 'win32', key('-', { control: true }), ['out']],
    ['Ctrl+Shift+- (a "_")', 'linux', key('_', { control: true, shift: true }), ['out']],
    ['Ctrl+Alt+=', 'linux', key('=', { control: true, alt: true }), []],
    // The browser window does these by itself.
    ['Cmd+M', 'darwin', key('m', { meta: true }), []],
    ['Ctrl+W', 'linux', key('w', { control: true }), []],
    ['Ctrl+Z', 'linux', key('z', { control: true }), []],
    ['F11', 'linux', key('F11'), []],
  ])('%s on %s', async (_name, platform, input, expected) => {
    expect(await press(platform, input)).toEqual(expected);
  });
});
