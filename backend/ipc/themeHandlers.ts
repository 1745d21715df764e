/*
 * Reads and changes the theme preference for the page. Reading takes no payload and falls back to
 * the system theme on an error, so the page still gets something to draw with. Changing goes
 * through `guarded`, where a thrown error and a refused payload both reach `setFailed`.
 */
import { z } from 'zod';
import { describeIssues } from '../../shared/schemas/describe';
import type { LogContext } from '../../shared/types';
import { createLogger } from '../logging';
import type { ThemeService } from '../services/theme/ThemeService';
import { failureEnvelope } from './errors';
import { guarded, type HandlerDef } from './register';

const log = createLogger('ThemeHandlers');

export interface ThemeHandlers {
  themeGet: HandlerDef<'themeGet'>;
  themeSet: HandlerDef<'themeSet'>;
}

/** What the page sent as its preference, fit for a log line. */
function requestData(payload: unknown): LogContext {
  const preference = typeof payload === 'object' && payload !== null ? (payload as { preference?: unknown }).preference : undefined;
  // Text is cut to 100 characters and anything else is logged by its type, so 42 becomes 'number'
  // and a missing preference 'undefined'.
  return { preference: typeof preference === 'string' ? preference.slice(0, 100) : typeof preference };
}

export function createThemeHandlers(theme: ThemeService): ThemeHandlers {
  const setFailed = (error: unknown, payload: unknown) => {
    const context = requestData(payload);
    // Only a refused payload brings a ZodError, whose issues are worth listing.
    if (error instanceof z.ZodError) context.problems = describeIssues(error);
    log.error('handleThemeSet failed', error, context);
    return failureEnvelope(error, 'text');
  };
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

    themeSet: guarded(async ({ preference }) => {
      theme.setPreference(preference);
      return { success: true };
    }, setFailed),
  };
}
