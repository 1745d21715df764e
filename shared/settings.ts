// The persisted preferences: their keys, defaults and rules. Backend and UI use these same
// constants, so the UI's idea of a valid value and of a default never drifts from the store's.
import { z } from 'zod';
import { DEFAULT_CLAUDE_MODEL } from './ai';
import { encoderIdSchema, fitModeSchema, presetIdSchema } from './schemas/video';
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

export const themePreferenceSchema = z.enum(THEME_PREFERENCES);

// zod never converts or trims unless asked to, so each rule accepts a value only exactly as given.
export const SETTING_RULES: { readonly [K in SettingKey]: z.ZodType<AppSettings[K]> } = Object.freeze({
  theme: themePreferenceSchema,
  displayName: z
    .string()
    .min(1, 'Display name is required')
    .max(DISPLAY_NAME_MAX_CHARS, 'Display name must be 40 characters or fewer'),
  density: z.enum(['comfortable', 'compact']),
  aiModel: z
    .string()
    .min(1, 'model is required')
    .max(AI_MODEL_MAX_CHARS, 'model must be 64 characters or fewer')
    // `*`, not `+`: an empty name is the length rule's problem, not a bad character.
    .regex(/^[A-Za-z0-9_.:-]*$/, 'model contains invalid characters'),
  videoPreset: presetIdSchema,
  videoFit: fitModeSchema,
  videoEncoder: encoderIdSchema,
  videoKeepFps: z.boolean(),
  videoBoth: z.boolean(),
  automaticUpdates: z.boolean(),
  videoOutputDirectory: z.string().max(OUTPUT_DIRECTORY_MAX_CHARS),
});

/** A change record whose value belongs to its key, so narrowing on `key` narrows `value`. */
export type AnySettingChange = { [K in SettingKey]: SettingChange<K> }[SettingKey];

export const settingKeySchema = z.enum(SETTING_KEYS);

export const settingGetSchema = z.object({ key: settingKeySchema });

export const settingSetSchema = z
  .object({ key: settingKeySchema, value: z.unknown() })
  .transform((request, ctx): AnySettingChange => {
    const checked = SETTING_RULES[request.key].safeParse(request.value);
    if (!checked.success) {
      for (const issue of checked.error.issues) {
        ctx.addIssue({ code: 'custom', path: ['value', ...issue.path], message: issue.message });
      }
      return z.NEVER;
    }
    // The rule chosen by `key` produced the value, so the two belong together.
    return { key: request.key, value: checked.data } as AnySettingChange;
  });

export const themeSetSchema = z.object({ preference: themePreferenceSchema });
