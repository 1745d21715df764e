import { useMemo } from 'react';

/**
 * The same record object for as long as none of its members changes, so a hook's result or a
 * context value does not make its users draw again for nothing. The record must keep its keys.
 */
export function useMemoRecord<T extends object>(record: T): T {
  // The members are the dependencies, in the record's own key order.
  return useMemo(() => record, Object.values(record)); // eslint-disable-line react-hooks/exhaustive-deps
}
