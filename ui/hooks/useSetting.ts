import { useCallback, useEffect, useState } from 'react';
import { checkSetting, SETTINGS_DEFAULTS } from '../../shared/settings';
import type { AppSettings, SettingKey } from '../../shared/types';
import { getApi } from '../api';

export type SetSetting<K extends SettingKey> = (value: AppSettings[K]) => Promise<void>;

interface Held<K extends SettingKey> {
  key: K;
  value: AppSettings[K];
}

/**
 * One setting as the backend last confirmed it: the default until the backend answers, then its
 * value, then every change it announces. `set` only asks; the shown value moves with the change
 * event, so the screen never shows something that was not stored.
 */
export function useSetting<K extends SettingKey>(key: K): [AppSettings[K], SetSetting<K>] {
  const [held, setHeld] = useState<Held<K>>(() => ({ key, value: SETTINGS_DEFAULTS[key] }));

  useEffect(() => {
    const api = getApi();
    if (!api) return undefined;
    let live = true;
    // The bridge's values are checked against the key's rule; one that fails it is not shown.
    const take = (value: unknown) => {
      const checked = checkSetting(key, value);
      if (checked.ok) setHeld({ key, value: checked.value });
    };
    const unsubscribe = api.onSettingsChanged((change) => {
      if (change.key === key) take(change.value);
    });
    api
      .settingsGet({ key })
      .then((answer) => {
        if (live && answer) take(answer.value);
      })
      // A failed read leaves the value as it was.
      .catch(() => undefined);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [key]);

  const set = useCallback<SetSetting<K>>(
    async (value) => {
      const api = getApi();
      if (!api) throw new Error('window.api is not available');
      const answer = await api.settingsSet({ key, value });
      if (!answer?.success) {
        const text = answer && 'error' in answer ? answer.error : undefined;
        throw new Error(text || 'Failed to set setting');
      }
    },
    [key],
  );

  // Until the new key's answer arrives, a changed key shows that key's default, never the old key's value.
  const value = held.key === key ? held.value : SETTINGS_DEFAULTS[key];
  return [value, set];
}
