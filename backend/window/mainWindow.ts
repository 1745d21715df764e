import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { EVENTS } from '../../shared/contract';
import type { ResolvedTheme, ThemePreference } from '../../shared/types';
import type { Logger } from '../logging';
import type { ContentServer, KeyInput, PlatformShell, PlatformWindow, WindowOptions } from '../platform/types';
import { windowBackground } from './palette';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from './savedState';
import { WindowStateKeeper } from './windowState';

export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export interface MainWindowDeps {
  shell: PlatformShell;
  isProduction: boolean;
  /** Address of a development page server; honoured only in development runs. */
  devServerUrl?: string;
  log: Logger;
  /** Steps of other areas that attach themselves to each new window (guards, crash handler). */
  attach?: ((win: PlatformWindow) => void)[];
  /** The theme preference, read when the window opens; "system" when not given. */
  themePreference?: () => ThemePreference;
}

/**
 * Serves the page's document with the palette the theme resolves to already on its root element,
 * so its first frame (the loading screen) has the colours of the UI that follows; the UI then
 * keeps the attribute up to date.
 */
export function servePageDocument(content: ContentServer, uiDir: string, resolved: () => ResolvedTheme): void {
  content.route('/index.html', (req, res) => {
    if (new URL(req.url ?? '/', 'http://page').pathname !== '/index.html') {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const theme = resolved();
    readFile(path.join(uiDir, 'index.html'), 'utf8').then(
      (html) => {
        const body = /^[a-z]+$/.test(theme) ? html.replace(/<html(?=[\s>])/i, `<html data-theme="${theme}"`) : html;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.writeHead(404).end(),
    );
  });
}

/** Sends the maximize-changed event; full screen counts as maximized. */
export function attachWindowMaximizeWatcher(win: PlatformWindow): void {
  const push = (isMaximized: boolean) => () => {
    if (!win.isDestroyed()) win.webContents.send(EVENTS.onMaximizeChanged.channel, { isMaximized });
  };
  win.on('maximize', push(true));
  win.on('enter-full-screen', push(true));
  win.on('unmaximize', push(false));
  win.on('leave-full-screen', push(false));
}

/** F12, or Ctrl+Shift+I (Cmd+Option+I on macOS), toggles the developer tools. */
export function isDevToolsKey(input: KeyInput, platform: string): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  if (key === 'f12') return true;
  if (key !== 'i') return false;
  return platform === 'darwin' ? input.meta && input.alt : input.control && input.shift;
}

/** The address of the page: the development server when allowed, else the built page. */
export function pageUrl(deps: Pick<MainWindowDeps, 'shell' | 'isProduction' | 'devServerUrl'>, win: PlatformWindow): string {
  const dev = !deps.isProduction && !deps.shell.app.isPackaged ? deps.devServerUrl : undefined;
  const url = new URL(dev ? dev : `${deps.shell.content.origin}/index.html`);
  // The page draws its own window buttons only when the window system draws none.
  if (win.hasNativeFrame) url.searchParams.set('frame', 'native');
  return url.toString();
}

export async function createWindow(deps: MainWindowDeps): Promise<PlatformWindow> {
  const { shell } = deps;
  const app = shell.app;
  const state = await WindowStateKeeper.load(app.getPath('userData'), DEFAULT_WIDTH, DEFAULT_HEIGHT);
  const saved = state.state;
  const mac = app.platform === 'darwin';
  const win = await shell.createWindow({
    width: saved.width,
    height: saved.height,
    x: saved.x,
    y: saved.y,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    ...windowBackground(deps.themePreference?.() ?? 'system'),
    icon: path.join(app.getPath('resources'), 'icon.png'),
    frame: mac ? 'hidden' : 'none',
    trafficLightPosition: mac ? { x: 12, y: 10 } : undefined,
  });
  state.manage(win);
  for (const step of deps.attach ?? []) step(win);
  attachWindowMaximizeWatcher(win);
  if (!app.isPackaged) {
    win.webContents.on('before-input-event', (input) => {
      if (isDevToolsKey(input, app.platform)) win.webContents.toggleDevTools();
    });
  }
  win.once('ready-to-show', () => win.show());
  const url = pageUrl(deps, win);
  win.webContents.loadURL(url).catch((error: unknown) => deps.log.error('Loading the page failed', error, { url }));
  return win;
}
