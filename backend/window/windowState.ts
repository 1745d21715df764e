import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../logging';
import { replaceFile } from '../platform/replaceFile.mjs';
import type { PlatformWindow } from '../platform/types';
import { parseWindowState, WINDOW_STATE_FILE, type SavedWindowState } from './savedState';

const log = createLogger('WindowState');

const SAVE_DELAY_MS = 400;

/**
 * Remembers the main window's place, size and maximized state in the data folder. A full-screen
 * window is remembered as such but reopens in its normal (or maximized) frame.
 */
export class WindowStateKeeper {
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    public state: SavedWindowState,
  ) {}

  static async load(dataDir: string, defaultWidth: number, defaultHeight: number): Promise<WindowStateKeeper> {
    const file = path.join(dataDir, WINDOW_STATE_FILE);
    let raw: unknown = null;
    try {
      raw = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      raw = null;
    }
    const keeper = new WindowStateKeeper(file, parseWindowState(raw, defaultWidth, defaultHeight));
    const s = keeper.state;
    log.info('Window state loaded', {
      width: s.width,
      height: s.height,
      hasPosition: s.x !== undefined && s.y !== undefined,
      isMaximized: s.isMaximized,
      isFullScreen: s.isFullScreen,
    });
    return keeper;
  }

  /** Restores the maximized state and follows the window from now on. */
  manage(win: PlatformWindow): void {
    if (this.state.isMaximized) win.maximize();
    const changed = () => this.schedule(win);
    for (const event of ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) win.on(event, changed);
    win.on('close', () => {
      this.capture(win);
      void this.save();
    });
  }

  /** Resolves when every save asked for so far is on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private schedule(win: PlatformWindow): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (win.isDestroyed()) return;
      this.capture(win);
      void this.save();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  private capture(win: PlatformWindow): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const normal = win.getNormalBounds();
    // A minimized window keeps the maximized (or full-screen) state it will be restored to.
    const minimized = win.isMinimized();
    this.state = {
      x: normal.x,
      y: normal.y,
      width: normal.width,
      height: normal.height,
      isMaximized: minimized ? this.state.isMaximized : win.isMaximized(),
      isFullScreen: minimized ? this.state.isFullScreen : win.isFullScreen(),
    };
  }

  private save(): Promise<void> {
    const content = JSON.stringify(this.state);
    this.writing = this.writing.then(async () => {
      try {
        await replaceFile(this.file, content, { mode: 0o600 });
      } catch (error) {
        log.warn('Window state could not be saved', { error: error instanceof Error ? error.message : String(error) });
      }
    });
    return this.writing;
  }
}
