// The accelerator notation of the application menu ("CmdOrCtrl+O", "Shift+Ctrl+Z", "Ctrl++"),
// read the same way by the backend's key watcher and the page's shortcuts.
import type { Platform } from './types';

/** An accelerator taken apart: the modifiers it names and the key value, as a key event gives it. */
export interface ParsedAccelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** "," "Z" "F11" "+" */
  key: string;
}

type Modifier = 'ctrl' | 'meta' | 'alt' | 'shift' | 'cmdOrCtrl';

const MODIFIERS: Readonly<Record<string, Modifier>> = Object.freeze({
  cmdorctrl: 'cmdOrCtrl',
  commandorcontrol: 'cmdOrCtrl',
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

const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({ plus: '+', space: ' ', esc: 'Escape' });

/**
 * Reads an accelerator for a platform; null when it names no key, more than one, or a modifier
 * that does not exist ("Hyper+K"). Pieces may come in any order and letter case and are trimmed.
 * "+" is written "Plus", or as a trailing "++": "Ctrl++".
 */
export function parseAccelerator(text: string, platform: Platform | undefined): ParsedAccelerator | null {
  const source = text.trim();
  const pieces = source === '+' ? ['+'] : source.endsWith('++') ? [...source.slice(0, -2).split('+'), '+'] : source.split('+');
  const parsed: ParsedAccelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const raw of pieces) {
    const piece = raw === '+' ? raw : raw.trim();
    if (piece === '') return null;
    const lower = piece.toLowerCase();
    const modifier = Object.hasOwn(MODIFIERS, lower) ? MODIFIERS[lower] : undefined;
    if (modifier === 'cmdOrCtrl') parsed[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (modifier) parsed[modifier] = true;
    else if (parsed.key) return null;
    else parsed.key = Object.hasOwn(KEY_NAMES, lower) ? (KEY_NAMES[lower] as string) : piece;
  }
  return parsed.key ? parsed : null;
}

/** A key press in the form both sides can give: its key value and the modifiers held. */
export interface KeyPress {
  key: unknown;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

// Single characters compare without case (Caps Lock gives "O"); named keys exactly as the standard spells them.
const foldKey = (key: string): string => ([...key].length === 1 ? key.toLowerCase() : key);

/** True when the key press is exactly the accelerator: the same modifiers held, no more, and the same key. */
export function matchesAccelerator(parsed: ParsedAccelerator, press: KeyPress): boolean {
  if (press.ctrl !== parsed.ctrl || press.meta !== parsed.meta || press.alt !== parsed.alt || press.shift !== parsed.shift) return false;
  // Some synthetic key-downs (autofill) carry no key value at all.
  if (typeof press.key !== 'string') return false;
  return foldKey(press.key) === foldKey(parsed.key);
}
