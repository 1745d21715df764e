/*
 * Checks what the error boundary does when a child throws while rendering: it shows a fallback,
 * sends one log record over the bridge and offers a way to start again. Small components that
 * throw on demand cause the failures. The screen shows the fallback, the fake bridge holds the
 * records, and a silenced `console.error` catches what happens when logging itself fails. A bridge
 * exists only in tests that install one, so the cleanup after each test removes it again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { ErrorBoundary } from './ErrorBoundary';

let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  // React reports every caught render error on the console; keep the output readable.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The test without a bridge depends on this: `restoreAllMocks` does not remove a property that
  // was set on the window.
  Reflect.deleteProperty(window, 'api');
});

/** Throws the given value while it renders. */
function Thrower({ value }: { value: unknown }): never {
  throw value;
}

/** A counter that fails once it reaches 2, for as long as `failing.on` holds. */
const failing = { on: true };
/**
 * The error comes from the render that follows the second click, not from the click handler,
 * because React's boundaries do not catch errors thrown in event handlers.
 */
function Counter() {
  const [count, setCount] = useState(0);
  if (count === 2 && failing.on) throw new Error('counter broke');
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      Count {count}
    </button>
  );
}

/**
 * A timer callback runs after the promise callbacks already queued, so a log request that was
 * refused has been dealt with before the test goes on.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * A bridge that was never asked to log counts as an empty list.
 */
function sentRecords(fake: FakeApi): unknown[] {
  return fake.calls.logSend ?? [];
}

describe('ErrorBoundary', () => {
  it('draws its children while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>studio</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('studio')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('replaces the UI with the fallback and sends one log record straight to the bridge', async () => {
    const fake = installFakeApi();
    const error = new TypeError('cannot read settings');
    render(
      <ErrorBoundary>
        <Thrower value={error} />
      </ErrorBoundary>,
    );
    await flush();

    const alert = screen.getByRole('alert');
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByText('The app hit an unexpected error. Details have been written to the log.')).toBeTruthy();
    expect(alert.querySelector('summary')?.textContent).toBe('Show error details');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();

    // Comparing the whole list also proves there was no second record. The error travels as a
    // plain object with name, message and stack.
    expect(sentRecords(fake)).toEqual([
      {
        level: 'error',
        module: 'ErrorBoundary',
        message: 'Renderer crashed (caught by ErrorBoundary)',
        error: { name: 'TypeError', message: 'cannot read settings', stack: error.stack },
        context: { componentStack: expect.stringContaining('Thrower') },
      },
    ]);
  });

  // Stacks set by hand make the expected text exact: the message alone when there is no stack,
  // otherwise the message, an empty line and the stack.
  const withoutStack = new Error('no trace here');
  withoutStack.stack = undefined;
  const withStack = new Error('disk full');
  withStack.stack = 'Error: disk full\n    at save (project.ts:1:1)';

  // A thrown text is no Error, yet its record has the same shape, with the name 'Error' and the
  // text as its message.
  it.each<[string, unknown, string, { name: string; message: string; stack?: string }]>([
    ['an error without a stack', withoutStack, 'no trace here', { name: 'Error', message: 'no trace here' }],
    ['an error with a stack', withStack, 'disk full\n\nError: disk full\n    at save (project.ts:1:1)', { name: 'Error', message: 'disk full', stack: withStack.stack }],
    ['a thrown text', 'plain words', 'plain words', { name: 'Error', message: 'plain words' }],
  ])('shows and logs %s', async (_case, thrown, details, record) => {
    const fake = installFakeApi();
    render(
      <ErrorBoundary>
        <Thrower value={thrown} />
      </ErrorBoundary>,
    );
    await flush();
    expect(screen.getByRole('alert').querySelector('details pre')?.textContent).toBe(details);
    expect(sentRecords(fake)).toEqual([expect.objectContaining({ error: record })]);
  });

  it('"Try again" rebuilds the subtree from its start state, and a new failure logs again', async () => {
    const fake = installFakeApi();
    // The flag is shared by the whole module and this test ends with it off, so it is set here and
    // not taken for granted.
    failing.on = true;
    render(
      <ErrorBoundary>
        <Counter />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Count 1' }));
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Finding "Count 0" proves that the counter was mounted anew; kept state would have been 2 and
    // would have thrown again at once.
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Count 1' }));
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    // One record for each crash, so the first failure does not silence the second.
    expect(sentRecords(fake)).toHaveLength(2);

    // With the cause gone, the same two clicks now get past the point that failed, and the
    // children stay on screen.
    failing.on = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Count 1' }));
    expect(screen.getByRole('button', { name: 'Count 2' })).toBeTruthy();
  });

  it('writes a refused log request to the console and still shows the fallback', async () => {
    const fake = installFakeApi();
    const refusal = new Error('bridge refused');
    // An Error given as the answer makes the request fail, so the boundary has to cope with a
    // failure of its own logging.
    fake.answer('logSend', refusal);
    render(
      <ErrorBoundary>
        <Thrower value={new Error('boom')} />
      </ErrorBoundary>,
    );
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith('[ErrorBoundary] logSend failed', refusal);
  });

  it('sends nothing and reports nothing without a bridge', async () => {
    render(
      <ErrorBoundary>
        <Thrower value={new Error('boom')} />
      </ErrorBoundary>,
    );
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    // React writes the caught error to the console as well, so the test looks for this one message
    // instead of expecting no calls.
    expect(consoleError.mock.calls.some((args) => args[0] === '[ErrorBoundary] logSend failed')).toBe(false);
  });
});
