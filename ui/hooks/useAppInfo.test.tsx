/*
 * Tests that users of the hook share one request and one answer, and that a failure is shared too.
 * The module's stored answer and request are cleared before each test, as they would otherwise
 * carry over.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppInfo } from '../../shared/types';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { resetAppInfoForTests, useAppInfo } from './useAppInfo';

const INFO: AppInfo = {
  name: 'Tolvan Studio',
  version: '0.1.0',
  shellVersion: '1.0.0',
  webEngineVersion: '156.0',
  runtimeVersion: '20.20.0',
  buildHash: 'abc1234',
  buildDate: '2025-01-01',
  homepage: null,
  description: null,
};

let fake: FakeApi;

beforeEach(() => {
  resetAppInfoForTests();
  fake = installFakeApi();
});

afterEach(cleanup);

/**
 * Two uses in one component run their effects in the same commit, before any answer can arrive, so
 * only a shared request keeps the count at 1.
 */
const renderTwoUsers = () => renderHook(() => [useAppInfo(), useAppInfo()] as const);

describe('useAppInfo', () => {
  it('sends one request for two users created together, and none for a later user', async () => {
    fake.answer('appGetInfo', INFO);
    const { result } = renderTwoUsers();
    expect(result.current).toEqual([undefined, undefined]);
    await waitFor(() => expect(result.current).toEqual([INFO, INFO]));
    expect(fake.calls.appGetInfo).toHaveLength(1);

    const later = renderHook(() => useAppInfo());
    // The later user has the answer on its first render, with no wait.
    expect(later.result.current).toEqual(INFO);
    expect(fake.calls.appGetInfo).toHaveLength(1);
  });

  it('never repeats a failed request: every user keeps its placeholder', async () => {
    fake.answer('appGetInfo', new Error('bridge closed'));
    const first = renderTwoUsers();
    await act(async () => {
      await Promise.resolve();
    });
    first.unmount();

    // A good answer is now on offer, so a second request would show up both in the result and in
    // the call count.
    fake.answer('appGetInfo', INFO);
    const again = renderHook(() => useAppInfo());
    await act(async () => {
      await Promise.resolve();
    });
    expect(again.result.current).toBeUndefined();
    expect(fake.calls.appGetInfo).toHaveLength(1);
  });
});
