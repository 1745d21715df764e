/*
 * Answers the page's request to show a notification and turns a failure into an answer of its own.
 * A payload that passes its schema goes to the notifier together with the sender's window, and the
 * notifier's result becomes `shown`. A thrown error and a refused payload both end in `failed`,
 * which logs a bounded record of what was sent.
 */
import { z } from 'zod';
import { describeIssues } from '../../shared/schemas/describe';
import type { LogContext } from '../../shared/types';
import { createLogger } from '../logging';
import type { NotifierService } from '../services/notifications/NotifierService';
import { failureEnvelope } from './errors';
import { guarded, type HandlerDef } from './register';

const log = createLogger('NotificationHandlers');

export interface NotificationHandlers {
  notificationShow: HandlerDef<'notificationShow'>;
}

/** What the page sent, fit for a log line: the title shortened, the body only by its length. */
function requestData(payload: unknown): LogContext {
  if (typeof payload !== 'object' || payload === null) return { payload: payload === null ? 'null' : typeof payload };
  // The cast proves nothing about the members, so each is tested below; a body of 42 is logged as
  // bodyLength 'number'.
  const { title, body, silent, urgency } = payload as Record<string, unknown>;
  return {
    title: typeof title === 'string' ? title.slice(0, 100) : typeof title,
    titleLength: typeof title === 'string' ? title.length : undefined,
    bodyLength: typeof body === 'string' ? body.length : typeof body,
    silent: typeof silent === 'boolean' ? silent : typeof silent,
    urgency: typeof urgency === 'string' ? urgency.slice(0, 20) : typeof urgency,
  };
}

export function createNotificationHandlers(notifier: NotifierService): NotificationHandlers {
  const failed = (error: unknown, payload: unknown) => {
    const context = requestData(payload);
    if (error instanceof z.ZodError) context.problems = describeIssues(error);
    log.error('handleNotificationShow failed', error, context);
    // `shown` follows the spread, so it is false whatever the envelope holds.
    return { ...failureEnvelope(error, 'text'), shown: false as const };
  };
  return {
    notificationShow: guarded(async (request, sender) => ({ success: true, shown: await notifier.show(request, sender.window) }), failed),
  };
}
