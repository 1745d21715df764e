// The persisted preferences: their keys, defaults and rules. Backend and UI use these same
// constants, so the UI's idea of a valid value and of a default never drifts from the store's.
// Plain functions rather than a validation library, so the page's bundle can carry them cheaply.
import { DEFAULT_CLAUDE_MODEL } from './ai';
import { ENCODER_IDS, FIT_MODE_IDS, PRESET_IDS } from './video';
import type { AppSettings, SettingChange, SettingKey, ThemePreference } from './types';

/** In this order: a reset announces the keys in it. */
export const SETTING_KEYS = Object.freeze([
  'theme',
  'displayName',
  'density',
  'aiModel',
  'videoPreset',
  'videoFit',
  'videoEncoder',
  'videoKeepFps',
  'videoBoth',
  'automaticUpdates',
  'videoOutputDirectory',
] as const);

// Fails to compile when a key is added to `AppSettings` but not to the list above, or the other way round.
type Missing = Exclude<SettingKey, (typeof SETTING_KEYS)[number]>;
type Extra = Exclude<(typeof SETTING_KEYS)[number], SettingKey>;
const keysComplete: [Missing, Extra] extends [never, never] ? true : never = true;
void keysComplete;

export const THEME_PREFERENCES = Object.freeze(['system', 'light', 'dark', 'slate', 'midnight', 'hc'] as const satisfies readonly ThemePreference[]);

export const SETTINGS_DEFAULTS: Readonly<AppSettings> = Object.freeze({
  theme: 'system',
  displayName: 'User',
  density: 'comfortable',
  aiModel: DEFAULT_CLAUDE_MODEL,
  videoPreset: 'quality',
  videoFit: 'auto',
  videoEncoder: 'libx264',
  videoKeepFps: true,
  videoBoth: false,
  automaticUpdates: false,
  videoOutputDirectory: '',
});

export const DISPLAY_NAME_MAX_CHARS = 40;
export const AI_MODEL_MAX_CHARS = 64;
export const OUTPUT_DIRECTORY_MAX_CHARS = 32768;

/** The outcome of a rule: the value, now known to be of its setting's type, or what is wrong with it. */
export type SettingCheck<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: string };
/** Accepts a value only exactly as given: nothing is converted or trimmed. */
export type SettingRule<T> = (value: unknown) => SettingCheck<T>;

const valid = <T>(value: T): SettingCheck<T> => ({ ok: true, value });
const invalid = (problem: string): SettingCheck<never> => ({ ok: false, problem });

const describe = (value: unknown): string => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

function oneOf<T extends string>(choices: readonly T[]): SettingRule<T> {
  return (value) =>
    typeof value === 'string' && (choices as readonly string[]).includes(value)
      ? valid(value as T)
      : invalid(`Expected one of ${choices.map((choice) => JSON.stringify(choice)).join(', ')}`);
}

const flag: SettingRule<boolean> = (value) => (typeof value === 'boolean' ? valid(value) : invalid(`Expected boolean, received ${describe(value)}`));

interface TextLimits {
  min?: readonly [number, string];
  max: readonly [number, string];
  pattern?: readonly [RegExp, string];
}

function text({ min, max, pattern }: TextLimits): SettingRule<string> {
  return (value) => {
    if (typeof value !== 'string') return invalid(`Expected string, received ${describe(value)}`);
    if (min && value.length < min[0]) return invalid(min[1]);
    if (value.length > max[0]) return invalid(max[1]);
    if (pattern && !pattern[0].test(value)) return invalid(pattern[1]);
    return valid(value);
  };
}

export const isThemePreference = (value: unknown): value is ThemePreference => oneOf(THEME_PREFERENCES)(value).ok;

export const SETTING_RULES: { readonly [K in SettingKey]: SettingRule<AppSettings[K]> } = Object.freeze({
  theme: oneOf(THEME_PREFERENCES),
  displayName: text({
    min: [1, 'Display name is required'],
    max: [DISPLAY_NAME_MAX_CHARS, 'Display name must be 40 characters or fewer'],
  }),
  density: oneOf(['comfortable', 'compact'] as const),
  aiModel: text({
    min: [1, 'model is required'],
    max: [AI_MODEL_MAX_CHARS, 'model must be 64 characters or fewer'],
    // `*`, not `+`: an empty name is the length rule's problem, not a bad character.
    pattern: [/^[A-Za-z0-9_.:-]*$/, 'model contains invalid characters'],
  }),
  videoPreset: oneOf(PRESET_IDS),
  videoFit: oneOf(FIT_MODE_IDS),
  videoEncoder: oneOf(ENCODER_IDS),
  videoKeepFps: flag,
  videoBoth: flag,
  automaticUpdates: flag,
  videoOutputDirectory: text({ max: [OUTPUT_DIRECTORY_MAX_CHARS, 'Output directory must be 32768 characters or fewer'] }),
});

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && (SETTING_KEYS as readonly string[]).includes(key);
}

/** Checks a value against its key's rule. */
export function checkSetting<K extends SettingKey>(key: K, value: unknown): SettingCheck<AppSettings[K]> {
  return SETTING_RULES[key](value);
}

/** A change record whose value belongs to its key, so narrowing on `key` narrows `value`. */
export type AnySettingChange = { [K in SettingKey]: SettingChange<K> }[SettingKey];

/**
 * A change record as announced by the backend, checked: the same record when its value follows its
 * key's rule, otherwise undefined.
 */
export function checkSettingChange(change: { key: unknown; value: unknown }): AnySettingChange | undefined {
  if (!isSettingKey(change.key)) return undefined;
  const checked = checkSetting(change.key, change.value);
  // The rule chosen by `key` produced the value, so the two belong together.
  return checked.ok ? ({ key: change.key, value: checked.value } as AnySettingChange) : undefined;
}
