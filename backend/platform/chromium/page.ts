import type { CdpSession } from './cdp';
import { onBehalfOfPage } from '../../logging/pageBudget';
import { EMPTY_RESOLVED_PATH, type ResolvedPath } from '../../../shared/types';
import { TypedEmitter } from '../emitter';
import type { PageEvents, PlatformPage, PlatformWindow, RequestSender } from '../types';
import { GUARD_WORLD, GUARD_WORLD_MENU, type BackendMessage, type OverlayItem } from '../../../shared/pageProtocol';
import type { Router as ChromiumRouter } from '../router';
import { readBridgeMessage, readGuardMessage } from './pageMessages';

interface ContextInfo {
  id: number;
  frameId: string;
  isDefault: boolean;
  /** The world's name: "" for the page's own world, GUARD_WORLD for the window's guards. */
  world: string;
  hub: Promise<string | null> | null;
}

export interface PageHooks {
  onPaint(): void;
  onGeometry(): void;
  onFocus(focused: boolean): void;
  onAppearance(dark: boolean): void;
  onPermission(permission: string): void;
  onMenu(token: number, id: number): void;
  warn(message: string, context: Record<string, unknown>): void;
}

let nextPageId = 1;

/**
 * One page (window content) and its end of the bridge: it receives binding calls from the
 * page's execution contexts, answers the main frame's default context, refuses all others,
 * and pushes events into the main context's bridge closure.
 */
export class ChromiumPage extends TypedEmitter<PageEvents> implements PlatformPage {
  readonly id = nextPageId++;
  window: PlatformWindow | null = null;
  private destroyed = false;
  private mainFrameId = '';
  private url = 'about:blank';
  private readonly contexts = new Map<number, ContextInfo>();
  /** Origins of the documents the backend itself loaded; a page that navigated elsewhere gets no answers. */
  private readonly trustedOrigins = new Set<string>();
  /** The address `trusted` was last worked out for. */
  private trustedFor: string | null = null;
  private trusted = false;
  private devtoolsTarget: string | null = null;
  private lastLoaded: string | null = null;
  private navigationHandler: ((url: string) => boolean) | null = null;
  private windowOpenHandler: ((url: string) => void) | null = null;
  private zoomLevel = 1;

  constructor(
    readonly session: CdpSession,
    private readonly browserSession: CdpSession,
    private readonly targetId: string,
    private readonly binding: string,
    private readonly guardBinding: string,
    private readonly router: ChromiumRouter,
    private readonly hooks: PageHooks,
  ) {
    super();
  }

