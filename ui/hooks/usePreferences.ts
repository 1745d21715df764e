import { useCallback } from 'react';
import type { AppInfo, Density, ThemePreference } from '../../shared/types';
import { useToast } from '../kit/toast';
import { useTheme } from '../theme/ThemeProvider';
import { useAppInfo } from './useAppInfo';
import { useLogger } from './useLogger';
import { useSetting } from './useSetting';

export interface Preferences {
  info: AppInfo | undefined;
  theme: ThemePreference;
  density: Density;
  /** Returns at once; a failure is logged and shown as a toast. */
  setTheme(preference: ThemePreference): void;
  /** Returns at once; a failure is logged and shown as a toast. */
  setDensity(density: Density): void;
}

/** Theme and density for the settings screen, saved through the backend. */
export function usePreferences(): Preferences {
  const info = useAppInfo();
  const { preference, setPreference } = useTheme();
  const [density, saveDensity] = useSetting('density');
  const logger = useLogger('Preferences');
  const { showToast } = useToast();

  const run = useCallback(
    (save: () => Promise<void>) => {
      const report = (failure: unknown) => {
        logger.error('Saving preference failed', failure);
        showToast('Could not save your preference.', 'error');
      };
      try {
        save().catch(report);
      } catch (failure) {
        report(failure);
      }
    },
    [logger, showToast],
  );

  const setTheme = useCallback((next: ThemePreference) => run(() => setPreference(next)), [run, setPreference]);
  const setDensity = useCallback((next: Density) => run(() => saveDensity(next)), [run, saveDensity]);

  return { info, theme: preference, density, setTheme, setDensity };
}
