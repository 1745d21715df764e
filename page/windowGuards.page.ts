// What keeps the browser behind the window out of sight: run in the guard world of every frame, before any page script, where page scripts can neither remove these listeners nor patch
// what they call. They cancel only the browser's own default action (its shortcuts, its context
// menu, opening dropped files, zooming on Ctrl+wheel, history on the mouse's side buttons); the
// page's own listeners still receive every event.
import type { EditTargetReport } from '../shared/pageProtocol';

export interface KeyPress {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** AltGr is held: the key types a character. */
  altGraph: boolean;
}

/**
 * True when the browser, not the page, would act on the key press: a browser shortcut (new window,
 * save page, print, find, zoom, history, tabs, view source, task manager, help …). Typing, text
 * editing and the keys the application leaves to the browser window on purpose (close, full screen)
 * are not. A development run keeps the browser's reload and developer-tools keys.
 */
export function isBrowserShortcut(press: KeyPress, platform: string, development: boolean): boolean {
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  const mac = platform === 'darwin';
  const accel = mac ? press.meta : press.ctrl;
  // The developer-tools keys belong to the backend in every run; it toggles the tools where allowed.
  if (key === 'F12' || (key === 'i' && (mac ? press.meta && press.alt : press.ctrl && press.shift))) return true;
  // Modifiers on their own, characters typed with AltGr and keys of a text being composed are typing.
  if (press.altGraph || ['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS', 'Process', 'Dead', 'Unidentified', ''].includes(press.key)) return false;
  if (key.startsWith('Browser')) return true;
  if (key === 'F5' || (accel && key === 'r')) return !development;
  if (development && (mac ? press.meta && press.alt : press.ctrl && press.shift) && (key === 'j' || key === 'c')) return false;
  if (/^F\d+$/.test(key)) {
    // Full screen is the application's own; Shift+F10 opens the context menu; Alt+F4 closes the window.
    return !(key === 'F11' || (key === 'F10' && press.shift && !accel) || (key === 'F4' && press.alt && !accel));
  }
  if (key === 'Escape') return press.shift;
  if (accel) {
    const plain = !press.alt && !press.shift;
    if (!press.alt && ['Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'].includes(key)) return key === 'Delete' && press.shift;
    if (plain && ['a', 'c', 'v', 'x', 'z', 'y', 'w', 'Insert', 'Enter', ' '].includes(key)) return false;
    if (press.shift && !press.alt && (key === 'z' || key === 'v')) return false;
    // The macOS window keys: minimise, hide, hide others, next window, full screen.
    if (mac && ((plain && (key === 'm' || key === 'h' || key === '`')) || (press.alt && !press.shift && key === 'h') || (press.ctrl && key === 'f'))) return false;
    return true;
  }
  if (mac) return press.ctrl && key === 'Tab';
  // Alt+letter, digit or arrow: history, home page, the browser's menu, tab choice. Alt+Space and
  // Alt+Tab belong to the window manager; Alt+Backspace undoes.
  if (press.alt) return !(key === ' ' || key === 'Tab' || key === 'Backspace');
  return false;
}

type Report = (message: EditTargetReport) => void;

/** Installs the guards in this frame; `report` is given in the top frame only, where right-clicks on text fields are reported. */
export function installWindowGuards(platform: string, development: boolean, report: Report | null): void {
  const textTypes = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  const textField = (node: EventTarget | null | undefined): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null => {
    const el = node instanceof Element ? node : node instanceof Node ? node.parentElement : null;
    if (el instanceof HTMLInputElement) return textTypes.includes(el.type) && !el.disabled ? el : null;
    if (el instanceof HTMLTextAreaElement) return el.disabled ? null : el;
    return el instanceof HTMLElement && el.isContentEditable ? el : null;
  };

  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted || e.isComposing) return;
      const press = { key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey, altGraph: e.getModifierState('AltGraph') };
      if (isBrowserShortcut(press, platform, development)) e.preventDefault();
    },
    true,
  );

  // Whatever is dropped must never be opened by the browser: the document takes every drag, so
  // the browser leaves it to the page, and the drop's own default is cancelled. The page's drop
  // targets still get the drop, in full. Text dragged onto a text field is an edit and stays the field's.
  const dragGuard = (e: DragEvent) => {
    if (!e.isTrusted) return;
    const files = e.dataTransfer ? Array.from(e.dataTransfer.types).includes('Files') : false;
    if (!files && textField(e.composedPath()[0])) return;
    e.preventDefault();
  };
  for (const type of ['dragenter', 'dragover', 'drop'] as const) addEventListener(type, dragGuard, true);

  // The browser zooms on Ctrl+wheel (and on a touchpad pinch); the application's zoom is its menu's.
  addEventListener(
    'wheel',
    (e) => {
      if (e.isTrusted && (e.ctrlKey || (platform === 'darwin' && e.metaKey))) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  // The mouse's back and forward buttons.
  addEventListener(
    'mouseup',
    (e) => {
      if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault();
    },
    true,
  );

  // The browser's context menu never opens; a text field's own editing menu is the backend's to show.
  addEventListener(
    'contextmenu',
    (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      if (!report) return;
      const el = textField(e.composedPath()[0]);
      if (!el) return;
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
      const readOnly = field ? field.readOnly : false;
      const secret = el instanceof HTMLInputElement && el.type === 'password';
      let selected = true;
      if (field && field.selectionStart !== null) selected = field.selectionStart !== field.selectionEnd;
      else if (!field) selected = !(getSelection()?.isCollapsed ?? true);
      const filled = field ? field.value.length > 0 : (el.textContent ?? '').length > 0;
      report({ k: 'contextmenu', x: e.clientX, y: e.clientY, cut: selected && !readOnly && !secret, copy: selected && !secret, paste: !readOnly, selectAll: filled });
    },
    true,
  );
}
