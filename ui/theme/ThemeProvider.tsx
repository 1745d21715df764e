import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { isThemePreference } from '../../shared/settings';
import type { ThemePreference, ThemeRecord } from '../../shared/types';
import { getApi } from '../api';
import { useLogger } from '../hooks/useLogger';
import { useSetting } from '../hooks/useSetting';
import { applyDataDensity, applyDataTheme } from './apply';
import './palettes.css';

/** What the UI assumes before the backend has answered. */
export const INITIAL_STATE: Readonly<ThemeRecord> = Object.freeze({ preference: 'system', resolved: 'dark' });

export interface ThemeContextValue extends ThemeRecord {
  /** Asks the backend to store a preference; the look changes only with the theme-change event. */
  setPreference(next: ThemePreference): Promise<void>;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function isThemeRecord(value: unknown): value is ThemeRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { preference, resolved } = value as Record<string, unknown>;
  return isThemePreference(preference) && isThemePreference(resolved) && resolved !== 'system';
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const logger = useLogger('ThemeProvider');
  const [record, setRecord] = useState<ThemeRecord>(INITIAL_STATE);
  const [density] = useSetting('density');

  useEffect(() => {
    const api = getApi();
    if (!api) return undefined;
    let live = true;
    // `data-theme` is written here, never from the initial record: until the backend has spoken
    // the page keeps the palette its document came with (or its own background).
    const take = (next: ThemeRecord) => {
      setRecord({ preference: next.preference, resolved: next.resolved });
      applyDataTheme(next.resolved);
    };
    const unsubscribe = api.onThemeChanged((next) => {
      if (isThemeRecord(next)) take(next);
    });
    api
      .themeGet()
      .then((answer) => {
        if (live && isThemeRecord(answer)) take(answer);
      })
      // The record stays as it was until the first theme-change event.
      .catch(() => undefined);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  // Before paint, so the first frame already has the spacing.
  useLayoutEffect(() => {
    applyDataDensity(density);
  }, [density]);

  const setPreference = useCallback(
    async (next: ThemePreference) => {
      const api = getApi();
      if (!api) throw new Error('window.api is not available');
      const answer = await api.themeSet({ preference: next });
      // A refusal is only logged; a failure of the request itself reaches the caller.
      if (!answer?.success) {
        const error = answer && 'error' in answer ? answer.error : undefined;
        logger.error('Theme request failed', undefined, { error: error ?? null, next });
      }
    },
    [logger],
  );

  const value = useMemo<ThemeContextValue>(
    () => ({ preference: record.preference, resolved: record.resolved, setPreference }),
    [record, setPreference],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}
