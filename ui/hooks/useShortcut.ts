import { useEffect, useLayoutEffect, useRef } from 'react';
import { matchesAccelerator, parseAccelerator, type ParsedAccelerator } from '../../shared/accelerator';
import { getApi } from '../api';
import { useLogger } from './useLogger';

export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/** True when the key-down is exactly the accelerator: the same modifiers held, no more, and the same key. */
export function matchesEvent(parsed: ParsedAccelerator, event: ShortcutKeyEvent): boolean {
  return matchesAccelerator(parsed, { key: event.key, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey });
}

export interface ShortcutRegistration {
  /** Named in the log. */
  id: string;
  accelerator: string;
  enabled?: boolean;
}

/**
 * Runs `action` on every matching key-down anywhere in the page, for as long as the caller lives.
 * The listener sits on the window in the bubbling phase, so an element that stops the key-down
 * keeps it for itself; the focus is not checked, so shortcuts also work inside text fields.
 */
export function useShortcut({ id, accelerator, enabled = true }: ShortcutRegistration, action: () => void): void {
  const logger = useLogger('useShortcut');
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });

  useEffect(() => {
    if (!enabled) return undefined;
    const parsed = parseAccelerator(accelerator, getApi()?.platform);
    if (!parsed) {
      logger.warn('Invalid accelerator', { id, accelerator });
      return undefined;
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (!matchesEvent(parsed, event)) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [id, accelerator, enabled, logger]);
}
