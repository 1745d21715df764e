import { EVENTS, EVENT_NAMES, REQUESTS, REQUEST_NAMES } from '../../shared/contract';
import type { BridgeConfig } from '../../shared/pageProtocol';

/** The bridge's operations (page-facing requests only) and subscriptions, from the contract. */
export function bridgeTables(): Pick<BridgeConfig, 'requests' | 'events'> {
  return {
    requests: REQUEST_NAMES.filter((n) => !('bridgeOnly' in REQUESTS[n])).map((n) => [n, REQUESTS[n].channel, REQUESTS[n].payload]),
    events: EVENT_NAMES.map((n) => [n, EVENTS[n].channel]),
  };
}

export const DROP_GRANT_CHANNEL = REQUESTS.dndBlessAndResolve.channel;
