// The application menu: one template, built fresh for every use. The window has no native menu
// bar, so the template is shown as a pop-up over the page (popupAppMenuFor) and the accelerators
// that the browser window does not handle by itself are watched by the backend
// (attachMenuAccelerators, ./menuActions).
import type { Platform } from '../../shared/types';
import { createLogger } from '../logging';
import type { Dialogs, MenuItemSpec, PlatformApp, PlatformWindow } from '../platform/types';

const log = createLogger('MenuActions');

export const SETTINGS_ACTION = 'settings:open';

/** What a menu needs to know and to act on. */
export interface MenuContext {
  readonly platform: Platform;
  /** An installed build: no reload or developer-tools items. */
  readonly isPackaged: boolean;
  readonly app: PlatformApp;
  readonly dialogs: Dialogs;
  /** The window the window commands act on, looked up when an item is chosen. */
  readonly targetWindow: () => PlatformWindow | null;
  /** Hands a menu action (such as "settings:open") to the UI. */
  readonly dispatch: (action: string) => void;
}

export type MenuRole =
  | 'about'
  | 'settings'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'showAll'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'usage';

type PerPlatform = string | Partial<Record<Platform, string>>;

/**
 * Shortcut texts of the menu, as shown beside the labels and as read by the key watcher.
 * "CmdOrCtrl" becomes "Cmd" on macOS and "Ctrl" elsewhere; a platform missing from an entry
 * has no shortcut for that item.
 */
export const MENU_ACCELERATORS: Partial<Record<MenuRole, PerPlatform>> = {
  settings: 'CmdOrCtrl+,',
  hide: { darwin: 'Cmd+H' },
  hideOthers: { darwin: 'Alt+Cmd+H' },
  // Windows' Exit has no shortcut of its own; Alt+F4 closes the window.
  quit: { darwin: 'Cmd+Q', linux: 'Ctrl+Q' },
  close: 'CmdOrCtrl+W',
  undo: 'CmdOrCtrl+Z',
  redo: { darwin: 'Shift+Cmd+Z', win32: 'Ctrl+Y', linux: 'Shift+Ctrl+Z' },
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  reload: 'CmdOrCtrl+R',
  forceReload: 'Shift+CmdOrCtrl+R',
  toggleDevTools: { darwin: 'Alt+Cmd+I', win32: 'Ctrl+Shift+I', linux: 'Ctrl+Shift+I' },
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl++',
  zoomOut: 'CmdOrCtrl+-',
  toggleFullScreen: { darwin: 'Ctrl+Cmd+F', win32: 'F11', linux: 'F11' },
  minimize: 'CmdOrCtrl+M',
};

