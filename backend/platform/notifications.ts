// Desktop notifications. On Linux they go to the session's notification service over D-Bus;
// macOS and Windows are not provided by this layer yet and report "not supported", which the
// notifier treats as a normal outcome.
import dbus, { type Message, type Variant } from 'dbus-next';
import type { DesktopNotifications, NotificationOptions } from './types';

export const NOTIFICATIONS_BUS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_OBJECT_PATH = '/org/freedesktop/Notifications';
const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
const APP_NAME = 'Tolvan Studio';
/** The action a notification service invokes when the notification itself is clicked. */
const DEFAULT_ACTION = 'default';
const NOTIFY_SIGNATURE = 'susssasa{sv}i';
const URGENCY_LEVEL: Readonly<Record<NotificationOptions['urgency'], number>> = { low: 0, normal: 1, critical: 2 };
const DEFAULT_TIMEOUT_MS = 2000;
/**
 * Notifications the service never reports closed (some keep them in a history) would otherwise
 * keep their click handlers forever; the oldest are forgotten beyond this many.
 */
const MAX_TRACKED = 64;

type Handlers = Parameters<DesktopNotifications['show']>[1];

// ---- a small typed layer over dbus-next, whose own typings are loose ----

interface BusReply {
  sender: string;
  body: unknown[];
}

interface BusSignal {
  sender: string;
  path: string;
  iface: string;
  member: string;
  body: unknown[];
}

interface SessionConnection {
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<BusReply>;
  /** Gives every signal this connection receives. */
  onSignal(listener: (signal: BusSignal) => void): void;
  /** Runs once when the connection fails or ends. */
  onLost(listener: (error: Error) => void): void;
  close(): void;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function bodyOf(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** Connects to the session bus at the address (dbus-next's own lookup when absent) and says hello. */
async function openSession(busAddress: string | undefined, timeoutMs: number): Promise<SessionConnection> {
  // Throws at once when no address can be found at all.
  const bus = dbus.sessionBus(busAddress ? { busAddress } : {});
  let lostError: Error | null = null;
  const lostListeners: ((error: Error) => void)[] = [];
  const lose = (error: Error): void => {
    if (lostError) return;
    lostError = error;
    for (const listener of lostListeners) listener(error);
  };
  // Always listening: an unheard "error" event would bring the whole process down.
  bus.on('error', (error: unknown) => lose(asError(error)));

  const connected = new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', (error: unknown) => reject(asError(error)));
  });
  try {
    await withTimeout(connected, timeoutMs, 'Connecting to the session bus');
  } catch (error) {
    bus.disconnect();
    throw error;
  }

  const signalListeners: ((signal: BusSignal) => void)[] = [];
  bus.on('message', (message: Message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    const signal: BusSignal = {
      sender: textOf(message.sender),
      path: textOf(message.path),
      iface: textOf(message.interface),
      member: textOf(message.member),
      body: bodyOf(message.body),
    };
    for (const listener of signalListeners) listener(signal);
  });

  return {
    async call(destination, path, iface, member, signature = '', body = []) {
      if (lostError) throw lostError;
      const message = new dbus.Message({ destination, path, interface: iface, member, signature, body });
      const reply = await withTimeout(bus.call(message), timeoutMs, member);
      return { sender: textOf(reply?.sender), body: bodyOf(reply?.body) };
    },
    onSignal(listener) {
      signalListeners.push(listener);
    },
    onLost(listener) {
      if (lostError) listener(lostError);
      else lostListeners.push(listener);
    },
    close() {
      lose(new Error('The session bus connection was closed'));
      bus.disconnect();
    },
  };
}

// ---- the providers ----

export interface DbusNotificationsOptions {
  /** The session bus to use; absent, the environment's (DBUS_SESSION_BUS_ADDRESS). */
  busAddress?: string;
  /** Limit for connecting and for each call to the service. */
  timeoutMs?: number;
}

interface Tracked {
  /** The unique bus name of the service that showed it: only its signals count. */
  owner: string;
  handlers: Handlers;
}

/** Notifications through the freedesktop notification service on the session bus. */
export class DbusNotifications implements DesktopNotifications {
  private readonly busAddress: string | undefined;
  private readonly timeoutMs: number;
  private session: Promise<SessionConnection> | null = null;
  private live: SessionConnection | null = null;
  private readonly tracked = new Map<number, Tracked>();

