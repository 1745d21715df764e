/*
 * Pins down how the two readers turn the raw text of a binding call into a typed message or null,
 * one for the page's bridge and one for the guard world. Accepting tables pair what is sent with
 * exactly what must come out; refusing tables pair a description with a payload that must give
 * null. Both readers work on text alone, so no browser or session is needed.
 */
import { describe, expect, it } from 'vitest';
import { readBridgeMessage, readGuardMessage } from './pageMessages';

/**
 * JSON.stringify leaves out properties that are undefined, so a row such as `{ ...key, code:
 * undefined }` sends a payload with no code at all.
 */
const json = (value: unknown) => JSON.stringify(value);

describe('messages from the page world bridge', () => {
  it.each([
    [{ k: 'req', id: 1, ch: 'app:get-info' }, { k: 'req', id: 1, ch: 'app:get-info' }],
    [{ k: 'req', id: 2, ch: 'settings:get', p: { key: 'theme' } }, { k: 'req', id: 2, ch: 'settings:get', p: { key: 'theme' } }],
    // A payload of null is the page's to send and the handler's to refuse.
    [{ k: 'req', id: 3, ch: 'x', p: null }, { k: 'req', id: 3, ch: 'x', p: null }],
    [{ k: 'drop', id: 4, slot: 1, extra: 'dropped' }, { k: 'drop', id: 4, slot: 1 }],
    [{ k: 'open', url: 'https://example.com/' }, { k: 'open', url: 'https://example.com/' }],
    [{ k: 'permission', name: 'camera' }, { k: 'permission', name: 'camera' }],
  ])('takes %j as %j, nothing more', (sent, read) => {
    expect(readBridgeMessage(json(sent))).toEqual(read);
  });

  // The last payload is raw text because `__proto__` in an object literal would set the prototype
  // and never be serialised. JSON.parse makes it an ordinary own property, so the message has no
  // `k` of its own and falls to the default case.
  it.each([
    ['not JSON', '{"k":'],
    ['an array', json([{ k: 'req', id: 1, ch: 'x' }])],
    ['a string', json('req')],
    ['null', 'null'],
    ['an unknown kind', json({ k: 'ans', id: 1, v: 1 })],
    ['no kind', json({ id: 1, ch: 'x' })],
    ['an id that is text', json({ k: 'req', id: '1', ch: 'x' })],
    ['an id of 0', json({ k: 'req', id: 0, ch: 'x' })],
    ['a fractional id', json({ k: 'req', id: 1.5, ch: 'x' })],
    ['an id beyond safe integers', '{"k":"req","id":1e300,"ch":"x"}'],
    ['a channel that is not text', json({ k: 'req', id: 1, ch: { toString: 'x' } })],
    ['no channel', json({ k: 'req', id: 1 })],
    ['a drop without a slot', json({ k: 'drop', id: 1 })],
    ['a negative slot', json({ k: 'drop', id: 1, slot: -1 })],
    ['an address that is not text', json({ k: 'open', url: 42 })],
    ['a permission without a name', json({ k: 'permission' })],
    ['a kind inherited from the prototype', '{"__proto__":{"k":"open","url":"x"}}'],
  ])('refuses %s', (_what, payload) => {
    expect(readBridgeMessage(payload)).toBeNull();
  });
});

describe('messages from the guard world', () => {
  const key = { k: 'key', key: 'a', code: 'KeyA', control: true, shift: false, alt: false, meta: false };
  const edit = { k: 'contextmenu', x: 10.5, y: 20, cut: true, copy: true, paste: false, selectAll: true };

  // A sent `type` is dropped: ChromiumPage puts 'keyDown' on the event itself.
  it.each([
    [key, key],
    [{ ...key, type: 'keyUp' }, key],
    [{ k: 'paint', focused: 1 }, { k: 'paint' }],
    [{ k: 'geometry' }, { k: 'geometry' }],
    [{ k: 'focus', focused: false }, { k: 'focus', focused: false }],
    [{ k: 'appearance', dark: true }, { k: 'appearance', dark: true }],
    [{ k: 'menu', token: 3, id: 7 }, { k: 'menu', token: 3, id: 7 }],
    [edit, edit],
  ])('takes %j as %j', (sent, read) => {
    expect(readGuardMessage(json(sent))).toEqual(read);
  });

  // 1e999 parses to Infinity, which the finite check on coordinates refuses. It has to be raw
  // text, since JSON.stringify would write Infinity as null and repeat the row above.
  it.each([
    ['a key without its code', json({ ...key, code: undefined })],
    ['a modifier that is not a flag', json({ ...key, shift: 'yes' })],
    ['a focus without its state', json({ k: 'focus' })],
    ['an appearance given as text', json({ k: 'appearance', dark: 'true' })],
    ['a menu pick without its token', json({ k: 'menu', id: 1 })],
    ['a menu pick of a fractional item', json({ k: 'menu', token: 1, id: 0.5 })],
    ['a right-click without its place', json({ ...edit, x: null })],
    ['a right-click far outside numbers', '{"k":"contextmenu","x":1e999,"y":0,"cut":true,"copy":true,"paste":true,"selectAll":true}'],
    ['an edit flag missing', json({ ...edit, selectAll: undefined })],
    ['a bridge message', json({ k: 'req', id: 1, ch: 'x' })],
    ['not JSON', 'paint'],
  ])('refuses %s', (_what, payload) => {
    expect(readGuardMessage(payload)).toBeNull();
  });
});
