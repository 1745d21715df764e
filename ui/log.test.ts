/*
 * Covers the path of a UI log call: turning an error value into a record, building and sending the
 * request, and the hook that ties a logger to a module name. The bridge on `window.api` is
 * replaced before each case by an object with a mocked `logSend`, so the cases read the requests
 * from its recorded calls. `console.error` is mocked as well, since that is where a failed send
 * shows up.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { LogRequest } from '../shared/types';
import { useLogger } from './hooks/useLogger';
import { normalizeError, send } from './log';

type LogSend = (request: LogRequest) => Promise<void>;

let logSend: Mock<LogSend>;
let consoleError: Mock<typeof console.error>;

function setApi(api: unknown): void {
  // Clearing the bridge leaves the property in place with the value undefined; it is not deleted.
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
}

/**
 * A zero-delay timer fires after the pending promise callbacks, so a rejected `logSend` has
 * reached its catch handler by then.
 */
const flushMicrotasks = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  logSend = vi.fn<LogSend>(() => Promise.resolve());
  setApi({ logSend });
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  setApi(undefined);
});

describe('normalizeError', () => {
  class ExportError extends Error {
    override name = 'ExportError';
  }
  const withStack = new ExportError('disk full');
  // A fixed stack lets the table below compare the whole record; a real one would depend on where
  // the code runs.
  withStack.stack = 'ExportError: disk full\n    at cut';

  it.each<[string, unknown, ReturnType<typeof normalizeError>]>([
    ['no error', undefined, undefined],
    ['null', null, undefined],
    ['an error object', withStack, { name: 'ExportError', message: 'disk full', stack: 'ExportError: disk full\n    at cut' }],
    ['plain text', 'it broke', { name: 'Error', message: 'it broke' }],
    ['a number', 404, { name: 'Error', message: '404' }],
    ['a plain object', { code: 1 }, { name: 'Error', message: '[object Object]' }],
  ])('%s', (_name, input, expected) => {
    // Values that are not Error objects go through `String()` and get the name "Error": 404
    // becomes "404", while `{ code: 1 }` keeps nothing of its content.
    expect(normalizeError(input)).toEqual(expected);
  });

  it('leaves the stack out when the error has none', () => {
    const bare = new Error('x');
    bare.stack = undefined;
    expect(normalizeError(bare)).toEqual({ name: 'Error', message: 'x' });
  });
});

describe('send', () => {
  it('builds the request from what the caller passed', () => {
    send('info', 'Studio', 'opened');
    // Only an undefined context is left out, so the empty object still arrives in the request.
    send('warn', 'Studio', 'ctx', undefined, {});
    send('error', 'VideoCut', 'failed', 'plain text', { id: 3 });
    expect(logSend.mock.calls.map((call) => call[0])).toEqual([
      { level: 'info', module: 'Studio', message: 'opened' },
      { level: 'warn', module: 'Studio', message: 'ctx', context: {} },
      { level: 'error', module: 'VideoCut', message: 'failed', context: { id: 3 }, error: { name: 'Error', message: 'plain text' } },
    ]);
    // `toEqual` treats a key holding undefined as absent, so the key list proves that `context`
    // and `error` were not set at all.
    expect(Object.keys(logSend.mock.calls[0]?.[0] ?? {})).toEqual(['level', 'module', 'message']);
  });

  it('does not wait for the backend', () => {
    // This promise never settles, so a `send` that waited for it could not finish.
    logSend.mockReturnValue(new Promise<void>(() => undefined));
    expect(send('info', 'Studio', 'fire and forget')).toBeUndefined();
    expect(logSend).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    [
      'the request is refused',
      () => logSend.mockRejectedValue(new Error('refused')),
    ],
    [
      'the bridge throws at once',
      () =>
        logSend.mockImplementation(() => {
          // A synchronous throw lands in the try/catch of `send`, whereas the rejection above
          // travels through the promise's catch handler; both end in the same console line.
          throw new Error('refused');
        }),
    ],
    ['the bridge is missing', () => setApi(undefined)],
  ])('prints "[useLogger] logSend failed" when %s, and never throws', async (_name, arrange) => {
    arrange();
    expect(() => send('error', 'Studio', 'boom', new Error('e'))).not.toThrow();
    // A rejection is reported only after `send` has returned, so counting the console calls
    // straight away would find none.
    await flushMicrotasks();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith('[useLogger] logSend failed', expect.any(Error));
  });
});

describe('useLogger', () => {
  it('keeps the same logger across renders for one module and sends each level', () => {
    const { result, rerender } = renderHook(({ module }) => useLogger(module), { initialProps: { module: 'Preferences' } });
    const first = result.current;
    rerender({ module: 'Preferences' });
    // Compared by identity, since an equal but new object would count as a change in a hook's
    // dependency list.
    expect(result.current).toBe(first);

    const failure = new Error('bad');
    // The second argument is the context for debug, info and warn, but the error for error and
    // fatal, which take the context third.
    first.debug('d', { a: 1 });
    first.info('i');
    first.warn('w');
    first.error('e', failure, { b: 2 });
    first.fatal('f', 'text');
    expect(logSend.mock.calls.map((call) => call[0])).toEqual([
      { level: 'debug', module: 'Preferences', message: 'd', context: { a: 1 } },
      { level: 'info', module: 'Preferences', message: 'i' },
      { level: 'warn', module: 'Preferences', message: 'w' },
      { level: 'error', module: 'Preferences', message: 'e', context: { b: 2 }, error: normalizeError(failure) },
      { level: 'fatal', module: 'Preferences', message: 'f', error: { name: 'Error', message: 'text' } },
    ]);

    rerender({ module: 'ThemeProvider' });
    // A logger is bound to its module name, so another name has to bring a different object.
    expect(result.current).not.toBe(first);
    result.current.info('x');
    expect(logSend).toHaveBeenLastCalledWith({ level: 'info', module: 'ThemeProvider', message: 'x' });
  });
});
