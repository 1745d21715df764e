import { z } from 'zod';

export const NOTIFICATION_TITLE_MAX_CHARS = 200;
export const NOTIFICATION_BODY_MAX_CHARS = 2000;
export const NOTIFICATION_URGENCIES = ['normal', 'critical', 'low'] as const;

/** Absent members are left absent here; the notifier supplies their defaults. */
export const notificationRequestSchema = z.object({
  title: z.string().min(1).max(NOTIFICATION_TITLE_MAX_CHARS),
  body: z.string().max(NOTIFICATION_BODY_MAX_CHARS).optional(),
  silent: z.boolean().optional(),
  urgency: z.enum(NOTIFICATION_URGENCIES).optional(),
});

