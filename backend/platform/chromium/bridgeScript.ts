// The script the shell places in every new document before the page's own scripts run, in the
// page's own world. It takes the raw binding out of the global scope, keeps it in a closure and
// offers the page one frozen `api` object. What the shell itself watches (keys, paint, geometry,
// focus, appearance) and its pop-up menu live in a world of their own (shellScript.ts), out of reach
// of page scripts that could otherwise patch the DOM methods they use. Answers and events come back only through `hub.deliver`, which the backend reaches
// through the closure of the api's functions; no page script can reach it, so no page script can
// forge an answer or an event.
//
// The function below is serialised with toString(): it must not refer to anything outside itself.

import { installPageGuards } from './pageGuards';

export interface BridgeConfig {
  binding: string;
  platform: string;
  /** [operation name, channel, payload mode] */
  requests: [string, string, string][];
  /** [subscription name, channel] */
  events: [string, string][];
}

/** Messages the page-world bridge sends to the backend, as JSON text through its binding. */
export type BridgeMessage =
  | { k: 'req'; id: number; ch: string; p?: unknown }
  | { k: 'drop'; id: number; slot: number }
  | { k: 'open'; url: string }
  | { k: 'permission'; name: string };

/** Messages the backend hands to `hub.deliver`. */
export type BackendMessage =
  | { k: 'ans'; id: number; v?: unknown }
  | { k: 'ans'; id: number; e: string }
  | { k: 'evt'; ch: string; v: unknown };

type Post = (message: object) => void;
type Guards = (post: Post) => void;

function bridgeMain(cfg: BridgeConfig, guards: Guards): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[cfg.binding] as ((text: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {
    /* a non-configurable global cannot be deleted; it is never one */
  }
  if (typeof binding !== 'function') return;
  const stringify = JSON.stringify.bind(JSON);
  const freeze = Object.freeze;
  const FileCtor = File;
  const create = Object.create;
  const assign = Object.assign;
  // Envelopes without a prototype: a page that plants Object.prototype.toJSON cannot rewrite them.
  const post = (message: object): void => binding(stringify(assign(create(null), message)));
  const empty = () => ({ path: '', name: '', size: 0, isFile: false, isDirectory: false, exists: false });

  interface Pending {
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
  }
  const hub = {
    nextId: 1,
    nextSlot: 1,
    pending: new Map<number, Pending>(),
    listeners: new Map<string, ((record: unknown) => void)[]>(),
    files: new Map<number, File>(),
    deliver(m: { k: string; id?: number; ch?: string; v?: unknown; e?: string }): void {
      if (m.k === 'ans' && typeof m.id === 'number') {
        const p = hub.pending.get(m.id);
        if (!p) return;
        hub.pending.delete(m.id);
        if (typeof m.e === 'string') p.reject(new Error(m.e));
        else p.resolve(m.v);
      } else if (m.k === 'evt' && typeof m.ch === 'string') {
        const list = hub.listeners.get(m.ch);
        if (!list) return;
        for (const listener of list.slice()) {
          try {
            listener(m.v);
          } catch (error) {
            // A failing handler must not keep the others from their record.
            setTimeout(() => {
              throw error;
            }, 0);
          }
        }
      }
    },
    file(slot: number): File | undefined {
      return hub.files.get(slot);
    },
  };
  guards(post);

  const call = (k: string, extra: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = hub.nextId++;
      hub.pending.set(id, { resolve, reject });
      try {
        post({ k, id, ...extra });
      } catch (error) {
        hub.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const api: Record<string, unknown> = {};
  for (const [name, ch, mode] of cfg.requests) {
    if (mode === 'none') api[name] = () => call('req', { ch });
    else if (mode === 'empty') api[name] = () => call('req', { ch, p: {} });
    else if (mode === 'record') api[name] = (p?: unknown) => call('req', { ch, p: p === undefined ? {} : p });
    else api[name] = (p: unknown) => call('req', { ch, p });
  }
  for (const [name, ch] of cfg.events) {
    api[name] = (handler: (record: unknown) => void) => {
      if (typeof handler !== 'function') throw new TypeError('A subscription needs a handler function');
      const list = hub.listeners.get(ch) ?? [];
      list.push(handler);
      hub.listeners.set(ch, list);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const current = hub.listeners.get(ch);
        const at = current ? current.indexOf(handler) : -1;
        if (current && at >= 0) current.splice(at, 1);
      };
    };
  }
  api.platform = cfg.platform;
  api.resolveDroppedFile = (file: unknown) => {
    if (!(file instanceof FileCtor)) return Promise.resolve(empty());
    const slot = hub.nextSlot++;
    hub.files.set(slot, file);
    return call('drop', { slot }).then(
      (value) => {
        hub.files.delete(slot);
        return value;
      },
      () => {
        hub.files.delete(slot);
        return empty();
      },
    );
  };
  Object.defineProperty(g, 'api', { value: freeze(api), enumerable: true, writable: false, configurable: false });
}

export function bridgeSource(config: BridgeConfig): string {
  return `(${bridgeMain.toString()})(${JSON.stringify(config)}, ${installPageGuards.toString()});`;
}
