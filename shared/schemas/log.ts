import { z } from 'zod';
import type { LogLevel } from '../types';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'fatal'] as const satisfies readonly LogLevel[];

export const logErrorRecordSchema = z.object({
  name: z.string().max(256),
  message: z.string().max(8192),
  stack: z.string().max(16384).optional(),
});

/** A log request from the UI. Unknown members are stripped, also inside `error`. */
export const logRequestSchema = z.object({
  level: z.enum(LOG_LEVELS),
  module: z.string().min(1).max(128),
  message: z.string().max(16384),
  context: z.record(z.string(), z.unknown()).optional(),
  error: logErrorRecordSchema.optional(),
});

