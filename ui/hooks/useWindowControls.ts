import { useCallback, useEffect, useState } from 'react';
import type { Platform, WindowMenuRequest } from '../../shared/types';
import { getApi } from '../api';

export interface WindowControls {
  /** Absent outside the app's window (no bridge). */
  platform: Platform | undefined;
  /** As the backend last reported it; false until it has. */
  maximized: boolean;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  /** Opens the application menu at a point of the window, or at the pointer. */
  showMenu(at?: WindowMenuRequest): void;
}

// None of these answers anything the title bar could show, so a failure is only dropped.
const ignore = () => undefined;

/** The window's own buttons and menu, and whether it is maximized. */
export function useWindowControls(): WindowControls {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    const api = getApi();
    if (!api) return undefined;
    let live = true;
    api.windowIsMaximized().then((answer) => live && setMaximized(answer?.isMaximized === true), ignore);
    const off = api.onMaximizeChanged((record) => setMaximized(record?.isMaximized === true));
    return () => {
      live = false;
      off();
    };
  }, []);

  const minimize = useCallback(() => void getApi()?.windowMinimize().catch(ignore), []);
  const toggleMaximize = useCallback(() => void getApi()?.windowMaximize().catch(ignore), []);
  const close = useCallback(() => void getApi()?.windowClose().catch(ignore), []);
  const showMenu = useCallback((at?: WindowMenuRequest) => void getApi()?.menuShowWindowMenu(at).catch(ignore), []);

  return { platform: getApi()?.platform, maximized, minimize, toggleMaximize, close, showMenu };
}
