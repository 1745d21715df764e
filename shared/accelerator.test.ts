/*
 * Fixes the accelerator notation in two steps: what a text parses to on a given platform, and
 * which key presses the parsed form then accepts. The second group runs its texts through the real
 * parser, so a parsing error can show up there too.
 */
import { describe, expect, it } from 'vitest';
import { matchesAccelerator, parseAccelerator, type KeyPress, type ParsedAccelerator } from './accelerator';
import type { Platform } from './types';

const none = { ctrl: false, meta: false, alt: false, shift: false };

describe('parseAccelerator', () => {
  // "Ctrl++" ends in "++", so it becomes the pieces "Ctrl" and "+". "Ctrl+O+" has a single
  // trailing plus, which leaves an empty piece and gives null.
  it.each<[string, Platform, ParsedAccelerator | null]>([
    ['CmdOrCtrl+O', 'darwin', { ...none, meta: true, key: 'O' }],
    ['CmdOrCtrl+O', 'linux', { ...none, ctrl: true, key: 'O' }],
    ['CommandOrControl+S', 'win32', { ...none, ctrl: true, key: 'S' }],
    ['commandorcontrol+s', 'darwin', { ...none, meta: true, key: 's' }],
    ['ctrl+o', 'linux', { ...none, ctrl: true, key: 'o' }],
    ['CTRL+O', 'linux', { ...none, ctrl: true, key: 'O' }],
    [' Ctrl + O ', 'linux', { ...none, ctrl: true, key: 'O' }],
    [' shift + ctrl + z ', 'linux', { ...none, ctrl: true, shift: true, key: 'z' }],
    ['O+Control', 'linux', { ...none, ctrl: true, key: 'O' }],
    ['Cmd+Shift+P', 'linux', { ...none, meta: true, shift: true, key: 'P' }],
    ['Super+Option+ArrowLeft', 'linux', { ...none, meta: true, alt: true, key: 'ArrowLeft' }],
    ['META+ALT+F5', 'darwin', { ...none, meta: true, alt: true, key: 'F5' }],
    ['Command+,', 'darwin', { ...none, meta: true, key: ',' }],
    ['F11', 'linux', { ...none, key: 'F11' }],
    // The menu writes "+" both ways.
    ['Ctrl++', 'win32', { ...none, ctrl: true, key: '+' }],
    ['Ctrl+Plus', 'win32', { ...none, ctrl: true, key: '+' }],
    ['Ctrl+Space', 'linux', { ...none, ctrl: true, key: ' ' }],
    ['Esc', 'linux', { ...none, key: 'Escape' }],
    // A piece that is no modifier, where a modifier stands, is refused rather than dropped.
    ['Hyper+K', 'linux', null],
    ['Ctrl+A+B', 'linux', null],
    ['Ctrl+Shift', 'linux', null],
    ['Ctrl+O+', 'linux', null],
    ['Ctrl+', 'linux', null],
    ['+Z', 'linux', null],
    ['', 'linux', null],
  ])('%j on %s', (accelerator, platform, expected) => {
    // The key keeps the letter case it was written in ("ctrl+o" gives "o"); case is ignored only
    // later, when matching.
    expect(parseAccelerator(accelerator, platform)).toEqual(expected);
  });

  it('reads CmdOrCtrl as Control when the platform is not known', () => {
    expect(parseAccelerator('CmdOrCtrl+O', undefined)).toEqual({ ...none, ctrl: true, key: 'O' });
  });
});

describe('matchesAccelerator', () => {
  // `key` is `unknown` so that a press without a key value can be built.
  const press = (key: unknown, held: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({ key, ...none, ...held });
  // Matching uses the character produced, not the physical key: Shift with 1 arrives as "!" on
  // many layouts, so "Shift+1" fails. Only single characters ignore case, hence "enter" does not
  // match "Enter".
  it.each<[string, KeyPress, boolean]>([
    ['CmdOrCtrl+O', press('o', { ctrl: true }), true],
    ['CmdOrCtrl+O', press('O', { ctrl: true }), true],
    ['CmdOrCtrl+O', press('O', { ctrl: true, shift: true }), false],
    ['CmdOrCtrl+O', press('o', { ctrl: true, alt: true }), false],
    ['CmdOrCtrl+O', press('o', { meta: true }), false],
    ['CmdOrCtrl+O', press('o'), false],
    ['CmdOrCtrl+O', press(undefined, { ctrl: true }), false],
    ['Shift+1', press('!', { shift: true }), false],
    ['Shift+!', press('!', { shift: true }), true],
    ['Enter', press('Enter'), true],
    ['enter', press('Enter'), false],
    ['Ctrl+Plus', press('+', { ctrl: true }), true],
  ])('%s against %j: %s', (accelerator, event, expected) => {
    // On Linux CmdOrCtrl means Control, which is why the press with only `meta` held is refused.
    const parsed = parseAccelerator(accelerator, 'linux');
    // Narrows away null for the compiler, and makes a mistyped row fail with a clear message.
    if (!parsed) throw new Error('test accelerator should parse');
    expect(matchesAccelerator(parsed, event)).toBe(expected);
  });
});