  async attach(bridgeScript: string, guardWorldScript: string): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const ctx: ContextInfo = {
        id: e.context.id,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
        world: e.context.name ?? '',
        hub: null,
      };
      this.contexts.set(ctx.id, ctx);
      // The bridge has set itself up by the time the browser handles the lookup: its script runs as
      // the document's context is made. Looked up now, the hub is ready before the first answer.
      if (ctx.isDefault) void this.hubFor(ctx);
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (e) => {
      // What the page's calls make the backend log counts against this page's log budget.
      if (e.name === this.binding) onBehalfOfPage(this.id, () => this.onBinding(e.executionContextId, e.payload));
      else if (e.name === this.guardBinding) this.onGuardMessage(e.executionContextId, e.payload);
    });
    let navigated = false;
    s.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) {
        navigated = true;
        this.mainFrameId = e.frame.id;
        this.url = e.frame.url + (e.frame.urlFragment ?? '');
        this.keepOnApplicationPage(e.frame.unreachableUrl);
      }
    });
    s.on('Page.loadEventFired', () => {
      // Once loaded (the browser has long recorded the entry by then), the application's page
      // becomes the window's only history entry, so neither Back nor a page script can lead
      // to the start-up document.
      if (this.isTrusted()) this.session.send('Page.resetNavigationHistory').catch(() => undefined);
      this.emit('did-finish-load');
    });
    this.browserSession.on('Target.targetCrashed', (e) => {
      if (e.targetId === this.targetId) this.emit('render-process-gone', { reason: e.status, exitCode: e.errorCode });
    });
    this.browserSession.on('Target.targetDestroyed', (e) => {
      if (e.targetId === this.devtoolsTarget) this.devtoolsTarget = null;
    });
    // However the page got the browser to open a window (a link with a modifier key, a form), the
    // window is closed again at once and the request handed on like window.open. Any other window
    // the browser opens by itself (a dropped file, a browser shortcut, print preview) is closed
    // unseen: the developer tools are the window set-up's to allow or close.
    this.browserSession.on('Target.targetCreated', (e) => {
      const info = e.targetInfo;
      if (info.type !== 'page' || info.targetId === this.targetId || info.url.startsWith('devtools://')) return;
      this.browserSession.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      if (info.openerId === this.targetId) this.windowOpenHandler?.(info.url);
      else this.hooks.warn('Closed a window the browser opened by itself', { url: info.url });
    });
    s.on('Fetch.requestPaused', (e) => {
      const allow = e.frameId !== this.mainFrameId || !this.navigationHandler || this.navigationHandler(e.request.url + (e.request.urlFragment ?? ''));
      const done = allow
        ? s.send('Fetch.continueRequest', { requestId: e.requestId })
        : s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      done.catch(() => undefined);
    });
    // Sent at once: the browser handles them in order, and all of them are in place before
    // attach returns and the application's page can be loaded.
    await Promise.all([
      s.send('Page.getFrameTree').then((tree) => {
        // A navigation reported meanwhile knows better.
        if (navigated) return;
        this.mainFrameId = tree.frameTree.frame.id;
        this.url = tree.frameTree.frame.url;
      }),
      s.send('Page.enable'),
      s.send('Runtime.addBinding', { name: this.binding }),
      s.send('Runtime.addBinding', { name: this.guardBinding, executionContextName: GUARD_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: guardWorldScript, worldName: GUARD_WORLD }),
      s.send('Runtime.enable'),
    ]);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contexts.clear();
    this.emit('destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, record: unknown): void {
    // Events are for the application's page only, not for whatever the window shows instead.
    if (this.destroyed || !this.isTrusted()) return;
    const main = this.mainContext();
    if (main) this.deliver(main, { k: 'evt', ch: channel, v: record });
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone');
    this.trustedOrigins.add(new URL(url).origin);
    this.trustedFor = null;
    this.lastLoaded = url;
    const loaded = new Promise<void>((resolve) => this.once('did-finish-load', () => resolve()));
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`Loading ${url} failed: ${result.errorText}`);
    await loaded;
  }

  bringToFront(): void {
    if (this.destroyed) return;
    this.session.send('Page.bringToFront').catch(() => undefined);
  }

  /** Reloads the application's page, also when the frame now shows something else (a crash page). */
  reload(ignoreCache = false): void {
    if (this.destroyed) return;
    if (!this.isTrusted() && this.lastLoaded) {
      this.session.send('Page.navigate', { url: this.lastLoaded }).catch(() => undefined);
      return;
    }
    this.session.send('Page.reload', { ignoreCache }).catch(() => undefined);
  }

  setNavigationHandler(handler: (url: string) => boolean): void {
    const first = !this.navigationHandler;
    this.navigationHandler = handler;
    if (first) {
      this.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }).catch((error: unknown) =>
        this.hooks.warn('Navigation guard could not be installed', { error: String(error) }),
      );
    }
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    if (this.destroyed) return;
    void this.session
      .send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] })
      .then(() => this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => undefined);
  }

  zoom(step: 'reset' | 'in' | 'out'): void {
    const levels = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];
    const at = levels.findIndex((l) => l >= this.zoomLevel - 0.001);
    const next = step === 'reset' ? 1 : step === 'in' ? levels[Math.min(levels.length - 1, at + 1)] : levels[Math.max(0, at - 1)];
    this.zoomLevel = next ?? 1;
    void this.evaluateInMain(`document.documentElement.style.zoom = ${JSON.stringify(String(this.zoomLevel))}`).catch(() => undefined);
  }

  /** Draws the window's pop-up menu over the page, from the guard world. */
  showMenu(token: number, items: OverlayItem[], at: { x: number; y: number } | null): void {
    const guards = this.guardContext();
    if (!guards || this.destroyed) return;
    this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: guards.id,
        functionDeclaration: `function (t, i, a) { const m = globalThis[${JSON.stringify(GUARD_WORLD_MENU)}]; if (m) m.menu(t, i, a); }`,
        arguments: [{ value: token }, { value: items }, { value: at }],
      })
      .catch((error: unknown) => this.hooks.warn('The menu could not be shown', { error: String(error) }));
  }

  toggleDevTools(): void {
    if (this.destroyed) return;
    const open = this.devtoolsTarget;
    if (open) {
      this.devtoolsTarget = null;
      this.browserSession.send('Target.closeTarget', { targetId: open }).catch(() => undefined);
      return;
    }
    this.browserSession
      .send('Target.openDevTools', { targetId: this.targetId })
      .then((r) => {
        this.devtoolsTarget = r.targetId;
      })
      .catch((error: unknown) => this.hooks.warn('Developer tools could not be opened', { error: String(error) }));
  }

  isDevToolsOpened(): boolean {
    return this.devtoolsTarget !== null;
  }

  /** Runs an expression in the main frame's page world; only tests and the platform itself use it. */
  async evaluateInMain<T>(expression: string): Promise<T> {
    const main = this.mainContext();
    if (!main) throw new Error('The page has no main context yet');
    const r = await this.session.send('Runtime.evaluate', { expression, contextId: main.id, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /**
   * Whether the page holds its window open, as it would before an unload: its "beforeunload"
   * listeners run and one of them cancelled. A page that does not answer in time holds nothing.
   */
  async holdsClose(timeoutMs = 2000): Promise<boolean> {
    if (this.destroyed || !this.mainContext()) return false;
    const asked = this.evaluateInMain<unknown>(
      `(() => { const e = new Event('beforeunload', { cancelable: true }); dispatchEvent(e); return e.defaultPrevented; })()`,
    ).then((held) => held === true, () => false);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Names of the main world's globals that a fresh isolated world of the same frame lacks. */
  async globalsAddedToMainWorld(): Promise<string[]> {
    const world = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: 'globals-probe' });
    const names = 'Object.getOwnPropertyNames(globalThis)';
    const base = await this.session.send('Runtime.evaluate', { expression: names, contextId: world.executionContextId, returnByValue: true });
    const main = await this.evaluateInMain<string[]>(names);
    const seen = new Set(base.result.value as string[]);
    return main.filter((n) => !seen.has(n)).sort();
  }

  /**
   * A top document of anything but the application's page that committed without a network
   * request the navigation guard could refuse (about:, file:, an error page …) is replaced by the
   * application's page at once.
   */
  private keepOnApplicationPage(unreachable: string | undefined): void {
    if (this.destroyed || this.isTrusted() || !this.lastLoaded) return;
    // The error page of a failed load of the application's own page stays: loading it again at
    // once could fail the same way for ever. Reload deals with it.
    if (unreachable !== undefined && this.originTrusted(unreachable)) return;
    const address = unreachable ?? this.url;
    if (this.navigationHandler) {
      // It logs what it refuses.
      if (this.navigationHandler(address)) return;
    } else {
      this.hooks.warn("The window left the application's page", { url: address });
    }
    this.session.send('Page.navigate', { url: this.lastLoaded }).catch(() => undefined);
  }

  private mainContext(): ContextInfo | undefined {
    for (const c of this.contexts.values()) if (c.isDefault && c.frameId === this.mainFrameId) return c;
    return undefined;
  }

  private guardContext(): ContextInfo | undefined {
    for (const c of this.contexts.values()) if (c.world === GUARD_WORLD && c.frameId === this.mainFrameId) return c;
    return undefined;
  }

  /** What the guard world reports; only the top document of a page the backend loaded counts. */
  private onGuardMessage(contextId: number, payload: string): void {
    const ctx = this.contexts.get(contextId);
    if (!ctx || this.destroyed || ctx.world !== GUARD_WORLD || ctx.frameId !== this.mainFrameId || !this.isTrusted()) return;
    const message = readGuardMessage(payload);
    if (!message) return;
    switch (message.k) {
      case 'key':
        this.emit('before-input-event', {
          type: 'keyDown',
          key: message.key,
          code: message.code,
          control: message.control,
          shift: message.shift,
          alt: message.alt,
          meta: message.meta,
        });
        return;
      case 'paint':
        this.hooks.onPaint();
        return;
      case 'geometry':
        this.hooks.onGeometry();
        return;
      case 'focus':
        this.hooks.onFocus(message.focused);
        return;
      case 'appearance':
        this.hooks.onAppearance(message.dark);
        return;
      case 'menu':
        this.hooks.onMenu(message.token, message.id);
        return;
      case 'contextmenu':
        this.emit('context-menu', {
          x: message.x,
          y: message.y,
          editFlags: { canCut: message.cut, canCopy: message.copy, canPaste: message.paste, canSelectAll: message.selectAll },
        });
        return;
    }
  }

  private onBinding(contextId: number, payload: string): void {
    const ctx = this.contexts.get(contextId);
    if (!ctx || this.destroyed) return;
    const message = readBridgeMessage(payload);
    if (!message) {
      this.hooks.warn('Ignored a malformed bridge message', { bytes: payload.length });
      return;
    }
    const isMain = ctx.isDefault && ctx.frameId === this.mainFrameId && this.isTrusted();
    if (!isMain) {
      if (message.k === 'req' || message.k === 'drop') {
        this.hooks.warn('Refused a bridge request from a frame other than the application page', {
          channel: message.k === 'req' ? message.ch : 'drop',
        });
        this.deliver(ctx, { k: 'ans', id: message.id, e: 'Bridge request refused' });
      }
      return;
    }
    switch (message.k) {
      case 'req':
        void this.answer(ctx, message.id, message.ch, message.p);
        return;
      case 'drop':
        void this.drop(ctx, message.id, message.slot);
        return;
      case 'open':
        this.windowOpenHandler?.(message.url);
        return;
      case 'permission':
        this.hooks.onPermission(message.name);
        return;
    }
  }

  /** Asked for every request, so the answer is kept until the address or the trusted origins change. */
  private isTrusted(): boolean {
    if (this.trustedFor !== this.url) {
      this.trusted = this.originTrusted(this.url);
      this.trustedFor = this.url;
    }
    return this.trusted;
  }

  private originTrusted(address: string): boolean {
    try {
      return this.trustedOrigins.has(new URL(address).origin);
    } catch {
      return false;
    }
  }

  private sender(): RequestSender {
    return { page: this, window: this.window && !this.window.isDestroyed() ? this.window : null };
  }

  private async answer(ctx: ContextInfo, id: number, channel: string, payload: unknown): Promise<void> {
    const route = this.router.get(channel);
    if (!route || route.bridgeOnly) {
      this.deliver(ctx, { k: 'ans', id, e: `Unknown request "${channel}"` });
      return;
    }
    try {
      const value = await route.handler(payload, this.sender());
      this.deliver(ctx, { k: 'ans', id, v: value });
    } catch (error) {
      this.deliver(ctx, { k: 'ans', id, e: error instanceof Error ? error.message : String(error) });
    }
  }

  /** The bridge's drop operation: the platform names the file's path, then the grant request runs. */
  private async drop(ctx: ContextInfo, id: number, slot: number): Promise<void> {
    let resolved: ResolvedPath = { ...EMPTY_RESOLVED_PATH };
    try {
      const filePath = await this.filePath(ctx, slot);
      const route = filePath ? this.router.dropGrant() : undefined;
      if (filePath && route) {
        const answer = (await route.handler({ path: filePath }, this.sender())) as { success?: boolean; resolved?: ResolvedPath };
        if (answer && answer.success === true && answer.resolved) resolved = answer.resolved;
      }
    } catch (error) {
      this.hooks.warn('Resolving a dropped file failed', { error: String(error) });
    }
    this.deliver(ctx, { k: 'ans', id, v: resolved });
  }

  private async filePath(ctx: ContextInfo, slot: number): Promise<string> {
    const hub = await this.hubFor(ctx);
    if (!hub) return '';
    const file = await this.session.send('Runtime.callFunctionOn', {
      objectId: hub,
      functionDeclaration: 'function (slot) { return this.file(slot); }',
      arguments: [{ value: slot }],
      objectGroup: 'bridge-drop',
    });
    try {
      const objectId = file.result.objectId;
      if (!objectId || file.result.className !== 'File') return '';
      const info = await this.session.send('DOM.getFileInfo', { objectId });
      return info.path ?? '';
    } finally {
      await this.session.send('Runtime.releaseObjectGroup', { objectGroup: 'bridge-drop' }).catch(() => undefined);
    }
  }

  /**
   * Deliveries to one context keep their order without waiting for each other: they wait for the
   * same hub lookup, and the browser runs a session's commands in the order they were sent.
   */
  private deliver(ctx: ContextInfo, message: BackendMessage): void {
    this.hubFor(ctx)
      .then(async (hub) => {
        if (!hub || this.destroyed) return;
        await this.session.send('Runtime.callFunctionOn', {
          objectId: hub,
          functionDeclaration: 'function (m) { this.deliver(m); }',
          arguments: [{ value: message }],
          returnByValue: true,
        });
      })
      .catch((error: unknown) => {
        // A document that went away takes its context with it; only a live one is worth a word.
        if (this.contexts.get(ctx.id) === ctx) this.hooks.warn('Delivering to the page failed', { error: String(error) });
      });
  }

  /** The bridge's hub of a context, looked up once (see findHub). */
  private hubFor(ctx: ContextInfo): Promise<string | null> {
    if (!ctx.hub) {
      const found = this.findHub(ctx.id).catch(() => null);
      ctx.hub = found;
      // A failed lookup is tried again with the next message instead of silencing the context.
      void found.then((hub) => {
        if (!hub && ctx.hub === found) ctx.hub = null;
      });
    }
    return ctx.hub;
  }

  /**
   * The bridge binds every function of its api to its hub. A bound function's receiver is one of
   * the engine's internal properties: the debugging protocol shows it, no page script can read it.
   * `window` cannot be shadowed by a page's own global declarations, and `api` cannot be replaced.
   */
  private async findHub(contextId: number): Promise<string | null> {
    const s = this.session;
    // The hub stays in this group for the context's life; the context takes it along when it goes.
    const objectGroup = `bridge-hub-${contextId}`;
    let hub: string | undefined;
    try {
      const api = await s.send('Runtime.evaluate', { expression: 'window.api', contextId, objectGroup });
      if (!api.result.objectId) return null;
      const props = await s.send('Runtime.getProperties', { objectId: api.result.objectId, ownProperties: true });
      const fn = props.result.find((p) => p.value?.type === 'function')?.value?.objectId;
      if (!fn) return null;
      const internal = await s.send('Runtime.getProperties', { objectId: fn, ownProperties: true });
      const bound = internal.internalProperties?.find((p) => p.name === '[[BoundThis]]')?.value;
      hub = bound?.type === 'object' ? bound.objectId : undefined;
      return hub ?? null;
    } finally {
      if (!hub) await s.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }
}
