/*
 * Checks how the provider turns backend answers and events into two results: the value useTheme
 * returns and the data-theme and data-density attributes on the document's root element. The tests
 * script replies on a fake API, render the hook, then settle a promise or emit an event and look
 * at both results. Replies are set before rendering because the provider asks for the theme on
 * mount. The fake and the root element are shared by the tests and renewed before each one.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThemeRecord } from '../../shared/types';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { INITIAL_STATE, ThemeProvider, useTheme } from './ThemeProvider';

let fake: FakeApi;
const root = document.documentElement;

beforeEach(() => {
  fake = installFakeApi();
  // The provider never removes these attributes on unmount, so a leftover value would break the
  // tests that expect no data-theme.
  root.removeAttribute('data-theme');
  root.removeAttribute('data-density');
});

afterEach(() => {
  // Unmounting clears the provider's live flag and unsubscribes it, so a late answer cannot
  // re-theme the page during the next test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const renderTheme = () => renderHook(() => useTheme(), { wrapper: ThemeProvider });

describe('ThemeProvider', () => {
  it('starts from the initial record with no data-theme and comfortable density, then takes the answers', async () => {
    // Both answers are held open so that the state before either arrives can be observed.
    const theme = deferred<ThemeRecord>();
    const density = deferred<{ value: unknown }>();
    fake.answer('themeGet', () => theme.promise);
    fake.answer('settingsGet', () => density.promise);
    const { result } = renderTheme();

    expect(result.current).toMatchObject({ preference: 'system', resolved: 'dark' });
    expect(INITIAL_STATE).toEqual({ preference: 'system', resolved: 'dark' });
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(root.getAttribute('data-density')).toBe('comfortable');
    expect(fake.calls.settingsGet).toEqual([{ key: 'density' }]);

    // The async act lets the provider's then handler and the re-render finish before the
    // assertions.
    await act(async () => theme.resolve({ preference: 'slate', resolved: 'slate' }));
    expect(root.getAttribute('data-theme')).toBe('slate');
    expect(result.current).toMatchObject({ preference: 'slate', resolved: 'slate' });

    await act(async () => density.resolve({ value: 'compact' }));
    expect(root.getAttribute('data-density')).toBe('compact');

    act(() => fake.emit('onSettingsChanged', { key: 'density', value: 'comfortable' }));
    expect(root.getAttribute('data-density')).toBe('comfortable');
  });

  it('follows theme-change events: the system turning light re-themes the page', async () => {
    fake.answer('themeGet', { preference: 'system', resolved: 'dark' });
    const { result } = renderTheme();
    // The first answer has to land before the event is sent, because the provider applies
    // whichever comes last.
    await waitFor(() => expect(root.getAttribute('data-theme')).toBe('dark'));

    act(() => fake.emit('onThemeChanged', { preference: 'system', resolved: 'light' }));
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(result.current).toMatchObject({ preference: 'system', resolved: 'light' });
  });

  it('changes nothing on a set until the backend announces the new theme', async () => {
    fake.answer('themeGet', { preference: 'system', resolved: 'dark' });
    fake.answer('themeSet', { success: true });
    const { result } = renderTheme();
    await waitFor(() => expect(root.getAttribute('data-theme')).toBe('dark'));

    // A successful reply alone writes neither the record nor the attribute; both wait for the
    // event emitted below.
    await act(() => result.current.setPreference('midnight'));
    expect(fake.calls.themeSet).toEqual([{ preference: 'midnight' }]);
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(result.current.preference).toBe('system');

    act(() => fake.emit('onThemeChanged', { preference: 'midnight', resolved: 'midnight' }));
    expect(root.getAttribute('data-theme')).toBe('midnight');
    expect(result.current.preference).toBe('midnight');
  });

  it('keeps the initial record and no data-theme when the theme cannot be read, until an event', async () => {
    const theme = deferred<ThemeRecord>();
    fake.answer('themeGet', () => theme.promise);
    const { result } = renderTheme();
    await act(async () => {
      theme.reject(new Error('bridge closed'));
      // Waits for the rejection and swallows it here, or it would escape the act callback.
      await theme.promise.catch(() => undefined);
    });
    expect(result.current).toMatchObject(INITIAL_STATE);
    expect(root.hasAttribute('data-theme')).toBe(false);

    // The subscription is made before the request and does not depend on it, so events still work
    // after the failure.
    act(() => fake.emit('onThemeChanged', { preference: 'hc', resolved: 'hc' }));
    expect(root.getAttribute('data-theme')).toBe('hc');
  });

  it('logs a refused set-theme and neither fails nor changes anything', async () => {
    fake.answer('themeGet', { preference: 'light', resolved: 'light' });
    fake.answer('themeSet', { success: false, error: 'Invalid request payload' });
    const { result } = renderTheme();
    await waitFor(() => expect(root.getAttribute('data-theme')).toBe('light'));

    await act(() => result.current.setPreference('slate'));
    // Demands exactly one log entry, holding both the backend's reason and the preference that was
    // refused.
    expect(fake.calls.logSend).toEqual([
      expect.objectContaining({
        level: 'error',
        module: 'ThemeProvider',
        context: { error: 'Invalid request payload', next: 'slate' },
      }),
    ]);
    expect(result.current.preference).toBe('light');
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  it('lets a failed set-theme request reach the caller', async () => {
    fake.answer('themeSet', new Error('bridge closed'));
    const { result } = renderTheme();
    await expect(result.current.setPreference('dark')).rejects.toThrow('bridge closed');
  });

  it('refuses to be used outside a provider', () => {
    // React reports an error thrown while rendering to console.error; this keeps the expected one
    // quiet until afterEach restores it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTheme())).toThrow('useTheme must be used within a ThemeProvider');
  });
});
