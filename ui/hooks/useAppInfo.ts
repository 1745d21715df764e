import { useEffect, useState } from 'react';
import type { AppInfo } from '../../shared/types';
import { getApi } from '../api';

// One request and one answer for the whole page: the status bar and the settings screen ask at
// the same moment, and the answer never changes while the page lives.
let cached: AppInfo | undefined;
let inFlight: Promise<AppInfo> | undefined;

function request(): Promise<AppInfo> {
  try {
    const api = getApi();
    if (!api) throw new Error('window.api is not available');
    return api.appGetInfo().then((info) => {
      cached = info;
      return info;
    });
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/** The application information, absent until known (and for good when the request failed). */
export function useAppInfo(): AppInfo | undefined {
  const [info, setInfo] = useState<AppInfo | undefined>(cached);

  useEffect(() => {
    if (cached) {
      setInfo(cached);
      return undefined;
    }
    let live = true;
    // A failed request stays the one in flight: it is never sent again.
    inFlight ??= request();
    inFlight.then(
      (answer) => {
        if (live) setInfo(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  return info;
}

/** Forgets the page's answer and request, so each test starts as a fresh page. */
export function resetAppInfoForTests(): void {
  cached = undefined;
  inFlight = undefined;
}
