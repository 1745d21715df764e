import { z } from 'zod';
import { checkSetting, SETTING_KEYS, THEME_PREFERENCES, type AnySettingChange } from '../settings';

const settingKey = z.enum(SETTING_KEYS);

export const settingGetRequestSchema = z.object({ key: settingKey });

/** The key and a value that follows the key's rule; problems with the value are reported under `value`. */
export const settingSetRequestSchema = z.object({ key: settingKey, value: z.unknown() }).transform((request, ctx): AnySettingChange => {
  const checked = checkSetting(request.key, request.value);
  if (!checked.ok) {
    ctx.addIssue({ code: 'custom', path: ['value'], message: checked.problem });
    return z.NEVER;
  }
  // The rule chosen by `key` produced the value, so the two belong together.
  return { key: request.key, value: checked.value } as AnySettingChange;
});

export const themeSetRequestSchema = z.object({ preference: z.enum(THEME_PREFERENCES) });
