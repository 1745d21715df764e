import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import Conf from 'conf';
import { EVENTS } from '../../../shared/contract';
import { checkSetting, SETTING_KEYS, SETTINGS_DEFAULTS, type AnySettingChange } from '../../../shared/settings';
import type { AppSettings, SettingKey } from '../../../shared/types';
import { createLogger } from '../../logging';
import { BACKEND_ENTRIES } from '../../platform/paths';

/** What a change is pushed to: the application's windows, as the shell lists them. */
export interface SettingsWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, record: unknown): void };
}

export interface SettingsStoreOptions {
  /** Asked when the store opens, since the data folder is settled only during start-up. */
  dataDir: () => string;
  windows: () => readonly SettingsWindow[];
  /** Clock for the name a corrupt file is kept under. */
  now?: () => Date;
}

export type SettingsListener = (change: AnySettingChange) => void;

const log = createLogger('SettingsStore');

const NOT_OPENED = 'SettingsStore.init() must be called before use';
const FILE_NAME = BACKEND_ENTRIES.settings;

/** Whether the file's text is something the store would throw away: not JSON, or JSON but no record. */
function isCorrupt(text: string): boolean {
  // An empty file holds nothing the user set; the store starts from the defaults without a word.
  if (text.trim() === '') return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed !== 'object' || parsed === null || Array.isArray(parsed);
  } catch {
    return true;
  }
}

/** The ISO 8601 time with the characters some file systems refuse replaced: "2024-05-14T10-00-00-000Z". */
function fileStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/**
 * The user's preferences in "settings.json" in the data folder. The request handlers validate
 * what comes from the page; what is read back from the file is checked again, since anyone may
 * have edited it, and a value its key's rule refuses reads as the default.
 */
export class SettingsStore {
  private store: Conf<AppSettings> | null = null;
  private opening: Promise<void> | null = null;
  // One entry per registration, so removing one leaves another registration of the same function.
  private readonly listeners: { listener: SettingsListener }[] = [];
  // Keys whose stored value was refused, so the log says so once rather than at every read.
  private readonly refused = new Set<SettingKey>();

  constructor(private readonly options: SettingsStoreOptions) {}

  async init(): Promise<void> {
    if (this.store) return;
    // Two calls at once must not both try to keep the same corrupt file.
    this.opening ??= this.keepCorruptFile(path.join(this.options.dataDir(), FILE_NAME));
    await this.opening;
    if (this.store) return;
    // No schema, migrations or watcher: the file holds exactly what `set` wrote, and every write
    // replaces it atomically before `set` returns.
    const store = new Conf<AppSettings>({
      cwd: this.options.dataDir(),
      configName: 'settings',
      defaults: { ...SETTINGS_DEFAULTS },
      clearInvalidConfig: true,
      accessPropertiesByDotNotation: false,
      watch: false,
    });
    this.store = store;
    log.info('Settings store initialized', { path: store.path });
  }

  /**
   * The store replaces a file it cannot read with the defaults. Whatever the user had set is kept
   * beside it first, as "settings.json.corrupt-{time}", so it is not lost without a trace.
   */
  private async keepCorruptFile(file: string): Promise<void> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      // Missing is a first start; any other failure is the store's to report when it opens.
      return;
    }
    if (!isCorrupt(text)) return;
    const kept = `${file}.corrupt-${fileStamp((this.options.now ?? (() => new Date()))())}`;
    try {
      await rename(file, kept);
      log.warn('Settings file could not be read; kept it and started from the defaults', { path: file, keptAs: kept });
    } catch (error) {
      log.error('Settings file could not be read, nor kept aside; starting from the defaults', error, { path: file });
    }
  }

  get<K extends SettingKey>(key: K): AppSettings[K] {
    const checked = checkSetting(key, this.opened().get(key, SETTINGS_DEFAULTS[key]));
    if (checked.ok) return checked.value;
    if (!this.refused.has(key)) {
      this.refused.add(key);
      log.warn('Stored setting is not valid; using its default', { key, problem: checked.problem });
    }
    return SETTINGS_DEFAULTS[key];
  }

  set<K extends SettingKey>(key: K, value: AppSettings[K]): void {
    this.opened().set(key, value);
    this.refused.delete(key);
    this.broadcast({ key, value } as AnySettingChange);
  }

  reset(): void {
    this.opened().clear();
    this.refused.clear();
    for (const key of SETTING_KEYS) this.broadcast({ key, value: SETTINGS_DEFAULTS[key] } as AnySettingChange);
    log.info('Settings reset to defaults');
  }

  onChange(listener: SettingsListener): () => void {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index !== -1) this.listeners.splice(index, 1);
    };
  }

  private opened(): Conf<AppSettings> {
    if (!this.store) throw new Error(NOT_OPENED);
    return this.store;
  }

  private broadcast(change: AnySettingChange): void {
    for (const win of this.options.windows()) {
      if (!win.isDestroyed()) win.webContents.send(EVENTS.onSettingsChanged.channel, change);
    }
    // The value is already stored: a failing listener must not turn the change into a failure,
    // nor keep the listeners after it from hearing of it.
    for (const { listener } of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        log.error('Settings listener failed', error, { key: change.key });
      }
    }
  }
}

/**
 * The export folder's saved default, kept as the `videoOutputDirectory` setting. Storing goes
 * through `set`, so the change record carries the folder as stored.
 */
export function exportDefaultSetting(settings: SettingsStore): { readDefault: () => string; storeDefault: (folder: string) => void } {
  return {
    readDefault: () => {
      try {
        return settings.get('videoOutputDirectory');
      } catch {
        // Before the store opens there is no remembered default.
        return '';
      }
    },
    storeDefault: (folder) => settings.set('videoOutputDirectory', folder),
  };
}
