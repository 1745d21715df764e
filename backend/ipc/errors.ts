import { z } from 'zod';
import { describeIssues } from '../../shared/schemas/describe';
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

/**
 * How a failure reads in an answer:
 * - "text": the mapped text only (status and carrying forms);
 * - "code": the mapped text and its code (file-operation form);
 * - "sentence": the failure's own message, written for the user; a refused payload names its members.
 */
export type FailureWording = 'text' | 'code' | 'sentence';

/** The failure form of an answer: `success` false and the failure in the wording its form uses. */
export function failureEnvelope(failure: unknown, wording: 'code'): { success: false } & IpcError;
export function failureEnvelope(failure: unknown, wording: 'text' | 'sentence'): { success: false; error: string };
export function failureEnvelope(failure: unknown, wording: FailureWording): { success: false; error: string; code?: ErrorCode } {
  if (wording === 'code') return { success: false, ...toIpcError(failure) };
  if (wording === 'text') return { success: false, error: toIpcError(failure).error };
  if (failure instanceof z.ZodError) return { success: false, error: describeIssues(failure) };
  return { success: false, error: failure instanceof Error ? failure.message : String(failure) };
}
