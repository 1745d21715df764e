import { z } from 'zod';
import { describeIssues } from '../../shared/schemas/describe';
import { isSettingKey, SETTINGS_DEFAULTS } from '../../shared/settings';
import type { LogContext, SettingChange, SettingKey, StatusEnvelope } from '../../shared/types';
import { createLogger } from '../logging';
import type { SettingsStore } from '../services/settings/SettingsStore';
import { failureEnvelope } from './errors';
import { guarded, type HandlerDef } from './register';

const log = createLogger('SettingsHandlers');

export interface SettingsHandlers {
  settingsGet: HandlerDef<'settingsGet'>;
  settingsSet: HandlerDef<'settingsSet'>;
  settingsReset: HandlerDef<'settingsReset'>;
}

/** The part of the export folder that keeps its default: only a granted, usable folder gets in. */
export interface ExportDefault {
  setDefault(folder: string): Promise<void>;
}

const KEY_LOG_CHARS = 100;

/** The key the page asked for, fit for a log line whatever the page sent. */
function requestedKey(payload: unknown): unknown {
  const key = typeof payload === 'object' && payload !== null ? (payload as { key?: unknown }).key : undefined;
  if (typeof key === 'string') return key.slice(0, KEY_LOG_CHARS);
  return key === undefined || key === null || typeof key === 'number' || typeof key === 'boolean' ? key : typeof key;
}

function failureContext(payload: unknown, error: unknown): LogContext {
  const context: LogContext = { key: requestedKey(payload) };
  if (error instanceof z.ZodError) context.problems = describeIssues(error);
  return context;
}

function failed(message: string, error: unknown, context?: LogContext): StatusEnvelope {
  log.error(message, error, context);
  return failureEnvelope(error, 'text');
}

// Generic so a validated change's key and value reach `set` as the pair they are.
function store<K extends SettingKey>(settings: SettingsStore, change: SettingChange<K>): void {
  settings.set(change.key, change.value);
}

export function createSettingsHandlers(settings: SettingsStore, exportDirectory: ExportDefault): SettingsHandlers {
  // Never fails: a setting user always gets something to show.
  const fallback = (error: unknown, payload: unknown) => {
    log.error('handleSettingsGet failed', error, failureContext(payload, error));
    const key = requestedKey(payload);
    return { value: isSettingKey(key) ? SETTINGS_DEFAULTS[key] : undefined };
  };
  const setFailed = (error: unknown, payload: unknown) => failed('handleSettingsSet failed', error, failureContext(payload, error));
  return {
    settingsGet: guarded(async ({ key }) => ({ value: settings.get(key) }), fallback),

    settingsSet: guarded(async (change) => {
      // The export folder decides what is stored (the folder's real path) and stores it itself.
      if (change.key === 'videoOutputDirectory') await exportDirectory.setDefault(change.value);
      else store(settings, change);
      return { success: true };
    }, setFailed),

    async settingsReset() {
      try {
        settings.reset();
        return { success: true };
      } catch (error) {
        return failed('handleSettingsReset failed', error);
      }
    },
  };
}
