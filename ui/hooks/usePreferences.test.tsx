/*
 * Checks that the preferences hook joins theme, density and application information, and that a
 * save that fails reaches the user. Each test renders the hook inside the real theme provider over
 * a fake bridge, with the toast replaced by a mock. Failures are then read from two places: the
 * log records the bridge received and the calls to the toast.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo, StatusEnvelope } from '../../shared/types';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { ThemeProvider } from '../theme/ThemeProvider';
import { resetAppInfoForTests } from './useAppInfo';
import { usePreferences } from './usePreferences';

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const { showToast } = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('../kit/toast', () => ({ useToast: () => ({ showToast }) }));

let fake: FakeApi;

beforeEach(() => {
  resetAppInfoForTests();
  showToast.mockReset();
  fake = installFakeApi();
  fake.answer('themeGet', { preference: 'dark', resolved: 'dark' });
  fake.answer('settingsGet', { value: 'comfortable' });
});

afterEach(cleanup);

const renderPreferences = () => renderHook(() => usePreferences(), { wrapper: ThemeProvider });

/**
 * Other modules log through the same bridge call, so the records are narrowed to those the hook
 * itself wrote.
 */
const preferenceFailures = () =>
  (fake.calls.logSend ?? []).filter((entry) => (entry as { module?: string }).module === 'Preferences');

describe('usePreferences', () => {
  it('offers the stored theme, density and application information', async () => {
    fake.answer('appGetInfo', { name: 'Tolvan Studio', version: '0.1.0' } as AppInfo);
    const { result } = renderPreferences();
    expect(result.current).toMatchObject({ info: undefined, theme: 'system', density: 'comfortable' });
    await waitFor(() => expect(result.current).toMatchObject({ info: { version: '0.1.0' }, theme: 'dark' }));
  });

  it('shows "Could not save your preference." when the density is refused, and keeps the stored value', async () => {
    fake.answer('settingsSet', { success: false, error: 'Invalid request payload' });
    const { result } = renderPreferences();

    act(() => result.current.setDensity('compact'));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('Could not save your preference.', 'error'));
    expect(fake.calls.settingsSet).toEqual([{ key: 'density', value: 'compact' }]);
    expect(preferenceFailures()).toEqual([
      expect.objectContaining({
        level: 'error',
        message: 'Saving preference failed',
        error: expect.objectContaining({ message: 'Invalid request payload' }),
      }),
    ]);
    // The shown density moves only with a change event, and a refused save brings none.
    expect(result.current.density).toBe('comfortable');
  });

  // The last member tells whether the hook itself reports the failure: a refusal leaves
  // `setPreference` resolved, while a thrown request rejects it and reaches the hook's `report`.
  it.each<[string, StatusEnvelope | Error, boolean]>([
    ['a refused theme is only logged by the theme provider', { success: false, error: 'Invalid request payload' }, false],
    ['a failed theme request is reported with the toast', new Error('bridge closed'), true],
  ])('%s', async (_name, answer, reported) => {
    fake.answer('themeSet', answer);
    const { result } = renderPreferences();

    act(() => result.current.setTheme('hc'));
    // Both cases end in one log record, whoever wrote it. Waiting for it gives the zero counts
    // below a meaning, because the failure has been handled by then.
    await waitFor(() => expect(fake.calls.logSend).toHaveLength(1));
    expect(fake.calls.themeSet).toEqual([{ preference: 'hc' }]);
    expect(preferenceFailures()).toHaveLength(reported ? 1 : 0);
    expect(showToast).toHaveBeenCalledTimes(reported ? 1 : 0);
  });
});
