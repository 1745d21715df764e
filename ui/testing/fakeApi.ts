// A stand-in for the bridge in UI unit tests: every operation records its payload and answers what
// the test set (or a neutral default); every subscription can be fed with `emit`.
import { EVENT_NAMES, REQUESTS, REQUEST_NAMES, type AnswerOf, type BridgeApi, type EventName, type PageRequestName, type RecordOf } from '../../shared/contract';
import { EMPTY_RESOLVED_PATH, type Platform, type ResolvedPath } from '../../shared/types';

type Answerer<K extends PageRequestName> = AnswerOf<K> | ((payload: unknown) => AnswerOf<K> | Promise<AnswerOf<K>>) | Error;

export interface FakeApi {
  api: BridgeApi;
  /** Payloads sent, by operation name, in order. */
  calls: { [K in PageRequestName]?: unknown[] };
  /** Sets what an operation answers (a value, a function of the payload, or an Error to reject with). */
  answer<K extends PageRequestName>(name: K, answer: Answerer<K>): void;
  /** Pushes an event record to every handler subscribed to it. */
  emit<K extends EventName>(name: K, record: RecordOf<K>): void;
  /** Number of handlers subscribed to an event now. */
  listeners(name: EventName): number;
  /** What the drop operation answers for a File (by name); unknown files get the empty record. */
  dropped: Map<string, ResolvedPath>;
}

export function createFakeApi(platform: Platform = 'linux'): FakeApi {
  const answers = new Map<string, unknown>();
  const calls: Record<string, unknown[]> = {};
  const handlers = new Map<string, ((r: unknown) => void)[]>();
  const dropped = new Map<string, ResolvedPath>();
  const api: Record<string, unknown> = { platform };
  for (const name of REQUEST_NAMES) {
    if ('bridgeOnly' in REQUESTS[name]) continue;
    api[name] = async (payload?: unknown) => {
      (calls[name] ??= []).push(payload);
      const a = answers.get(name);
      if (a instanceof Error) throw a;
      if (typeof a === 'function') return (a as (p: unknown) => unknown)(payload);
      return a;
    };
  }
  for (const name of EVENT_NAMES) {
    api[name] = (handler: (r: unknown) => void) => {
      const list = handlers.get(name) ?? [];
      list.push(handler);
      handlers.set(name, list);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      };
    };
  }
  api.resolveDroppedFile = async (file: File) => dropped.get(file.name) ?? { ...EMPTY_RESOLVED_PATH };
  return {
    api: api as unknown as BridgeApi,
    calls: calls as FakeApi['calls'],
    answer(name, answer) {
      answers.set(name, answer);
    },
    emit(name, record) {
      for (const h of [...(handlers.get(name) ?? [])]) h(record);
    },
    listeners(name) {
      return handlers.get(name)?.length ?? 0;
    },
    dropped,
  };
}

/** Installs a fake as `window.api` for the duration of a test; returns it. */
export function installFakeApi(platform: Platform = 'linux'): FakeApi {
  const fake = createFakeApi(platform);
  Object.defineProperty(window, 'api', { value: fake.api, configurable: true, writable: true });
  return fake;
}
