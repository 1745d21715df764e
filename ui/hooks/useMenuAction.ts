import { useEffect } from 'react';
import { getApi } from '../api';

/** Calls `handler` with every menu action the backend pushes, for as long as the caller lives. */
export function useMenuAction(handler: (action: string) => void): void {
  useEffect(() => {
    const api = getApi();
    if (!api) return undefined;
    return api.onMenuAction((record) => handler(record.action));
  }, [handler]);
}