/** The shortcut text of an item on a platform, or undefined when it has none there. */
export function menuAccelerator(role: MenuRole, platform: Platform): string | undefined {
  const entry = MENU_ACCELERATORS[role];
  const text = typeof entry === 'string' ? entry : entry?.[platform];
  return text?.replace(/CmdOrCtrl/g, platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

const USAGE_NOTE = {
  type: 'info',
  title: 'Tolvan Studio',
  message: 'Import. Cut. Export.',
  detail:
    'Import wide or vertical footage, scrub the preview and set in/out points, choose quality and framing, then pick an export folder. Use Ctrl/Cmd+O to import. FFmpeg and FFprobe must be installed.',
} as const;

function labelOf(role: Exclude<MenuRole, 'usage'>, ctx: MenuContext): string {
  const name = ctx.app.getName();
  const mac = ctx.platform === 'darwin';
  switch (role) {
    case 'about':
      return `About ${name}`;
    case 'settings':
      return 'Settings…';
    case 'services':
      return 'Services';
    case 'hide':
      return `Hide ${name}`;
    case 'hideOthers':
      return 'Hide Others';
    case 'showAll':
      return 'Show All';
    case 'quit':
      return mac ? `Quit ${name}` : ctx.platform === 'win32' ? 'Exit' : 'Quit';
    case 'close':
      return 'Close';
    case 'undo':
      return 'Undo';
    case 'redo':
      return 'Redo';
    case 'cut':
      return 'Cut';
    case 'copy':
      return 'Copy';
    case 'paste':
      return 'Paste';
    case 'selectAll':
      return 'Select All';
    case 'reload':
      return 'Reload';
    case 'forceReload':
      return 'Force Reload';
    case 'toggleDevTools':
      return 'Toggle Developer Tools';
    case 'resetZoom':
      return 'Actual Size';
    case 'zoomIn':
      return 'Zoom In';
    case 'zoomOut':
      return 'Zoom Out';
    case 'toggleFullScreen':
      return 'Toggle Full Screen';
    case 'minimize':
      return 'Minimize';
    case 'zoom':
      return 'Zoom';
    case 'front':
      return 'Bring All to Front';
  }
}

/** Shows a message box without waiting for it; a failure is only logged. */
function inform(ctx: MenuContext, what: string, options: Parameters<Dialogs['showMessageBox']>[0], parent?: PlatformWindow | null): void {
  const shown = parent ? ctx.dialogs.showMessageBox(options, parent) : ctx.dialogs.showMessageBox(options);
  shown.catch((error: unknown) => log.error(`Showing the ${what} failed`, error));
}

/** What choosing an item does, or undefined for items this shell cannot perform. */
function actionOf(role: MenuRole, ctx: MenuContext): (() => void) | undefined {
  const onWindow = (act: (win: PlatformWindow) => void) => () => {
    const win = ctx.targetWindow();
    if (win && !win.isDestroyed()) act(win);
  };
  const edit = (command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll') => onWindow((win) => win.webContents.editCommand(command));
  const zoom = (step: 'reset' | 'in' | 'out') => onWindow((win) => win.webContents.zoom(step));
  switch (role) {
    case 'about':
      return () => {
        const name = ctx.app.getName();
        inform(ctx, 'about box', { type: 'info', title: name, message: name, detail: `Version ${ctx.app.getVersion()}` }, ctx.targetWindow());
      };
    case 'settings':
      return () => ctx.dispatch(SETTINGS_ACTION);
    // The shell has no system-wide application services or hiding of applications: these stay
    // in the template so the menu looks as macOS users expect, but cannot be chosen.
    case 'services':
    case 'hide':
    case 'hideOthers':
    case 'showAll':
      return undefined;
    case 'quit':
      return () => ctx.app.quit();
    case 'close':
      return onWindow((win) => win.close());
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'paste':
    case 'selectAll':
      return edit(role);
    // The page interface has no cache-bypassing reload; both reload the page.
    case 'reload':
    case 'forceReload':
      return onWindow((win) => win.webContents.reload());
    case 'toggleDevTools':
      return onWindow((win) => win.webContents.toggleDevTools());
    case 'resetZoom':
      return zoom('reset');
    case 'zoomIn':
      return zoom('in');
    case 'zoomOut':
      return zoom('out');
    case 'toggleFullScreen':
      return onWindow((win) => win.setFullScreen(!win.isFullScreen()));
    case 'minimize':
      return onWindow((win) => win.minimize());
    case 'zoom':
      return onWindow((win) => (win.isMaximized() ? win.unmaximize() : win.maximize()));
    case 'front':
      return () => {
        const target = ctx.targetWindow();
        // The target last, so it ends up in front of the others.
        for (const win of ctx.app.getAllWindows()) if (win !== target && !win.isDestroyed()) win.focus();
        if (target && !target.isDestroyed()) target.focus();
      };
    case 'usage':
      return () => inform(ctx, 'usage note', { ...USAGE_NOTE });
  }
}

const separator = (): MenuItemSpec => ({ type: 'separator' });

function item(role: MenuRole, ctx: MenuContext): MenuItemSpec {
  const spec: MenuItemSpec = { type: 'normal', label: role === 'usage' ? 'Using Tolvan Studio' : labelOf(role, ctx) };
  const accelerator = menuAccelerator(role, ctx.platform);
  if (accelerator) spec.accelerator = accelerator;
  const click = actionOf(role, ctx);
  if (click) spec.click = click;
  else spec.enabled = false;
  return spec;
}

const submenu = (label: string, submenu: MenuItemSpec[]): MenuItemSpec => ({ type: 'submenu', label, submenu });

/** What a text field allows at the moment its menu opens. */
export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** The menu of a text field, as desktop applications offer it; an item the field does not allow now is shown disabled. */
export function buildEditMenu(ctx: MenuContext, flags: EditFlags): MenuItemSpec[] {
  const allowed = (role: 'cut' | 'copy' | 'paste' | 'selectAll', yes: boolean): MenuItemSpec => {
    const { click, ...spec } = item(role, ctx);
    return yes && click ? { ...spec, click } : { ...spec, enabled: false };
  };
  return [allowed('cut', flags.canCut), allowed('copy', flags.canCopy), allowed('paste', flags.canPaste), separator(), allowed('selectAll', flags.canSelectAll)];
}

/** A new menu from the template, for the context's platform and build. */
export function buildAppMenu(ctx: MenuContext): MenuItemSpec[] {
  const mac = ctx.platform === 'darwin';
  const is = (role: MenuRole) => item(role, ctx);
  const menu: MenuItemSpec[] = [];
  if (mac) {
    menu.push(
      submenu(ctx.app.getName(), [
        is('about'),
        separator(),
        is('settings'),
        separator(),
        is('services'),
        separator(),
        is('hide'),
        is('hideOthers'),
        is('showAll'),
        separator(),
        is('quit'),
      ]),
    );
  }
  menu.push(
    submenu('File', mac ? [is('close')] : [is('settings'), separator(), is('quit')]),
    submenu('Edit', [is('undo'), is('redo'), separator(), is('cut'), is('copy'), is('paste'), is('selectAll')]),
    submenu('View', [
      ...(ctx.isPackaged ? [] : [is('reload'), is('forceReload'), is('toggleDevTools'), separator()]),
      is('resetZoom'),
      is('zoomIn'),
      is('zoomOut'),
      separator(),
      is('toggleFullScreen'),
    ]),
    submenu('Window', mac ? [is('minimize'), is('zoom'), separator(), is('front')] : [is('minimize'), is('close')]),
    submenu('Help', [is('usage')]),
  );
  return menu;
}
