/*
 * Keeps a list of listeners per event and calls them synchronously, in the order they were added.
 * Both ways of subscribing end in one private method, which creates an event's list on first use.
 * Emptied lists stay in the table, so emitting and counting treat a missing list and an empty one
 * alike.
 */
import type { Emitter, Listener } from './types';

interface Entry {
  fn: (...args: unknown[]) => void;
  once: boolean;
}

/** A typed event emitter; a throwing listener is reported and never keeps the others from running. */
export class TypedEmitter<E extends { [K in keyof E]: unknown[] }> implements Emitter<E> {
  private readonly table = new Map<keyof E, Entry[]>();

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    return this.add(event, listener, false);
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    return this.add(event, listener, true);
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const list = this.table.get(event);
    // Functions are matched by identity and the first match goes, so a listener added twice takes
    // two calls to remove.
    const at = list ? list.findIndex((e) => e.fn === listener) : -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this.table.get(event);
    if (!list || list.length === 0) return;
    // The loop runs over a copy: a listener added during the round waits for the next emit, and
    // one removed during it still runs this time.
    for (const entry of list.slice()) {
      if (entry.once) this.off(event, entry.fn as Listener<E[K]>);
      try {
        entry.fn(...args);
      } catch (error) {
        console.error(`[platform] listener for "${String(event)}" failed:`, error);
      }
    }
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.table.get(event)?.length ?? 0;
  }

  private add<K extends keyof E>(event: K, listener: Listener<E[K]>, once: boolean): this {
    const list = this.table.get(event) ?? [];
    list.push({ fn: listener as (...args: unknown[]) => void, once });
    this.table.set(event, list);
    return this;
  }
}
