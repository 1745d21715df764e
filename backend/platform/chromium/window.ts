/*
 * Keeps a local picture of one browser window, steers the window through browser protocol calls,
 * and turns differences into events. Control runs two ways: a method such as maximize changes the
 * state through transition and queues commands, while refresh reads the real bounds and feeds a
 * changed state through the same transition. The counters commands and seq keep the two apart, so
 * that an old read does not undo a newer request. Closing has two steps: close asks the page and
 * then the browser, and markClosed finishes once the browser has disconnected.
 */
import type { BrowserProcess, CdpSession } from './cdp';
import { TypedEmitter } from '../emitter';
import type { MenuItemSpec, PlatformWindow, Rectangle, WindowEvents, WindowOptions } from '../types';
import type { OverlayItem } from '../../../shared/pageProtocol';
import type { ChromiumPage } from './page';

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

interface Observed {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

const POLL_MS = 1000;
let nextWindowId = 1;

/**
 * One app-mode browser window. The browser reports no window events of its own, so the state is
 * read back after every change the page notices (resize, visibility, focus) and once a second,
 * and the transitions are turned into window events. Commands update the known state at once so
 * that a request that follows another sees its effect.
 */
export class ChromiumWindow extends TypedEmitter<WindowEvents> implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly hasNativeFrame = true;
  private destroyed = false;
  /**
   * Set once the close is decided, so that "close" is emitted once whether close or a lost browser
   * comes first.
   */
  private closing = false;
  private asking = false;
  private visible: boolean;
  private focused = false;
  private state: WindowState = 'normal';
  /**
   * The state restore goes back to; transition records it on the way into minimized.
   */
  private beforeMinimize: WindowState = 'normal';
  /**
   * The place and size of the window in its normal state. It is kept while the window is maximized
   * or full screen, so that there is something to return to.
   */
  private normal: Rectangle;
  /**
   * What the browser last reported, in whatever state the window was.
   */
  private actual: Rectangle;
  /**
   * Commands queued or under way; refresh does not read while there are some.
   */
  private commands = 0;
  /**
   * Grows with every command and never falls, so refresh also notices a command that began and
   * ended during its read, when the count is back at 0.
   */
  private seq = 0;
  private poller: NodeJS.Timeout | null = null;
  private shownOnce = false;
  private chain: Promise<unknown> = Promise.resolve();
  private menuToken = 0;
  private menuClicks: { token: number; clicks: Map<number, () => void> } | null = null;

  constructor(
    readonly webContents: ChromiumPage,
    private readonly browser: BrowserProcess,
    private readonly browserSession: CdpSession,
    private readonly windowId: number,
    private readonly options: WindowOptions,
    initial: Observed,
  ) {
    super();
    this.visible = options.show;
    // The size comes from the options, not from the browser; only a missing x or y is filled from
    // what the browser reported.
    this.normal = { x: options.x ?? initial.left, y: options.y ?? initial.top, width: options.width, height: options.height };
    this.actual = { x: initial.left, y: initial.top, width: initial.width, height: initial.height };
    this.state = initial.windowState;
    webContents.window = this;
    this.poller = setInterval(() => void this.refresh(), POLL_MS);
    // The poll alone must not keep the process running.
    this.poller.unref();
    browser.onDisconnected(() => this.markClosed());
  }

