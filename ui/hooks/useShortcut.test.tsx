/*
 * Checks keyboard shortcuts at two levels: the comparison of one key event with a parsed
 * accelerator, and the hook that listens on the window. The hook's tests send real DOM key-downs,
 * either to a text field, from where they bubble up, or directly to the window. Listener counts
 * come from a spy on `window.addEventListener`, and warnings from the log records of the fake
 * bridge. The bridge also names the platform that decides what CmdOrCtrl means, so it is installed
 * before anything renders.
 */
import { cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAccelerator } from '../../shared/accelerator';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { matchesEvent, useShortcut, type ShortcutKeyEvent } from './useShortcut';

let fake: FakeApi;

beforeEach(() => {
  fake = installFakeApi('linux');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const none = { ctrl: false, meta: false, alt: false, shift: false };
/**
 * Starts with every modifier released; `held` is spread last, so a case names only the ones it
 * presses.
 */
const press = (key: string, held: Partial<Omit<ShortcutKeyEvent, 'key'>> = {}): ShortcutKeyEvent => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...held,
});

describe('matchesEvent', () => {
  // The second row fails because of the extra Shift, not the capital O: modifiers have to match
  // exactly.
  it.each<[string, boolean, ShortcutKeyEvent]>([
    ['Control+o', true, press('o', { ctrlKey: true })],
    ['Control+Shift+O', false, press('O', { ctrlKey: true, shiftKey: true })],
    ['Meta+o off macOS', false, press('o', { metaKey: true })],
  ])('CmdOrCtrl+O against %s: %s', (_pressed, expected, event) => {
    const parsed = parseAccelerator('CmdOrCtrl+O', 'linux');
    if (!parsed) throw new Error('test accelerator should parse');
    expect(matchesEvent(parsed, event)).toBe(expected);
  });
});

/**
 * Owns the shortcut and a text field. With `stopKeys`, a DOM listener on the wrapper ends the
 * key-down's way between the field and the window, where the hook listens.
 */
function Field({ onImport, stopKeys = false }: { onImport: () => void; stopKeys?: boolean }) {
  useShortcut({ id: 'studio:import', accelerator: 'CmdOrCtrl+O' }, onImport);
  const wrapper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = wrapper.current;
    if (!stopKeys || !element) return undefined;
    const stop = (event: Event) => event.stopPropagation();
    element.addEventListener('keydown', stop);
    return () => element.removeEventListener('keydown', stop);
  }, [stopKeys]);
  return (
    <div ref={wrapper}>
      <input aria-label="Clip name" />
    </div>
  );
}

/**
 * Reads `fake` when called, so it sees the records of the bridge installed for the current test.
 */
const warnings = () => (fake.calls.logSend ?? []).filter((entry) => (entry as { level?: string }).level === 'warn');

