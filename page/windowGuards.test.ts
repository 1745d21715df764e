import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyPress } from './windowGuards.page';

/** "Ctrl+Shift+n" → a key press; the last piece is the key as the event names it. */
function press(text: string): KeyPress {
  const pieces = text === '+' ? ['+'] : text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const key = pieces.pop() ?? '';
  const has = (m: string) => pieces.includes(m);
  return { key, ctrl: has('Ctrl'), alt: has('Alt'), shift: has('Shift'), meta: has('Cmd'), altGraph: has('AltGr') };
}

describe('the browser shortcuts the window guards cancel', () => {
  // [keys, platform, cancelled in an installed build, cancelled in a development run]
  it.each<[string, string, boolean, boolean]>([
    // New windows, saving, printing, finding, zoom, history, tabs, views of the browser.
    ...['Ctrl+n', 'Ctrl+Shift+N', 'Ctrl+t', 'Ctrl+Shift+T', 'Ctrl+s', 'Ctrl+p', 'Ctrl+Shift+P', 'Ctrl+f', 'Ctrl+g', 'Ctrl+=', 'Ctrl+-', 'Ctrl+Shift++', 'Ctrl+0', 'Ctrl+o', 'Ctrl+u', 'Ctrl+h', 'Ctrl+j', 'Ctrl+d', 'Ctrl+l', 'Ctrl+Tab', 'Ctrl+1', 'Ctrl+Shift+Delete', 'Ctrl+Shift+W', 'Ctrl+Shift+B', 'Ctrl+Shift+A', 'Ctrl+Shift+M', 'Ctrl+Shift+Q', 'Ctrl+PageDown', 'Ctrl+,', 'Ctrl+q', 'Ctrl+m'].map(
      (k): [string, string, boolean, boolean] => [k, 'linux', true, true],
    ),
    ...['Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'Alt+d', 'Alt+e', 'Alt+f', 'Alt+1', 'Alt+Shift+I', 'Shift+Escape', 'F1', 'F3', 'F6', 'F7', 'F10', 'Shift+F3', 'Ctrl+F4', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch'].map(
      (k): [string, string, boolean, boolean] => [k, 'win32', true, true],
    ),
    // Reload and the browser's developer-tools keys stay in development runs; F12 and Ctrl+Shift+I are the backend's in both.
    ['Ctrl+r', 'linux', true, false],
    ['Ctrl+Shift+R', 'linux', true, false],
    ['F5', 'linux', true, false],
    ['Ctrl+Shift+J', 'linux', true, false],
    ['Ctrl+Shift+C', 'linux', true, false],
    ['F12', 'linux', true, true],
    ['Ctrl+Shift+I', 'linux', true, true],
    ['Cmd+Alt+I', 'darwin', true, true],
    ['Cmd+r', 'darwin', true, false],
    // Typing and editing, in text fields and on the page.
    ...['a', 'Shift+A', 'Escape', 'Enter', 'Tab', 'Shift+Tab', 'ArrowLeft', 'Backspace', ' ', 'Shift+F10', 'ContextMenu', 'Control', 'Alt', 'Shift', 'Meta'].map(
      (k): [string, string, boolean, boolean] => [k, 'linux', false, false],
    ),
    ...['Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+Z', 'Ctrl+Shift+V', 'Ctrl+Insert', 'Ctrl+Backspace', 'Ctrl+Delete', 'Ctrl+ArrowLeft', 'Ctrl+Shift+ArrowRight', 'Ctrl+Home', 'Ctrl+Shift+End', 'Ctrl+Enter', 'Ctrl+ ', 'Alt+Backspace'].map(
      (k): [string, string, boolean, boolean] => [k, 'win32', false, false],
    ),
    // A character typed with AltGr (Ctrl+Alt on Windows), and the keys of a desktop that are not the browser's.
    ['AltGr+Ctrl+Alt+q', 'win32', false, false],
    ['Alt+F4', 'win32', false, false],
    ['Alt+ ', 'win32', false, false],
    ['Cmd+ArrowLeft', 'linux', false, false],
    ['F11', 'linux', false, false],
    ['Ctrl+w', 'linux', false, false],
    // macOS: Cmd is the browser's modifier; Ctrl and Option edit and type there.
    ['Cmd+n', 'darwin', true, true],
    ['Cmd+s', 'darwin', true, true],
    ['Cmd+=', 'darwin', true, true],
    ['Cmd+,', 'darwin', true, true],
    ['Cmd+q', 'darwin', true, true],
    ['Cmd+[', 'darwin', true, true],
    ['Ctrl+Tab', 'darwin', true, true],
    ['Cmd+c', 'darwin', false, false],
    ['Cmd+Shift+Z', 'darwin', false, false],
    ['Cmd+ArrowLeft', 'darwin', false, false],
    ['Cmd+w', 'darwin', false, false],
    ['Cmd+m', 'darwin', false, false],
    ['Cmd+h', 'darwin', false, false],
    ['Ctrl+Cmd+f', 'darwin', false, false],
    ['Ctrl+a', 'darwin', false, false],
    ['Ctrl+k', 'darwin', false, false],
    ['Alt+ArrowLeft', 'darwin', false, false],
    ['Alt+e', 'darwin', false, false],
    ['Ctrl+n', 'darwin', false, false],
  ])('%s on %s: installed %s, development %s', (keys, platform, installed, development) => {
    expect([isBrowserShortcut(press(keys), platform, false), isBrowserShortcut(press(keys), platform, true)]).toEqual([installed, development]);
  });
});
