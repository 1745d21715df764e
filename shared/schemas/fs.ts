import { z } from 'zod';
import type { FileEncoding } from '../types';

export const FS_PATH_MAX_CHARS = 4096;
/** Limit on the text of a write request, before decoding; the decoded bytes have their own limit. */
export const FS_CONTENT_MAX_CHARS = 50 * 1024 * 1024;

export const FILE_ENCODINGS = ['utf8', 'base64'] as const satisfies readonly FileEncoding[];

const requestPath = z.string().min(1).max(FS_PATH_MAX_CHARS);
const encoding = z.enum(FILE_ENCODINGS).optional();

/**
 * Standard Base64 (RFC 4648 alphabet, padded to whole groups). Node's own decoder skips anything it
 * does not understand, which would quietly write other bytes than the sender meant. Written as a
 * scan rather than one anchored pattern so a 50 MiB text costs one pass.
 */
export function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const body = text.endsWith('==') ? text.slice(0, -2) : text.endsWith('=') ? text.slice(0, -1) : text;
  return !/[^A-Za-z0-9+/]/.test(body);
}

export const fsReadRequestSchema = z.object({ path: requestPath, encoding });

export const fsWriteRequestSchema = z
  .object({
    path: requestPath,
    content: z.string().max(FS_CONTENT_MAX_CHARS),
    encoding,
    exclusive: z.boolean().optional(),
  })
  .superRefine((request, ctx) => {
    if (request.encoding === 'base64' && !isStrictBase64(request.content)) {
      ctx.addIssue({ code: 'custom', path: ['content'], message: 'Content is not valid Base64' });
    }
  });

export const fsListRequestSchema = z.object({ path: requestPath });

export const fsStatRequestSchema = z.object({ path: requestPath });

