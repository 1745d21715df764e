/*
 * Bounds the text, model name and token count of a completion request; its cancellation reuses the
 * same id rule, so an id accepted for one is accepted for the other.
 */
import { z } from 'zod';

export const REQUEST_ID_MIN_CHARS = 8;
export const REQUEST_ID_MAX_CHARS = 128;
/**
 * Text limits count UTF-16 units, not encoded bytes.
 */
export const PROMPT_MAX_CHARS = 64 * 1024;
export const SYSTEM_PROMPT_MAX_CHARS = 32 * 1024;
export const MODEL_MAX_CHARS = 64;
export const MAX_TOKENS_LIMIT = 64_000;

/**
 * The pattern's `*` lets an empty id through, so "" fails on length alone and gets just the "too
 * short" message.
 */
export const requestIdSchema = z
  .string()
  .min(REQUEST_ID_MIN_CHARS, 'requestId is too short')
  .max(REQUEST_ID_MAX_CHARS, 'requestId is too long')
  .regex(/^[A-Za-z0-9_-]*$/, 'requestId must be alphanumeric with "_" or "-"');

export const completionRequestSchema = z.object({
  requestId: requestIdSchema,
  prompt: z.string().min(1, 'Prompt cannot be empty').max(PROMPT_MAX_CHARS, 'Prompt is too long (max 64 KB)'),
  system: z.string().max(SYSTEM_PROMPT_MAX_CHARS, 'System prompt is too long (max 32 KB)').optional(),
  // One rule for the length and the alphabet, so every violation carries the same message.
  model: z
    .string()
    .regex(new RegExp(`^[A-Za-z0-9_.:-]{1,${MODEL_MAX_CHARS}}$`), 'model contains invalid characters')
    .optional(),
  maxTokens: z.number().int().min(1).max(MAX_TOKENS_LIMIT).optional(),
});

export const completionCancelSchema = z.object({ requestId: requestIdSchema });
