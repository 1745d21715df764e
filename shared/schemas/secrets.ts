import { z } from 'zod';

export const SECRET_KEY_MAX_CHARS = 128;
export const SECRET_VALUE_MAX_CHARS = 64 * 1024;
export const SECRET_KEY_MESSAGE = 'Secret keys may only contain letters, digits, "_", and "-"';

// One rule for the length and the alphabet, so every violation carries the same message.
export const secretKeySchema = z.string().regex(new RegExp(`^[A-Za-z0-9_-]{1,${SECRET_KEY_MAX_CHARS}}$`), SECRET_KEY_MESSAGE);

export const secretValueSchema = z.string().max(SECRET_VALUE_MAX_CHARS);

export const secretKeyRequestSchema = z.object({ key: secretKeySchema });

export const secretSetRequestSchema = z.object({ key: secretKeySchema, value: secretValueSchema });

