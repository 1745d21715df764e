import type { BridgeApi } from '../shared/contract';

/** The bridge object, or undefined when the page runs without one (a plain browser tab). */
export function getApi(): BridgeApi | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { api?: BridgeApi }).api;
}
