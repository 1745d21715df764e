import type { z } from 'zod';
import { REQUESTS, type AnswerOf, type PayloadOf, type RequestName } from '../../shared/contract';
import { REQUEST_SCHEMAS, type ValidPayload } from '../../shared/schemas/requests';
import { onBehalfOfPage } from '../logging/pageBudget';
import type { RequestRouter, RequestSender } from '../platform/types';

/** Serves a request whose payload has passed its schema. */
export type Handler<K extends RequestName> = (payload: ValidPayload<K>, sender: RequestSender) => Promise<AnswerOf<K>>;

/** The answer to a payload its schema refused: the request's failure form, logged by the handler's module. */
export type Refusal<K extends RequestName> = (error: z.ZodError, payload: unknown, sender: RequestSender) => AnswerOf<K>;

/** A request without payload is only served; one with a payload also says how it refuses a bad one. */
export type HandlerDef<K extends RequestName> = [PayloadOf<K>] extends [void] ? Handler<K> : { handle: Handler<K>; refuse: Refusal<K> };

export type Handlers = { [K in RequestName]: HandlerDef<K> };

interface Entry {
  handle: (payload: unknown, sender: RequestSender) => Promise<unknown>;
  refuse?: (error: z.ZodError, payload: unknown, sender: RequestSender) => unknown;
}

/**
 * Registers the given handlers. Each payload is checked against its request's schema here, once,
 * so a handler only ever sees a payload of its own type. Whatever a handler logs while it serves a
 * request counts against the sending page's log budget, so no request can make the backend write
 * more than that page is allowed.
 */
export function registerHandlers<K extends RequestName>(router: RequestRouter, handlers: { readonly [N in K]: HandlerDef<N> }): void {
  for (const name of Object.keys(handlers) as K[]) {
    const def = REQUESTS[name];
    const schema: z.ZodType = REQUEST_SCHEMAS[name];
    const given = handlers[name] as Entry | Entry['handle'];
    const entry: Entry = typeof given === 'function' ? { handle: given } : given;
    const serve = async (payload: unknown, sender: RequestSender): Promise<unknown> => {
      const checked = schema.safeParse(payload);
      if (checked.success) return entry.handle(checked.data, sender);
      // Only requests that take no payload come without a refusal, and their schema accepts anything.
      if (!entry.refuse) throw new Error('Invalid request payload');
      return entry.refuse(checked.error, payload, sender);
    };
    router.handle(def.channel, (payload, sender) => onBehalfOfPage(sender.page.id, () => serve(payload, sender)), {
      bridgeOnly: 'bridgeOnly' in def && def.bridgeOnly === true,
    });
  }
}

/** Registers one handler for each request of the contract, before any window exists. */
export function registerAllIPC(router: RequestRouter, handlers: Handlers): void {
  registerHandlers(router, handlers);
}

/**
 * A request with a payload whose failures, thrown or a refused payload, all get the same failure
 * answer: `failed` receives the failure and what the page sent.
 */
export function guarded<P, A>(
  work: (payload: NoInfer<P>, sender: RequestSender) => Promise<NoInfer<A>>,
  failed: (error: unknown, payload: unknown) => NoInfer<A>,
): { handle: (payload: P, sender: RequestSender) => Promise<A>; refuse: (error: z.ZodError, payload: unknown) => A } {
  return {
    async handle(payload, sender) {
      try {
        return await work(payload, sender);
      } catch (error) {
        return failed(error, payload);
      }
    },
    refuse: failed,
  };
}
