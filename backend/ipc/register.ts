import { REQUESTS, REQUEST_NAMES, type AnswerOf, type RequestName } from '../../shared/contract';
import { onBehalfOfPage } from '../logging/pageBudget';
import type { RequestRouter, RequestSender } from '../platform/types';

export type Handler<K extends RequestName> = (payload: unknown, sender: RequestSender) => Promise<AnswerOf<K>>;
export type Handlers = { [K in RequestName]: Handler<K> };

/**
 * Registers one handler for each request of the contract, before any window exists. Whatever a
 * handler logs while it serves a request counts against the sending page's log budget, so no
 * request can make the backend write more than that page is allowed.
 */
export function registerAllIPC(router: RequestRouter, handlers: Handlers): void {
  for (const name of REQUEST_NAMES) {
    const def = REQUESTS[name];
    const handler = handlers[name] as (payload: unknown, sender: RequestSender) => Promise<unknown>;
    router.handle(def.channel, (payload, sender) => onBehalfOfPage(sender.page.id, () => handler(payload, sender)), {
      bridgeOnly: 'bridgeOnly' in def && def.bridgeOnly === true,
    });
  }
}
