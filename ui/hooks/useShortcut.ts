import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Platform } from '../../shared/types';
import { getApi } from '../api';
import { useLogger } from './useLogger';

/** An accelerator such as "CmdOrCtrl+O", taken apart. */
export interface ParsedAccelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

type Modifier = 'ctrl' | 'meta' | 'alt' | 'shift';

const MODIFIERS: Readonly<Record<string, Modifier | 'cmdorctrl'>> = Object.freeze({
  cmdorctrl: 'cmdorctrl',
  commandorcontrol: 'cmdorctrl',
  cmd: 'meta',
  command: 'meta',
  meta: 'meta',
  super: 'meta',
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
});

/**
 * The accelerator's modifiers and key, or null when it names no key. Pieces may come in any order
 * and letter case; the last piece that is no modifier is the key, kept as written.
 */
export function parseAccelerator(accelerator: string, platform: Platform | undefined = getApi()?.platform): ParsedAccelerator | null {
  const parsed: ParsedAccelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const raw of accelerator.split('+')) {
    const piece = raw.trim();
    const modifier = Object.hasOwn(MODIFIERS, piece.toLowerCase()) ? MODIFIERS[piece.toLowerCase()] : undefined;
    if (modifier === 'cmdorctrl') parsed[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (modifier) parsed[modifier] = true;
    // An empty piece (from "++" or a trailing "+") is a key too, and an empty key is no key.
    else parsed.key = piece;
  }
  return parsed.key ? parsed : null;
}

export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

// Single characters compare without case (Caps Lock gives "O"); named keys exactly as the standard spells them.
function foldKey(key: string): string {
  return [...key].length === 1 ? key.toLowerCase() : key;
}

/** True when the key-down is exactly the accelerator: the same modifiers held, no more, and the same key. */
export function matchesEvent(parsed: ParsedAccelerator, event: ShortcutKeyEvent): boolean {
  if (event.ctrlKey !== parsed.ctrl || event.metaKey !== parsed.meta || event.altKey !== parsed.alt || event.shiftKey !== parsed.shift) {
    return false;
  }
  // Some synthetic key-downs (autofill) carry no key value at all.
  if (typeof event.key !== 'string') return false;
  return foldKey(event.key) === foldKey(parsed.key);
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
    const parsed = parseAccelerator(accelerator);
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