  /**
   * Called by the page's bridge at the first paint of a loaded document. A window without a saved
   * place keeps the one the window system gave it.
   */
  pagePainted(): void {
    // A data: document does not count as the first paint, so "ready-to-show" waits for a real page
    // and fires once.
    if (this.shownOnce || this.webContents.getURL().startsWith('data:')) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  pageFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
    void this.refresh();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed && this.state !== 'minimized';
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.state === 'minimized') this.restore();
    this.focus();
    // Nothing in this class sets visible back to false, so "show" fires at most once, for a window
    // created with show off.
    if (!wasVisible) this.emit('show');
  }

  focus(): void {
    if (this.destroyed) return;
    this.webContents.bringToFront();
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    // The browser does not minimize a full-screen window directly, so it goes through normal
    // first. That step bypasses transition, which leaves "fullscreen" as the state to restore.
    if (this.state === 'fullscreen') this.command({ windowState: 'normal' });
    this.transition('minimized');
    this.command({ windowState: 'minimized' });
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    if (this.state !== 'normal') this.command({ windowState: 'normal' });
    this.transition('maximized');
    this.command({ windowState: 'maximized' });
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this.transition('normal');
    this.command({ windowState: 'normal' });
    // The saved place is sent as a command of its own, after the one that makes the window normal,
    // since bounds cannot be set on a maximized window.
    this.command(this.normalCdpBounds());
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') {
      const back = this.beforeMinimize;
      this.transition(back === 'minimized' ? 'normal' : back);
      this.command({ windowState: 'normal' });
      // A window minimized while maximized comes back in two commands, normal and then maximized,
      // while listeners get "restore" and "maximize" from the single transition above.
      if (back === 'maximized' || back === 'fullscreen') this.command({ windowState: back });
    } else if (this.state === 'maximized' || this.state === 'fullscreen') {
      this.transition('normal');
      this.command({ windowState: 'normal' });
      this.command(this.normalCdpBounds());
    }
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    if (flag && this.state !== 'fullscreen') {
      if (this.state !== 'normal') this.command({ windowState: 'normal' });
      this.transition('fullscreen');
      this.command({ windowState: 'fullscreen' });
    } else if (!flag && this.state === 'fullscreen') {
      this.transition('normal');
      this.command({ windowState: 'normal' });
    }
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  getBounds(): Rectangle {
    // In the normal state the answer includes a setBounds that the browser has not carried out
    // yet. Both branches return copies, so a caller cannot alter the window's own record.
    return this.state === 'normal' ? { ...this.normal } : { ...this.actual };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    // Fields left out keep their value, and the minimum size applies: with a minWidth of 400, a
    // width of 300 is stored as 400. Outside the normal state the result is only remembered.
    this.normal = this.clamp({ ...this.normal, ...bounds });
    if (this.state === 'normal') this.command(this.normalCdpBounds());
  }

  popupMenu(items: MenuItemSpec[], position?: { x: number; y: number }): void {
    if (this.destroyed) return;
    const clicks = new Map<number, () => void>();
    // Shared by the nested calls of convert, so ids are unique across submenus: an item, a submenu
    // holding one item, and a last item give the ids 1, 2 and 3 to the three that can be clicked.
    let next = 1;
    const convert = (list: MenuItemSpec[]): OverlayItem[] =>
      list.map((item) => {
        if (item.type === 'separator') return { sep: true };
        const out: OverlayItem = { label: item.label ?? '', enabled: item.enabled !== false };
        if (item.accelerator) out.accel = item.accelerator;
        if (item.submenu) out.items = convert(item.submenu);
        else if (item.click) {
          out.id = next++;
          clicks.set(out.id, item.click);
        }
        return out;
      });
    const token = ++this.menuToken;
    this.menuClicks = { token, clicks };
    this.webContents.showMenu(token, convert(items), position ?? null);
  }

  /** A pick in the pop-up menu; picks from a menu that was replaced meanwhile are ignored. */
  menuPicked(token: number, id: number): void {
    if (!this.menuClicks || this.menuClicks.token !== token) return;
    const click = this.menuClicks.clicks.get(id);
    // Cleared before the click runs, because the click may open another menu, whose entries would
    // be lost if this came afterwards. It also limits a menu to one pick.
    this.menuClicks = null;
    click?.();
  }

  /** Closes the window unless the page holds it open (see `holdsClose`); the page then closes it again. */
  close(): void {
    if (this.destroyed || this.closing || this.asking) return;
    this.asking = true;
    void this.webContents.holdsClose().then((held) => {
      this.asking = false;
      // The page's answer takes time, and the browser may have gone meanwhile, so the state is
      // checked again.
      if (held || this.destroyed || this.closing) return;
      this.closing = true;
      this.emit('close');
      this.browser.close().catch(() => this.browser.kill());
    });
  }

  /** Reads the window back from the browser and reports what changed. */
  async refresh(): Promise<void> {
    if (this.destroyed || this.commands > 0) return;
    const seq = this.seq;
    let observed: Observed;
    try {
      const r = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
      const b = r.bounds;
      observed = {
        left: b.left ?? 0,
        top: b.top ?? 0,
        width: b.width ?? 0,
        height: b.height ?? 0,
        windowState: (b.windowState ?? 'normal') as WindowState,
      };
    } catch {
      // A failed read changes nothing; a later poll tries again.
      return;
    }
    // A command issued while the read was under way wins over what the read saw.
    if (seq !== this.seq || this.commands > 0 || this.destroyed) return;
    this.actual = { x: observed.left, y: observed.top, width: observed.width, height: observed.height };
    if (observed.windowState !== this.state) this.transition(observed.windowState);
    if (observed.windowState === 'normal' && this.shownOnce) {
      const before = this.normal;
      const now = { x: observed.left, y: observed.top, width: observed.width, height: observed.height };
      const clamped = this.clamp(now);
      this.normal = clamped;
      if (clamped.width !== now.width || clamped.height !== now.height) this.command(this.normalCdpBounds());
      // Compared with the stored bounds, so a setBounds that the browser carried out exactly gives
      // no event here, while a drag by the user does.
      if (before.width !== clamped.width || before.height !== clamped.height) this.emit('resize');
      if (before.x !== clamped.x || before.y !== clamped.y) this.emit('move');
    }
  }

  markClosed(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      this.emit('close');
    }
    // Set before "closed" goes out, so a listener that asks isDestroyed gets true. The "close"
    // event has been emitted by now in either case.
    this.destroyed = true;
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    this.webContents.markDestroyed();
    this.emit('closed');
  }

  private clamp(r: Rectangle): Rectangle {
    return { ...r, width: Math.max(r.width, this.options.minWidth), height: Math.max(r.height, this.options.minHeight) };
  }

  private normalCdpBounds(): { left: number; top: number; width: number; height: number } {
    return { left: this.normal.x, top: this.normal.y, width: this.normal.width, height: this.normal.height };
  }

  /**
   * Moves the known state and emits what follows from it, the events for leaving before those for
   * entering: minimized to maximized gives "restore", then "maximize". The new state is set first,
   * so listeners already see it. Going from maximized to minimized or full screen gives no
   * "unmaximize".
   */
  private transition(next: WindowState): void {
    const prev = this.state;
    if (prev === next) return;
    if (next === 'minimized') this.beforeMinimize = prev;
    this.state = next;
    if (prev === 'minimized') this.emit('restore');
    if (prev === 'fullscreen') this.emit('leave-full-screen');
    if (prev === 'maximized' && next !== 'fullscreen' && next !== 'minimized') this.emit('unmaximize');
    if (next === 'maximized') this.emit('maximize');
    else if (next === 'fullscreen') this.emit('enter-full-screen');
    else if (next === 'minimized') this.emit('minimize');
  }

  private command(bounds: Record<string, unknown>): void {
    // Both counters change at once, not when the command is sent, so a read already under way is
    // discarded.
    this.seq++;
    this.commands++;
    // One after the other: the window system applies a state change before the next may follow.
    this.chain = this.chain
      .then(() => this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }))
      .catch(() => undefined)
      .finally(() => {
        this.commands--;
        // Only the last command of a row asks for a read, a little later, to learn what the window
        // system made of it. A failed command is swallowed above, so the ones behind it still run.
        if (this.commands === 0) setTimeout(() => void this.refresh(), 150).unref();
      });
  }
}