describe('useShortcut', () => {
  it('fires inside a text field and keeps the key from the field', () => {
    const onImport = vi.fn();
    render(<Field onImport={onImport} />);
    const field = screen.getByLabelText('Clip name');
    field.focus();

    // `fireEvent` returns false when a handler called `preventDefault`. False here means the field
    // does not get the key; the true results below mean that other keys still reach it.
    expect(fireEvent.keyDown(field, { key: 'o', ctrlKey: true })).toBe(false);
    expect(onImport).toHaveBeenCalledTimes(1);
    expect(fireEvent.keyDown(field, { key: 'o', ctrlKey: true, shiftKey: true })).toBe(true);
    expect(fireEvent.keyDown(field, { key: 'o' })).toBe(true);
    expect(onImport).toHaveBeenCalledTimes(1);
  });

  it('does not fire when an element on the way up stops the key-down', () => {
    const onImport = vi.fn();
    render(<Field onImport={onImport} stopKeys />);
    fireEvent.keyDown(screen.getByLabelText('Clip name'), { key: 'o', ctrlKey: true });
    expect(onImport).not.toHaveBeenCalled();
  });

  it('runs the latest action without registering again', () => {
    // The spy has to be in place before the first render, or the registration it should count
    // would be missed.
    const add = vi.spyOn(window, 'addEventListener');
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = renderHook(({ action }) => useShortcut({ id: 'studio:save-project', accelerator: 'CmdOrCtrl+S' }, action), {
      initialProps: { action: first },
    });
    rerender({ action: second });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // One registration over two renders: the new action goes into a ref, and `action` is not among
    // the effect's dependencies.
    expect(add.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
  });

  it('follows changes of accelerator and enabled, and stops when its owner goes', () => {
    const action = vi.fn();
    const { rerender, unmount } = renderHook(
      ({ accelerator, enabled }: { accelerator: string; enabled: boolean }) => useShortcut({ id: 'studio:import', accelerator, enabled }, action),
      { initialProps: { accelerator: 'CmdOrCtrl+O', enabled: true } },
    );
    // Clears the count before each press, so the result covers that press alone: 1 when the
    // shortcut ran, 0 when not.
    const fired = (key: string) => {
      action.mockClear();
      fireEvent.keyDown(window, { key, ctrlKey: true });
      return action.mock.calls.length;
    };
    expect(fired('o')).toBe(1);

    rerender({ accelerator: 'CmdOrCtrl+I', enabled: true });
    // The array is evaluated from left to right: first the old key, which must be dead, then the
    // new one.
    expect([fired('o'), fired('i')]).toEqual([0, 1]);

    rerender({ accelerator: 'CmdOrCtrl+I', enabled: false });
    expect(fired('i')).toBe(0);

    rerender({ accelerator: 'CmdOrCtrl+I', enabled: true });
    expect(fired('i')).toBe(1);

    unmount();
    expect(fired('i')).toBe(0);
  });

  // Both spellings stand for the same keys. Each hook adds its own window listener, effects run in
  // the order of the hooks, and the first handler's `preventDefault` does not hold back the
  // second.
  it('runs two registrations of the same keys in the order they were made', () => {
    const order: string[] = [];
    renderHook(() => {
      useShortcut({ id: 'a:first', accelerator: 'Ctrl+K' }, () => order.push('first'));
      useShortcut({ id: 'a:second', accelerator: 'Control+k' }, () => order.push('second'));
    });
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(order).toEqual(['first', 'second']);
  });

  it('warns once for each invalid accelerator and registers nothing', () => {
    const add = vi.spyOn(window, 'addEventListener');
    // The first accelerator has modifiers but no key, the second a modifier the parser does not
    // accept. In both cases the effect warns and returns before it adds a listener.
    renderHook(() => {
      useShortcut({ id: 'x:no-key', accelerator: 'Ctrl+Shift' }, () => undefined);
      useShortcut({ id: 'x:hyper', accelerator: 'Hyper+K' }, () => undefined);
    });
    expect(warnings()).toEqual([
      { level: 'warn', module: 'useShortcut', message: 'Invalid accelerator', context: { id: 'x:no-key', accelerator: 'Ctrl+Shift' } },
      { level: 'warn', module: 'useShortcut', message: 'Invalid accelerator', context: { id: 'x:hyper', accelerator: 'Hyper+K' } },
    ]);
    expect(add.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(0);
  });

  it('reads CmdOrCtrl for the platform the bridge names', () => {
    // Takes the place of the Linux bridge from `beforeEach`. It has to come before the render,
    // because the hook reads the platform when its effect runs.
    installFakeApi('darwin');
    const onImport = vi.fn();
    render(<Field onImport={onImport} />);
    fireEvent.keyDown(window, { key: 'o', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'o', metaKey: true });
    // Of the two presses only one may count: on macOS CmdOrCtrl stands for Meta, so the one with
    // Control is passed over.
    expect(onImport).toHaveBeenCalledTimes(1);
  });
});
