import { REQUESTS, REQUEST_NAMES, type AnswerOf, type RequestName } from '../../shared/contract';
import type { RequestRouter, RequestSender } from '../platform/types';

export type Handler<K extends RequestName> = (payload: unknown, sender: RequestSender) => Promise<AnswerOf<K>>;
export type Handlers = { [K in RequestName]: Handler<K> };

/** Registers one handler for each request of the contract, before any window exists. */
export function registerAllIPC(router: RequestRouter, handlers: Handlers): void {
  for (const name of REQUEST_NAMES) {
    const def = REQUESTS[name];
    const handler = handlers[name] as (payload: unknown, sender: RequestSender) => Promise<unknown>;
    router.handle(def.channel, handler, { bridgeOnly: 'bridgeOnly' in def && def.bridgeOnly === true });
  }
}
