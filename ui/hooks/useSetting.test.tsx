/*
 * Checks how one setting travels between the hook and the bridge. The fake bridge answers the read
 * and the write, and `emit` plays the backend's change event, which is what moves the shown value
 * after a write. The tests cover values the key does not allow, refused writes, failed reads, a
 * change of key and an answer that comes after unmounting. Each test sets its answers before
 * rendering, because the hook reads as soon as it mounts.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingKey, StatusEnvelope } from '../../shared/types';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { useSetting } from './useSetting';

let fake: FakeApi;

beforeEach(() => {
  fake = installFakeApi();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside, so a test decides when the answer comes. The executor runs at
 * once, so `resolve` is assigned before the function returns, which is what the `!` promises the
 * type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('useSetting', () => {
  it('shows the default, then the stored value, and after a set only what the backend announces', async () => {
    fake.answer('settingsGet', { value: '/media/exports' });
    fake.answer('settingsSet', { success: true });
    const { result } = renderHook(() => useSetting('videoOutputDirectory'));

    expect(result.current[0]).toBe('');
    expect(fake.calls.settingsGet).toEqual([{ key: 'videoOutputDirectory' }]);
    await waitFor(() => expect(result.current[0]).toBe('/media/exports'));

    // The write succeeds, yet without a change event the old folder stays on screen.
    await act(() => result.current[1]('/home/me/link-to-clips'));
    expect(fake.calls.settingsSet).toEqual([{ key: 'videoOutputDirectory', value: '/home/me/link-to-clips' }]);
    expect(result.current[0]).toBe('/media/exports');

    // An event for another key must pass by, although its value would be a valid text here too.
    act(() => fake.emit('onSettingsChanged', { key: 'displayName', value: '/not/mine' }));
    expect(result.current[0]).toBe('/media/exports');

    // The store keeps the resolved folder, and that is what the screen shows.
    act(() => fake.emit('onSettingsChanged', { key: 'videoOutputDirectory', value: '/srv/clips' }));
    expect(result.current[0]).toBe('/srv/clips');
  });

  it('keeps what it shows when the bridge brings a value the key does not allow', async () => {
    fake.answer('settingsGet', { value: 'sepia' });
    const { result } = renderHook(() => useSetting('theme'));
    // Lets the pending read settle first; otherwise the default would be seen merely because no
    // answer had come yet.
    await act(async () => undefined);
    expect(result.current[0]).toBe('system');
    act(() => fake.emit('onSettingsChanged', { key: 'theme', value: 'dark' }));
    // The value before this one was accepted, so a rejected 42 must leave 'dark' in place and not
    // fall back to the default 'system'.
    act(() => fake.emit('onSettingsChanged', { key: 'theme', value: 42 as unknown as string }));
    expect(result.current[0]).toBe('dark');
  });

  // Each row gives the bridge's answer and the message the caller should get. A missing and an
  // empty text both end in the general message, as the hook picks it with `||`; with `??` the
  // empty one would get through.
  it.each<[string, StatusEnvelope | Error, string]>([
    ['the answer’s text', { success: false, error: 'Invalid request payload' }, 'Invalid request payload'],
    ['no text', { success: false } as unknown as StatusEnvelope, 'Failed to set setting'],
    ['an empty text', { success: false, error: '' }, 'Failed to set setting'],
    ['the request’s own failure', new Error('bridge closed'), 'bridge closed'],
  ])('a refused set fails with %s', async (_name, answer, message) => {
    fake.answer('settingsGet', { value: 'Ada' });
    fake.answer('settingsSet', answer);
    const { result } = renderHook(() => useSetting('displayName'));
    await waitFor(() => expect(result.current[0]).toBe('Ada'));

    // Given an error object, `toThrow` compares the whole message; a plain string would also pass
    // as a mere part of it.
    await expect(result.current[1]('')).rejects.toThrow(new Error(message));
    expect(result.current[0]).toBe('Ada');
  });

  it('keeps the default when the read fails', async () => {
    fake.answer('settingsGet', new Error('bridge closed'));
    const { result } = renderHook(() => useSetting('videoPreset'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(result.current[0]).toBe('quality');
  });

  it('asks again for a new key and follows only that key from then on', async () => {
    // The fake answers by the key in the request, so each value shown proves which key was asked
    // for.
    const stored: Partial<Record<SettingKey, unknown>> = { displayName: 'Ada', aiModel: 'model-x' };
    fake.answer('settingsGet', (payload) => ({ value: stored[(payload as { key: SettingKey }).key] }));
    const { result, rerender } = renderHook(({ key }: { key: 'displayName' | 'aiModel' }) => useSetting(key), {
      initialProps: { key: 'displayName' },
    });
    await waitFor(() => expect(result.current[0]).toBe('Ada'));

    rerender({ key: 'aiModel' });
    await waitFor(() => expect(result.current[0]).toBe('model-x'));
    expect(fake.calls.settingsGet).toEqual([{ key: 'displayName' }, { key: 'aiModel' }]);
    // A count of one shows that the effect's cleanup removed the first key's listener before the
    // second key's was added.
    expect(fake.listeners('onSettingsChanged')).toBe(1);

    act(() => fake.emit('onSettingsChanged', { key: 'displayName', value: 'Grace' }));
    expect(result.current[0]).toBe('model-x');
  });

  it('drops an answer that arrives after the reader is gone, and stops following changes', async () => {
    const late = deferred<{ value: unknown }>();
    fake.answer('settingsGet', () => late.promise);
    const consoleError = vi.spyOn(console, 'error');
    const { result, unmount } = renderHook(() => useSetting('density'));
    // Unmounting before the promise resolves clears the hook's `live` flag, so the later 'compact'
    // is ignored.
    unmount();
    expect(fake.listeners('onSettingsChanged')).toBe(0);

    await act(async () => {
      late.resolve({ value: 'compact' });
      await late.promise;
    });
    // After unmounting, `result.current` still holds what the last render returned, here the
    // default.
    expect(result.current[0]).toBe('comfortable');
    expect(consoleError).not.toHaveBeenCalled();
  });
});
