// Where the application menu meets the windows: menu actions pushed to the UI, the pop-up menu
// of the title bar, and the key watcher that stands in for a native menu bar's shortcuts.
import { matchesAccelerator, parseAccelerator, type ParsedAccelerator } from '../../shared/accelerator';
import { EVENTS } from '../../shared/contract';
import type { MenuAction, Platform } from '../../shared/types';
import { createLogger } from '../logging';
import { buildAppMenu, buildEditMenu, menuAccelerator, type MenuContext, type MenuRole } from './menu';
import type { KeyInput, MenuItemSpec, PlatformApp, PlatformShell, PlatformWindow } from '../platform/types';

const log = createLogger('MenuActions');

/** The window a menu acts on when it was not opened from one: the focused window, else the first. */
export function menuTargetWindow(app: PlatformApp): PlatformWindow | null {
  return app.getFocusedWindow() ?? app.getAllWindows()[0] ?? null;
}

/** Sends a menu action to the focused window, else to the first one. */
export function dispatchMenuAction(app: PlatformApp, action: string): void {
  const win = menuTargetWindow(app);
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) {
    log.warn('dispatchMenuAction: no target window', { action });
    return;
  }
  const record: MenuAction = { action };
  win.webContents.send(EVENTS.onMenuAction.channel, record);
}

/** The menu's context for this shell: window commands go to the focused window, else the first. */
export function createMenuContext(shell: Pick<PlatformShell, 'app' | 'dialogs'>): MenuContext {
  const { app, dialogs } = shell;
  return {
    platform: app.platform,
    isPackaged: app.isPackaged,
    app,
    dialogs,
    targetWindow: () => menuTargetWindow(app),
    dispatch: (action) => dispatchMenuAction(app, action),
  };
}

/**
 * The start-up step of the menu. There is no native menu bar to install it in, so it builds the
 * template once (a fault in it shows at start, not at the first click) and yields the context
 * that the window-menu request and each window's key watcher use.
 */
export function installAppMenu(shell: Pick<PlatformShell, 'app' | 'dialogs'>): MenuContext {
  const ctx = createMenuContext(shell);
  const menu = buildAppMenu(ctx);
  log.info('Application menu ready', { menus: menu.map((entry) => entry.label ?? '') });
  return ctx;
}

/** A context whose window commands act on one window: the one the menu was opened in. */
const forWindow = (ctx: MenuContext, window: PlatformWindow): MenuContext => ({ ...ctx, targetWindow: () => window });

/** Shows a freshly built menu in the window: at (x, y), rounded, when both are given; else at the pointer. */
export function popupAppMenuFor(window: PlatformWindow, x: number | undefined, y: number | undefined, ctx: MenuContext): void {
  if (window.isDestroyed()) {
    log.warn('popupAppMenuFor: the window is gone');
    return;
  }
  const items = buildAppMenu(forWindow(ctx, window));
  const given = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n);
  if (given(x) && given(y)) window.popupMenu(items, { x: Math.round(x), y: Math.round(y) });
  else window.popupMenu(items);
}

/** True when a key press is exactly the accelerator: the same key and the same modifiers held. */
export function matchesInput(accelerator: ParsedAccelerator, input: KeyInput): boolean {
  return input.type === 'keyDown' && matchesAccelerator(accelerator, { ...input, ctrl: input.control });
}

/**
 * The menu items whose shortcuts the key watcher performs. The browser window already does the
 * editing, reload and full-screen keys itself, closes itself on Ctrl/Cmd+W and, on macOS,
 * minimizes on Cmd+M; the developer-tools keys belong to the window set-up. Doing any of those
 * here as well would do them twice. The browser's zoom keys are kept from it (they would show its
 * zoom bubble), so the zoom items are performed here.
 */
const WATCHED: Record<Platform, readonly MenuRole[]> = {
  darwin: ['settings', 'quit', 'resetZoom', 'zoomIn', 'zoomOut'],
  win32: ['settings', 'minimize', 'resetZoom', 'zoomIn', 'zoomOut'],
  linux: ['settings', 'minimize', 'quit', 'resetZoom', 'zoomIn', 'zoomOut'],
};

/** Further keys for the same items, as the browser took them: Ctrl+= and Ctrl+Shift+= zoom in as well. */
const ALSO: Partial<Record<MenuRole, readonly string[]>> = {
  zoomIn: ['CmdOrCtrl+=', 'Shift+CmdOrCtrl+Plus'],
  zoomOut: ['Shift+CmdOrCtrl+_'],
};

function flatten(items: MenuItemSpec[]): MenuItemSpec[] {
  return items.flatMap((entry) => (entry.submenu ? flatten(entry.submenu) : [entry]));
}

/** Watches the window's key presses for the menu's own shortcuts and performs their items. */
export function attachMenuAccelerators(window: PlatformWindow, ctx: MenuContext): void {
  const watched = new Map(WATCHED[ctx.platform].map((role) => [menuAccelerator(role, ctx.platform), ALSO[role] ?? []] as const));
  const bindings: { accelerator: ParsedAccelerator; click: () => void; label: string }[] = [];
  for (const entry of flatten(buildAppMenu(forWindow(ctx, window)))) {
    const also = entry.accelerator ? watched.get(entry.accelerator) : undefined;
    if (!entry.accelerator || !entry.click || entry.enabled === false || !also) continue;
    for (const text of [entry.accelerator, ...also]) {
      const accelerator = parseAccelerator(text, ctx.platform);
      if (!accelerator) {
        log.warn('Invalid accelerator', { label: entry.label, accelerator: text });
        continue;
      }
      bindings.push({ accelerator, click: entry.click, label: entry.label ?? '' });
    }
  }
  window.webContents.on('before-input-event', (input) => {
    const binding = bindings.find((b) => matchesInput(b.accelerator, input));
    if (!binding) return;
    try {
      binding.click();
    } catch (error) {
      log.error('Menu shortcut failed', error, { label: binding.label });
    }
  });
}

/** A right-click on a text field opens its editing menu there; elsewhere nothing opens. */
export function attachEditMenu(window: PlatformWindow, ctx: MenuContext): void {
  window.webContents.on('context-menu', (params) => {
    if (window.isDestroyed()) return;
    window.popupMenu(buildEditMenu(forWindow(ctx, window), params.editFlags), { x: Math.round(params.x), y: Math.round(params.y) });
  });
}
