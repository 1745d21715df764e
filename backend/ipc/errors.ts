import { z } from 'zod';
import type { ErrorCode } from '../../shared/types';

export interface IpcError {
  error: string;
  code: ErrorCode;
}

const OS_CODES: Record<string, IpcError> = {
  ENOENT: { error: 'File not found', code: 'not-found' },
  EACCES: { error: 'Permission denied', code: 'forbidden' },
  EPERM: { error: 'Permission denied', code: 'forbidden' },
  EBUSY: { error: 'Resource busy', code: 'busy' },
  EISDIR: { error: 'Path is a directory', code: 'is-directory' },
  ENOTDIR: { error: 'Path is not a directory', code: 'not-a-directory' },
  EEXIST: { error: 'File already exists', code: 'exists' },
};

/** Messages that are safe to show as they are; everything else becomes "Operation failed". */
export const ALLOWED_MESSAGES: ReadonlySet<string> = new Set([
  'Path is outside the allow-list',
  'Path is a directory',
  'Path is not a directory',
  'Not a regular file',
  'Not a directory',
  'File not found',
  'Directory not found',
  'File already exists',
  'Permission denied',
  'Resource busy',
  'Failed to open URL',
  'Failed to resolve paths',
  'Failed to resolve dropped file',
  'Failed to add recent file',
]);

/** Turns any failure into one of the fixed texts and codes the page may see. */
export function toIpcError(failure: unknown): IpcError {
  if (failure instanceof z.ZodError) return { error: 'Invalid request payload', code: 'invalid-payload' };
  if (typeof failure === 'object' && failure !== null) {
    const code = (failure as { code?: unknown }).code;
    if (typeof code === 'string' && Object.hasOwn(OS_CODES, code)) return { ...(OS_CODES[code] as IpcError) };
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && ALLOWED_MESSAGES.has(message)) return { error: message, code: 'failed' };
  }
  return { error: 'Operation failed', code: 'failed' };
}
