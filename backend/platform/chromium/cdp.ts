// The browser's DevTools protocol over the pipe it is started with (--remote-debugging-pipe):
// messages are JSON texts ended by a NUL byte, commands to its fd 3, answers and events from its
// fd 4. Pages are spoken to through flat sessions, every message carrying its session's id.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpEventName = keyof Events;
export type CdpEvent<E extends CdpEventName> = Events[E][0];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

/** A command the browser answered with an error, or one cut off by the connection closing. */
export class CdpError extends Error {
  override name = 'CdpError';
}

/** One end of the protocol: the browser itself (no session id) or one attached target. */
export class CdpSession {
  private readonly events = new EventEmitter();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {
    this.events.setMaxListeners(0);
  }

  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']> {
    return this.connection.send(this.id, method, params[0]) as Promise<Commands[M]['returnType']>;
  }

  on<E extends CdpEventName>(event: E, handler: (params: CdpEvent<E>) => void): this {
    this.events.on(event, handler as (params: unknown) => void);
    return this;
  }

  off<E extends CdpEventName>(event: E, handler: (params: CdpEvent<E>) => void): this {
    this.events.off(event, handler as (params: unknown) => void);
    return this;
  }

  once<E extends CdpEventName>(event: E, handler: (params: CdpEvent<E>) => void): this {
    this.events.once(event, handler as (params: unknown) => void);
    return this;
  }

  /** Attaches to a target and returns its session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.connection.session(sessionId);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private closed = false;
  private buffered: Buffer[] = [];
  private readonly closeListeners: (() => void)[] = [];
  readonly browser: CdpSession;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = this.session('');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  session(id: string): CdpSession {
    let s = this.sessions.get(id);
    if (!s) {
      s = new CdpSession(this, id);
      this.sessions.set(id, s);
    }
    return s;
  }

  send(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: Connection closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(`${p.method}: Connection closed`));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(`${p.method}: ${message.error.message ?? 'failed'}`));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.detachedFromTarget') {
      const gone = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (gone) this.sessions.delete(gone);
    }
    this.sessions.get(message.sessionId ?? '')?.dispatch(message.method, message.params);
  }
}

export interface LaunchOptions {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** A running browser started by us, and the protocol connection to it. */
export class BrowserProcess {
  private readonly disconnectListeners: (() => void)[] = [];
  private exited = false;
  private readonly exitedPromise: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    this.exitedPromise = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    void this.exitedPromise.then(() => {
      this.exited = true;
      connection.close();
    });
    connection.onClose(() => {
      for (const listener of this.disconnectListeners.splice(0)) listener();
    });
  }

  get browser(): CdpSession {
    return this.connection.browser;
  }

  get isConnected(): boolean {
    return !this.connection.isClosed;
  }

  /** Called once when the connection ends (the browser closed, crashed or was killed). */
  onDisconnected(listener: () => void): void {
    this.connection.onClose(() => listener());
  }

  /** Closes the browser: politely first, then by force if it does not go. */
  async close(): Promise<void> {
    if (!this.exited) {
      await Promise.race([this.browser.send('Browser.close').catch(() => undefined), this.exitedPromise]);
      const timer = setTimeout(() => this.kill(), 5000);
      await this.exitedPromise;
      clearTimeout(timer);
    }
    this.connection.close();
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}

/**
 * Starts the browser with a protocol pipe and waits until it answers. When it ends before it
 * answers, the error says so with the last lines it printed.
 */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserProcess> {
  const child = spawn(options.executablePath, [...options.args, '--remote-debugging-pipe'], {
    env: options.env,
    // The browser's own output is of no use to a user; its last lines explain a failed start.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000);
  });
  // Whatever happens to this process, the browser it started goes with it.
  const reap = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', reap);
  child.once('exit', () => process.off('exit', reap));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = new BrowserProcess(child, connection);
  const failed = new Promise<never>((_resolve, reject) => {
    const fail = (reason: string) => reject(new Error(`Failed to launch the browser (${reason})${stderr.trim() ? `:\n${stderr.trim().split('\n').slice(-5).join('\n')}` : ''}`));
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(signal ? `ended by ${signal}` : `exited with ${String(code)}`));
  });
  failed.catch(() => undefined);
  try {
    await Promise.race([browser.browser.send('Browser.getVersion'), failed]);
  } catch (error) {
    reap();
    throw error;
  }
  // From here on its output is not needed.
  child.stderr?.removeAllListeners('data');
  child.stderr?.resume();
  return browser;
}
