import { useMemo } from 'react';
import { createUiLogger, type UiLogger } from '../log';

export type { UiLogger } from '../log';

/** A logger for this unit's module, the same object for as long as the module name stays. */
export function useLogger(module: string): UiLogger {
  return useMemo(() => createUiLogger(module), [module]);
}
