import { EVENTS } from '../../../shared/contract';
import type { ResolvedTheme, ThemePreference, ThemeRecord } from '../../../shared/types';
import { createLogger } from '../../logging';
import type { Appearance } from '../../platform/types';
import type { SettingsStore, SettingsWindow } from '../settings/SettingsStore';

export interface ThemeServiceOptions {
  settings: SettingsStore;
  appearance: Appearance;
  windows: () => readonly SettingsWindow[];
}

const log = createLogger('ThemeService');

/**
 * Turns the `theme` setting into the palette to draw and tells every window when that may have
 * changed. Holds no state: the preference is the setting, the appearance is asked each time.
 */
export class ThemeService {
  private subscribed = false;

  constructor(private readonly options: ThemeServiceOptions) {}

  init(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const { appearance, settings } = this.options;
    appearance.onChange(() => {
      // Every report counts, even one that leaves the palette as it was.
      if (settings.get('theme') === 'system') this.broadcast();
    });
    settings.onChange((change) => {
      if (change.key === 'theme') this.broadcast();
    });
    const record = this.current();
    log.info('Theme service initialized', { ...record, prefersDark: appearance.prefersDark() });
  }

  /** A preference other than "system" is its own palette, even one that is not among ours. */
  resolve(preference: ThemePreference): ResolvedTheme {
    if (preference === 'system') return this.options.appearance.prefersDark() ? 'dark' : 'light';
    return preference;
  }

  current(): ThemeRecord {
    const preference = this.options.settings.get('theme');
    return { preference, resolved: this.resolve(preference) };
  }

  /** The settings store's change announcement does the broadcast. */
  setPreference(preference: ThemePreference): void {
    this.options.settings.set('theme', preference);
  }

  broadcast(): void {
    const record = this.current();
    for (const win of this.options.windows()) {
      if (!win.isDestroyed()) win.webContents.send(EVENTS.onThemeChanged.channel, record);
    }
  }
}
