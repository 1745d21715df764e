/*
 * Checks, row by row, how toIpcError reduces a failure of unknown shape to a fixed text and code.
 * Each row gives a label, the thrown value and the expected pair. The mapper tries a schema
 * failure first, then a known system code, then an allowed message, and the rows follow that order
 * down to the generic fallback.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { toIpcError } from './errors';

/**
 * The default message is not an allowed one, so a row that yields a specific text must have got it
 * from the code.
 */
const osError = (code: string, message = 'raw system text') => Object.assign(new Error(message), { code });

describe('toIpcError', () => {
  // safeParse returns the error instead of throwing it. Were the parse ever to succeed, the null
  // in the first row would map to "Operation failed" and fail that row.
  const schemaFailure = z.object({ a: z.string() }).safeParse({ a: 1 });
  it.each([
    ['a schema failure', schemaFailure.success ? null : schemaFailure.error, 'Invalid request payload', 'invalid-payload'],
    ['ENOENT', osError('ENOENT'), 'File not found', 'not-found'],
    ['EACCES', osError('EACCES'), 'Permission denied', 'forbidden'],
    ['EPERM', osError('EPERM'), 'Permission denied', 'forbidden'],
    ['EBUSY', osError('EBUSY'), 'Resource busy', 'busy'],
    ['EISDIR', osError('EISDIR'), 'Path is a directory', 'is-directory'],
    ['ENOTDIR', osError('ENOTDIR'), 'Path is not a directory', 'not-a-directory'],
    ['EEXIST', osError('EEXIST'), 'File already exists', 'exists'],
    ['an unknown code with a free message', osError('EMFILE', 'too many open files'), 'Operation failed', 'failed'],
    ['an unknown code with an allowed message', osError('EXDEV', 'Not a regular file'), 'Not a regular file', 'failed'],
    ['an allowed message', new Error('Failed to open URL'), 'Failed to open URL', 'failed'],
    ['an allowed message with a trailing space', new Error('Failed to open URL '), 'Operation failed', 'failed'],
    ['a free-form error', new Error('secret internal detail /home/u'), 'Operation failed', 'failed'],
    ['a text thrown as such', 'Failed to open URL', 'Operation failed', 'failed'],
    ['null', null, 'Operation failed', 'failed'],
    ['a code on a plain record', { code: 'ENOENT' }, 'File not found', 'not-found'],
    ['a code that is inherited, not its own', Object.create({ toString: 1 }) as object, 'Operation failed', 'failed'],
  ])('%s', (_label, failure, error, code) => {
    expect(toIpcError(failure)).toEqual({ error, code });
  });

  // Every plain object inherits toString, so a bare lookup in the code table would find a
  // function. The own-property check skips it, and the raw message then falls through to the
  // generic answer.
  it('never passes a code that only matches an inherited property name', () => {
    expect(toIpcError(osError('toString'))).toEqual({ error: 'Operation failed', code: 'failed' });
  });
});