  constructor(options: DbusNotificationsOptions = {}) {
    this.busAddress = options.busAddress;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** True when the notification service answers; no bus or no service gives false, never an error. */
  async isSupported(): Promise<boolean> {
    try {
      const session = await this.connect();
      await session.call(NOTIFICATIONS_BUS_NAME, NOTIFICATIONS_OBJECT_PATH, NOTIFICATIONS_INTERFACE, 'GetServerInformation');
      return true;
    } catch {
      return false;
    }
  }

  show(options: NotificationOptions, handlers: Handlers): void {
    void this.notify(options, handlers).catch((error: unknown) => {
      try {
        handlers.onFailed(asError(error));
      } catch {
        // The caller's failure report must not turn into an unhandled rejection.
      }
    });
  }

  /** Ends the bus connection; a later call connects again. */
  close(): void {
    const session = this.session;
    this.session = null;
    this.live = null;
    this.tracked.clear();
    if (session) void session.then((s) => s.close(), () => undefined);
  }

  private async notify(options: NotificationOptions, handlers: Handlers): Promise<void> {
    const session = await this.connect();
    const hints: Record<string, Variant> = { urgency: new dbus.Variant('y', URGENCY_LEVEL[options.urgency]) };
    if (options.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
    const reply = await session.call(NOTIFICATIONS_BUS_NAME, NOTIFICATIONS_OBJECT_PATH, NOTIFICATIONS_INTERFACE, 'Notify', NOTIFY_SIGNATURE, [
      APP_NAME,
      0,
      '',
      options.title,
      // Notification services may read the body as markup; the page's text stays text.
      escapeMarkup(options.body),
      [DEFAULT_ACTION, 'Open'],
      hints,
      -1,
    ]);
    const id = reply.body[0];
    if (typeof id !== 'number') throw new Error('The notification service gave no notification id');
    this.tracked.set(id, { owner: reply.sender, handlers });
    if (this.tracked.size > MAX_TRACKED) {
      const oldest = this.tracked.keys().next();
      if (!oldest.done) this.tracked.delete(oldest.value);
    }
  }

  /** One connection for the whole run, made on first use; made again only after it was lost. */
  private connect(): Promise<SessionConnection> {
    if (!this.session) {
      const attempt = this.open();
      this.session = attempt;
      attempt.catch(() => {
        if (this.session === attempt) this.session = null;
      });
    }
    return this.session;
  }

  private async open(): Promise<SessionConnection> {
    const session = await openSession(this.busAddress, this.timeoutMs);
    session.onSignal((signal) => this.onSignal(signal));
    // Subscribe before the first Notify, so no click can arrive unheard.
    const rule = `type='signal',sender='${NOTIFICATIONS_BUS_NAME}',path='${NOTIFICATIONS_OBJECT_PATH}',interface='${NOTIFICATIONS_INTERFACE}'`;
    try {
      await session.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    } catch (error) {
      session.close();
      throw error;
    }
    this.live = session;
    session.onLost(() => {
      if (this.live !== session) return;
      // Notifications shown through the old connection can no longer report their clicks.
      this.live = null;
      this.session = null;
      this.tracked.clear();
    });
    return session;
  }

  private onSignal(signal: BusSignal): void {
    if (signal.iface !== NOTIFICATIONS_INTERFACE || signal.path !== NOTIFICATIONS_OBJECT_PATH) return;
    const id = signal.body[0];
    if (typeof id !== 'number') return;
    const entry = this.tracked.get(id);
    if (!entry || entry.owner !== signal.sender) return;
    if (signal.member === 'NotificationClosed') {
      this.tracked.delete(id);
    } else if (signal.member === 'ActionInvoked' && signal.body[1] === DEFAULT_ACTION) {
      try {
        entry.handlers.onClick();
      } catch {
        // A failing click handler must not disturb the bus connection's message loop.
      }
    }
  }
}

/** For platforms without a notification provider yet (macOS and Windows are not provided by this layer yet). */
export class UnsupportedNotifications implements DesktopNotifications {
  async isSupported(): Promise<boolean> {
    return false;
  }
  show(_options: NotificationOptions, handlers: Handlers): void {
    queueMicrotask(() => handlers.onFailed(new Error('Desktop notifications are not available on this platform')));
  }
  close(): void {}
}

/** The provider for the platform the backend runs on. */
export function createDesktopNotifications(platform: NodeJS.Platform = process.platform, options: DbusNotificationsOptions = {}): DesktopNotifications {
  return platform === 'linux' ? new DbusNotifications(options) : new UnsupportedNotifications();
}
