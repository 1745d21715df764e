import { z } from 'zod';
import { describeIssues } from '../../shared/schemas/describe';
import { themeSetSchema } from '../../shared/settings';
import type { LogContext } from '../../shared/types';
import { createLogger } from '../logging';
import type { ThemeService } from '../services/theme/ThemeService';
import { toIpcError } from './errors';
import type { Handler } from './register';

const log = createLogger('ThemeHandlers');

export interface ThemeHandlers {
  themeGet: Handler<'themeGet'>;
  themeSet: Handler<'themeSet'>;
}

/** What the page sent as its preference, fit for a log line. */
function requestData(payload: unknown): LogContext {
  const preference = typeof payload === 'object' && payload !== null ? (payload as { preference?: unknown }).preference : undefined;
  return { preference: typeof preference === 'string' ? preference.slice(0, 100) : typeof preference };
}

export function createThemeHandlers(theme: ThemeService): ThemeHandlers {
  return {
    async themeGet() {
      try {
        return theme.current();
      } catch (error) {
        // Without the stored preference, follow the system as a fresh installation would.
        log.error('handleThemeGet failed', error);
        return { preference: 'system', resolved: theme.resolve('system') };
      }
    },

    async themeSet(payload) {
      try {
        theme.setPreference(themeSetSchema.parse(payload).preference);
        return { success: true };
      } catch (error) {
        const context = requestData(payload);
        if (error instanceof z.ZodError) context.problems = describeIssues(error);
        log.error('handleThemeSet failed', error, context);
        return { success: false, error: toIpcError(error).error };
      }
    },
  };
}
