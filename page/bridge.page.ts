// The bridge, run in the page's own world of every document before the page's own scripts. It
// takes the raw binding out of the global scope, keeps it in a closure and offers the page one
// frozen `api` object. What the window itself watches (keys, paint, geometry, focus, appearance)
// and its pop-up menu run in the guard world (guardWorld.page.ts), out of reach of page scripts
// that could otherwise patch the DOM methods they use.
//
// Answers and events come back only through `hub.deliver`. Every function of the api is bound to
// the hub as its receiver (which none of them uses): the backend reads the hub from a function's
// bound receiver through the debugging protocol, which no page script can, so no page script can
// forge an answer or an event.

import type { BridgeConfig } from '../shared/pageProtocol';
import { installRequestGuards } from './requestGuards.page';

/** Sets the bridge up in this document; the backend calls it once, with this window's configuration. */
export function start(cfg: BridgeConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[cfg.binding] as ((text: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {
    /* a non-configurable global cannot be deleted; it is never one */
  }
  if (typeof binding !== 'function') return;
  // Page scripts run after this point and may replace or patch any built-in. Everything the bridge
  // calls later is taken here, and its tables are objects without a prototype, read and written
  // with plain property access, so no method a page can patch ever sees them. The script runs in
  // strict mode: stack frames and `caller` then name neither its functions nor their receivers.
  const stringify = JSON.stringify.bind(JSON);
  const freeze = Object.freeze;
  const create = Object.create;
  const assign = Object.assign;
  const hasOwn = Object.hasOwn;
  const defineProperty = Object.defineProperty;
  const bind = Function.prototype.call.bind(Function.prototype.bind) as <F extends (...args: never[]) => unknown>(fn: F, self: unknown) => F;
  const copy = structuredClone;
  const later = setTimeout;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const StringCtor = String;
  const FileCtor = File;
  type Table<T> = Record<string, T>;
  const table = <T>(): Table<T> => create(null) as Table<T>;
  // A field the message does not carry must not be read from a prototype the page can change.
  const field = (m: unknown, key: string): unknown => (typeof m === 'object' && m !== null && hasOwn(m, key) ? (m as Table<unknown>)[key] : undefined);
  // Settling a promise with an object asks the object for `then`, which it would inherit from a
  // prototype the page can change. An own, empty `then` (hidden from keys and JSON) ends that.
  const notThenable = freeze(assign(create(null), { value: undefined }) as PropertyDescriptor);
  const inert = <T>(value: T): T => {
    if (typeof value === 'object' && value !== null && !hasOwn(value, 'then')) defineProperty(value, 'then', notThenable);
    return value;
  };
  // Envelopes without a prototype: a page that plants Object.prototype.toJSON cannot rewrite them.
  const post = (message: object): void => binding(stringify(assign(create(null), message)));
  const empty = () => inert({ path: '', name: '', size: 0, isFile: false, isDirectory: false, exists: false });

  interface Pending {
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
  }
  type Listener = (record: unknown) => void;
  const hub = {
    nextId: 1,
    nextSlot: 1,
    nextListener: 1,
    pending: table<Pending>(),
    /** channel → subscription number → handler; numbers grow, so handlers run in the order they subscribed */
    listeners: table<Table<Listener>>(),
    files: table<File>(),
    deliver(m: unknown): void {
      const kind = field(m, 'k');
      if (kind === 'ans') {
        const id = field(m, 'id');
        if (typeof id !== 'number') return;
        const p = hub.pending[id];
        if (!p) return;
        delete hub.pending[id];
        const e = field(m, 'e');
        if (typeof e === 'string') p.reject(new ErrorCtor(e));
        else p.resolve(inert(field(m, 'v')));
      } else if (kind === 'evt') {
        const ch = field(m, 'ch');
        const subscribed = typeof ch === 'string' ? hub.listeners[ch] : undefined;
        if (!subscribed) return;
        // Those subscribed now get the record, each its own copy: a handler that changes its record
        // changes nobody else's.
        const now = table<Listener>();
        let count = 0;
        for (const key in subscribed) now[count++] = subscribed[key] as Listener;
        const record = field(m, 'v');
        for (let i = 0; i < count; i++) {
          const listener = now[i] as Listener;
          try {
            listener(copy(record));
          } catch (error) {
            // A failing handler must not keep the others from their record.
            later(() => {
              throw error;
            }, 0);
          }
        }
      }
    },
    file(slot: number): File | undefined {
      return hub.files[slot];
    },
  };
  installRequestGuards(post);

  const send = (k: string, extra: Record<string, unknown>, pending: Pending): void => {
    const id = hub.nextId++;
    hub.pending[id] = pending;
    try {
      post({ k, id, ...extra });
    } catch (error) {
      delete hub.pending[id];
      pending.reject(error instanceof ErrorCtor ? error : new ErrorCtor(StringCtor(error)));
    }
  };
  const call = (k: string, extra: Record<string, unknown>): Promise<unknown> =>
    new PromiseCtor((resolve, reject) => send(k, extra, { resolve, reject }));

  const api: Record<string, unknown> = {};
  // The hub as each function's bound receiver: the backend's way to the hub (see the top).
  const offer = <F extends (...args: never[]) => unknown>(fn: F): F => bind(fn, hub);
  for (const [name, ch, mode] of cfg.requests) {
    if (mode === 'none') api[name] = offer(() => call('req', { ch }));
    else if (mode === 'empty') api[name] = offer(() => call('req', { ch, p: {} }));
    else if (mode === 'record') api[name] = offer((p?: unknown) => call('req', { ch, p: p === undefined ? {} : p }));
    else api[name] = offer((p: unknown) => call('req', { ch, p }));
  }
  for (const [name, ch] of cfg.events) {
    const subscribed = table<Listener>();
    hub.listeners[ch] = subscribed;
    api[name] = offer((handler: Listener) => {
      if (typeof handler !== 'function') throw new TypeErrorCtor('A subscription needs a handler function');
      const key = hub.nextListener++;
      subscribed[key] = handler;
      return () => {
        delete subscribed[key];
      };
    });
  }
  api.platform = cfg.platform;
  api.resolveDroppedFile = offer((file: unknown) =>
    new PromiseCtor((resolve) => {
      if (!(file instanceof FileCtor)) {
        resolve(empty());
        return;
      }
      const slot = hub.nextSlot++;
      hub.files[slot] = file;
      const done = (value: unknown) => {
        delete hub.files[slot];
        resolve(value);
      };
      send('drop', { slot }, { resolve: done, reject: () => done(empty()) });
    }),
  );
  defineProperty(g, 'api', { value: freeze(api), enumerable: true, writable: false, configurable: false });
}
