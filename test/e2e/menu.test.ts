/*
 * Checks the pop-up application menu with mouse and keyboard input sent through the DevTools
 * protocol, plus one case about key events whose properties the page has rewritten. The menu sits
 * in a closed shadow root, so the page's scripts cannot report on it; menuState and findText read
 * it from the protocol's DOM tree instead. press sends keys, focusOn polls menuState until the
 * focus has arrived, and walk alternates the two. Each describe block starts its own application,
 * and the tests inside a block share it together with its page state, so their order matters.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../../backend/platform/types';
import { Driver } from './driver';
import { startTestApp, tempDir, waitFor, type TestApp } from './harness';

/**
 * The part of a DevTools DOM node used here. Shadow roots come in a list of their own, apart from
 * the children, so a walk over the whole tree has to visit both.
 */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * Depth-first search that returns the element around the text, not the text node, because callers
 * need a node with a box to point the mouse at. The match is exact, including whitespace, and the
 * first one in tree order wins.
 */
function findText(node: DomNode, text: string, parent: DomNode | null = null): DomNode | null {
  // Node type 3 is a text node. A match at the very root would return the initial null parent, the
  // same as no match.
  if (node.nodeType === 3 && node.nodeValue === text) return parent;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findText(child, text, node);
    if (found) return found;
  }
  return null;
}

/** What the open pop-up menu shows: its panels (by label), the focused element and its items. */
interface MenuState {
  /**
   * From the outermost panel inwards, in document order. A panel without an aria-label is listed
   * as an empty string, which is how the top panel appears.
   */
  menus: string[];
  /** The focused item's label, "menu" when a panel itself has the focus, null when the focus is elsewhere. */
  focused: string | null;
  /**
   * Keyed by label, so two items with the same label in open panels would collapse into one entry.
   * popup and expanded are the raw attribute values, hence the strings 'true' and 'false', and
   * null where the attribute is absent.
   */
  items: Record<string, { disabled: boolean; popup: string | null; expanded: string | null }>;
  /**
   * Corner of the first panel in viewport pixels, rounded so that it can be compared exactly with
   * other rounded positions.
   */
  top: { left: number; top: number };
}

/** Reads the menu out of its closed shadow root (tests may; page scripts cannot). */
async function menuState(t: TestApp): Promise<MenuState | null> {
  // Depth -1 asks for the whole tree and pierce makes it include shadow roots, closed ones too.
  // Without pierce the menu would not show up at all.
  const { root } = await t.page.session.send('DOM.getDocument', { depth: -1, pierce: true });
  const html = (root as DomNode).children?.find((n) => n.nodeName === 'HTML');
  // The menu's host is looked for among the direct children of the html element, beside head and
  // body. A shadow root deeper in the page is therefore not mistaken for the menu.
  const shadow = html?.children?.find((n) => n.shadowRoots?.length)?.shadowRoots?.[0];
  // No shadow root means no open menu; focusOn relies on this null to recognise a closed one.
  if (!shadow) return null;
  // A DOM node id cannot be passed to a script, so it is first turned into a remote object. The
  // function below then runs with the shadow root as its this, and reads activeElement from that
  // root rather than from the document.
  const { object } = await t.page.session.send('DOM.resolveNode', { nodeId: shadow.nodeId });
  const read = await t.page.session.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      const label = (el) => el.firstChild.textContent;
      const a = this.activeElement;
      const items = {};
      for (const el of this.querySelectorAll('[role="menuitem"]')) {
        items[label(el)] = { disabled: el.getAttribute('aria-disabled') === 'true', popup: el.getAttribute('aria-haspopup'), expanded: el.getAttribute('aria-expanded') };
      }
      const first = this.querySelector('[role="menu"]').getBoundingClientRect();
      return {
        menus: [...this.querySelectorAll('[role="menu"]')].map((m) => m.getAttribute('aria-label') || ''),
        focused: !a ? null : a.getAttribute('role') === 'menuitem' ? label(a) : a.getAttribute('role'),
        items,
        top: { left: Math.round(first.left), top: Math.round(first.top) },
      };
    }`,
  });
  return read.result.value as MenuState;
}

/**
 * Each entry holds the key value, the physical code and the Windows virtual key code, in the order
 * in which driver.key takes them.
 */
const KEYS = {
  down: ['ArrowDown', 'ArrowDown', 40],
  up: ['ArrowUp', 'ArrowUp', 38],
  left: ['ArrowLeft', 'ArrowLeft', 37],
  right: ['ArrowRight', 'ArrowRight', 39],
  home: ['Home', 'Home', 36],
  end: ['End', 'End', 35],
  enter: ['Enter', 'Enter', 13],
  space: [' ', 'Space', 32],
  escape: ['Escape', 'Escape', 27],
  f10: ['F10', 'F10', 121],
} as const;
/** A named key, a letter key ("letter:v"), or Alt pressed and released with nothing in between. */
type Key = keyof typeof KEYS | `letter:${string}` | 'alt';

/** Presses keys one after the other through the browser's input, as a user does. */
async function press(t: TestApp, ...keys: Key[]): Promise<void> {
  const driver = new Driver(t);
  for (const key of keys) {
    if (key === 'alt') {
      // Alt is sent directly because the modifier bit differs between the two events: 1 (Alt held)
      // on the way down and 0 once it is released. No other key comes in between, which is what
      // makes it a bare Alt press.
      await t.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: 1 });
      await t.page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: 0 });
    } else if (key.startsWith('letter:')) {
      const letter = key.slice('letter:'.length);
      // For "letter:v" this sends key "v", code "KeyV" and key code 86, since the virtual key code
      // of a letter equals the character code of its capital.
      await driver.key(letter, `Key${letter.toUpperCase()}`, letter.toUpperCase().charCodeAt(0));
    } else {
      const [name, code, keyCode] = KEYS[key as keyof typeof KEYS];
      await driver.key(name, code, keyCode);
    }
  }
}

/** Waits until the menu's focus is on `label` (or until the menu is gone, for null) and returns what it shows. */
async function focusOn(t: TestApp, label: string | null): Promise<MenuState | null> {
  // Declared outside the try so that the error below can say what the menu showed at the last
  // poll, which a bare timeout would not reveal.
  let last: MenuState | null = null;
  try {
    return await waitFor(async () => {
      last = await menuState(t);
      // waitFor goes on until it gets a truthy value. For a closed menu the state itself is null,
      // so an empty object stands in for it; callers passing null should not read fields from the
      // result. For a label, the state is returned once the focus matches.
      return label === null ? last === null && ({} as MenuState) : last?.focused === label && last;
    }, `the menu's focus on ${label ?? 'nothing (closed)'}`, 5000);
  } catch (error) {
    throw new Error(`${String(error)}; the menu shows ${JSON.stringify(last)}`);
  }
}

/** Presses each key and waits for the menu's focus to be where the step says (null: the menu closed). */
async function walk(t: TestApp, steps: [Key, string | null][]): Promise<void> {
  // One key at a time: the next is sent only once the expected focus is seen, so a slow menu does
  // not receive keys meant for a later state.
  for (const [key, label] of steps) {
    await press(t, key);
    await focusOn(t, label);
  }
}

describe('the application menu as a pop-up over the page', () => {
  let t: TestApp;
  beforeAll(async () => {
    const ui = await tempDir('tolvan-ui-');
    await writeFile(path.join(ui, 'index.html'), '<!doctype html><html><body style="margin:0;height:100vh">menu</body></html>');
    t = await startTestApp({ uiDir: ui });
    // The actions are collected in a page global, because the callback runs in the page and later
    // evaluations have to read the list from there.
    await t.eval('(() => { window.actions = []; api.onMenuAction((r) => actions.push(r.action)); })()');
  });
  afterAll(async () => {
    await t?.quit();
  });

  // Fetches the tree anew on every call, so it returns null as soon as the menu is gone and a
  // usable node id while it is open.
  const row = async (label: string) => {
    const { root } = await t.page.session.send('DOM.getDocument', { depth: -1, pierce: true });
    return findText(root as DomNode, label);
  };

  it('opens where the title bar asks, hidden from page scripts, and a click on "Settings…" sends settings:open', async () => {
    await t.eval('api.menuShowWindowMenu({ x: 0, y: 32 })');
    const file = await waitFor(() => row('File'), 'the menu');
    // Page scripts see only an element whose shadow root they cannot open.
    expect(await t.eval('[...document.documentElement.children].some((el) => el.shadowRoot === null && el.tagName === "DIV")')).toBe(true);
    expect(await t.eval('document.body.innerText.includes("File")')).toBe(false);
    const fileBox = await t.page.session.send('DOM.getBoxModel', { nodeId: file.nodeId });
    // The content quad lists four corners as x, y pairs starting at the top left, so the first two
    // numbers are the corner nearest the origin.
    const [x1, y1] = fileBox.model.content;
    // A missing coordinate becomes -1 and fails the bound instead of slipping through as 0.
    expect(Math.round(x1 ?? -1)).toBeGreaterThanOrEqual(0);
    expect(Math.round(y1 ?? -1)).toBeGreaterThanOrEqual(32);
    // Moving the pointer onto File, without a click, is enough to open its submenu. The offset
    // puts the pointer inside the row rather than on its edge.
    await t.page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: (x1 ?? 0) + 10, y: (y1 ?? 0) + 4 });
    const settings = await waitFor(() => row('Settings…'), 'the File submenu');
    const box = await t.page.session.send('DOM.getBoxModel', { nodeId: settings.nodeId });
    const [sx, sy] = box.model.content;
    // A click is a press and a release at the same spot; the move comes first so that the pointer
    // is already over the item.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
      await t.page.session.send('Input.dispatchMouseEvent', { type, x: (sx ?? 0) + 5, y: (sy ?? 0) + 4, button: 'left', clickCount: 1 });
    }
    await waitFor(() => t.eval<boolean>('actions.includes("settings:open")'), 'the settings action');
    // Picking an item must also take the menu down, so its top row can no longer be found.
    expect(await row('File')).toBeNull();
  });

  it('moves between enabled items with the keys, opens and closes submenus, picks with Space, and gives the focus back', async () => {
    // Gives the page a focused field for the menu to hand the focus back to, and records the key
    // events that reach the page. The listeners sit on window in the capture phase, ahead of any
    // handler further down the tree.
    await t.eval(`(() => {
      const f = document.createElement('input');
      f.id = 'field';
      document.body.append(f);
      f.focus();
      window.pageKeys = [];
      for (const type of ['keydown', 'keyup']) addEventListener(type, (e) => pageKeys.push(type + ' ' + e.key), true);
    })()`);
    const picked: string[] = [];
    // Builds an item whose click records its label. The callbacks run in the test process, so
    // picked is an ordinary array here and needs no evaluation in the page.
    const leaf = (label: string, enabled = true): MenuItemSpec => ({ type: 'normal', label, enabled, click: () => picked.push(label) });
    const items: MenuItemSpec[] = [
      leaf('Alpha'),
      { type: 'separator' },
      leaf('Beta', false),
      { type: 'submenu', label: 'Gamma', submenu: [leaf('One'), leaf('Two', false), leaf('Three')] },
      leaf('Delta'),
      leaf('Dune'),
    ];
    // Asked for from the keyboard: the first item has the focus.
    await press(t, 'letter:x');
    // The x typed just before makes the keyboard the latest input, and that decides where the
    // focus starts: on the first item here, on the panel after the mouse click further down. The x
    // is also the only key the page is expected to have seen.
    t.win.popupMenu(items, { x: 20, y: 40 });
    const opened = await focusOn(t, 'Alpha');
    expect(opened?.menus).toEqual(['']);
    expect(opened?.items).toMatchObject({
      Beta: { disabled: true, popup: null },
      Gamma: { disabled: false, popup: 'menu', expanded: 'false' },
    });
    await walk(t, [
      ['down', 'Gamma'], // past the separator and the disabled item
      ['down', 'Delta'],
      ['down', 'Dune'],
      ['down', 'Alpha'], // round the end
      ['up', 'Dune'],
      ['home', 'Alpha'],
      ['end', 'Dune'],
      ['letter:d', 'Delta'], // the next item with that letter, round the end
      ['letter:d', 'Dune'],
      ['letter:b', 'Dune'], // Beta is disabled
      ['letter:g', 'Gamma'],
      ['right', 'One'],
      ['down', 'Three'],
      ['down', 'One'],
      ['left', 'Gamma'],
      ['enter', 'One'],
      ['escape', 'Gamma'],
      ['space', 'One'],
      ['end', 'Three'],
    ]);
    // With the submenu open both panels are present: the unlabelled top one and one labelled after
    // the item that opened it.
    const sub = await menuState(t);
    expect(sub?.menus).toEqual(['', 'Gamma']);
    expect(sub?.items.Gamma?.expanded).toBe('true');
    await press(t, 'space');
    await focusOn(t, null);
    // Exactly one entry shows that Space picked once, and that opening Gamma with Enter, Space or
    // Right picked nothing.
    expect(picked).toEqual(['Three']);
    expect(await t.eval('document.activeElement.id')).toBe('field');

    // Asked for with the pointer: the menu has the focus, no item yet; Down goes to the first.
    await t.page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 300, y: 300, button: 'left', clickCount: 1 });
    await t.page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 300, y: 300, button: 'left', clickCount: 1 });
    // The click at 300, 300 lands outside the field and takes the focus from it, so the focus is
    // put back before the menu opens. Otherwise the check on returning it would have nothing to
    // find.
    await t.eval('document.getElementById("field").focus()');
    t.win.popupMenu(items, { x: 20, y: 40 });
    await focusOn(t, 'menu');
    await walk(t, [
      ['down', 'Alpha'],
      ['escape', null],
    ]);
    // Unchanged from the first round: Escape closed the menu without running Alpha, which had the
    // focus.
    expect(picked).toEqual(['Three']);
    expect(await t.eval('document.activeElement.id')).toBe('field');
    // The page saw none of the keys the menu took, not even the release of the Space that picked.
    expect(await t.eval('pageKeys')).toEqual(['keydown x', 'keyup x']);
  });

  it('closes on Escape without doing anything', async () => {
    // The first test left "settings:open" in the shared list; emptying it makes the final check
    // speak for this test alone.
    await t.eval('actions.length = 0');
    await t.eval('api.menuShowWindowMenu({})');
    await waitFor(() => row('Help'), 'the menu');
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await waitFor(async () => (await row('Help')) === null, 'the menu to close');
    expect(await t.eval('actions')).toEqual([]);
  });
});

describe('the application menu from the keyboard in the application\'s window', () => {
  let t: TestApp;
  let driver: Driver;
  beforeAll(async () => {
    t = await startTestApp();
    driver = new Driver(t);
    // The menu keys are tried only once the interface has rendered its menu button, which the
    // position check also measures against.
    await driver.waitFor({ selector: 'button', name: 'Application menu' });
  });
  afterAll(async () => {
    await t?.quit();
  });

  // Reads the accessible label of whatever has the focus in the page, or null when that element
  // has none.
  const focusedName = () => t.eval<string | null>('document.activeElement && document.activeElement.getAttribute("aria-label")');

  it('opens on F10 or Alt below the menu button on its first item, closes on the same keys, and gives the focus back', async () => {
    // Puts the focus on a known button other than the menu's own, so that getting it back can be
    // told apart from the focus landing on the menu button.
    await driver.on({ selector: 'button', name: 'Studio' }, 'el.focus()');
    const button = await driver.on<{ left: number; bottom: number }>({ selector: 'button', name: 'Application menu' }, '(() => { const r = el.getBoundingClientRect(); return { left: Math.round(r.left), bottom: Math.round(r.bottom) }; })()');
    await press(t, 'f10');
    const opened = await focusOn(t, 'File');
    // The panel's left edge lines up with the button's and its top touches the button's bottom.
    // Both sides were rounded to whole pixels, so exact equality holds.
    expect(opened?.top).toEqual({ left: button.left, top: button.bottom });
    await walk(t, [
      ['down', 'Edit'],
      ['up', 'File'],
      ['up', 'Help'],
      ['letter:v', 'View'],
      ['right', 'Reload'],
      ['left', 'View'],
      ['escape', null],
    ]);
    expect(await focusedName()).toBe('Studio');
    await walk(t, [
      ['alt', 'File'],
      ['alt', null],
      ['f10', 'File'],
      ['f10', null],
    ]);
    expect(await focusedName()).toBe('Studio');
  });

  it('runs an item from the keyboard: Enter on File and on "Settings…" opens the settings, Space on Help shows the usage note', async () => {
    // The navigation button of the current screen carries aria-current="page". It is checked to be
    // false first, so that a later true can be put down to the menu.
    const settingsShown = () => driver.on<boolean>({ selector: 'button', name: 'Settings' }, 'el.getAttribute("aria-current") === "page"');
    expect(await settingsShown()).toBe(false);
    // The first Enter opens the File submenu with the focus on its first item, "Settings…"; the
    // second picks that item and closes the whole menu.
    await walk(t, [
      ['f10', 'File'],
      ['enter', 'Settings…'],
      ['enter', null],
    ]);
    await waitFor(settingsShown, 'the settings screen');
    await walk(t, [
      ['f10', 'File'],
      ['end', 'Help'],
      ['space', 'Using Tolvan Studio'],
      ['space', null],
    ]);
    // Message boxes are recorded in t.dialogs.shown, so the note is recognised by its text there
    // rather than in the page.
    await waitFor(() => t.dialogs.shown.some((box) => box.message === 'Import. Cut. Export.'), 'the usage note');
  });
});

describe('the guard world', () => {
  let t: TestApp;
  // An application of its own, because the test replaces getters on the page's event prototypes
  // and that would distort key handling in the other blocks.
  beforeAll(async () => {
    const ui = await tempDir('tolvan-ui-');
    await writeFile(path.join(ui, 'index.html'), '<!doctype html><html><body style="margin:0;height:100vh">world</body></html>');
    t = await startTestApp({ uiDir: ui });
  });
  afterAll(async () => {
    await t?.quit();
  });

  it('cannot be fooled by a page that rewrites what key events say', async () => {
    // Every key would read as F12 to a watcher living in the page's world.
    await t.eval(`(() => {
      Object.defineProperty(KeyboardEvent.prototype, 'key', { get() { return 'F12'; } });
      Object.defineProperty(Event.prototype, 'isTrusted', { get() { return true; } });
    })()`);
    // An ordinary "a" sent as browser input. Code sharing the page's prototypes would read it as
    // F12, while the event itself still carries "a".
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' });
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    // There is no event to wait for when nothing should happen, so the test allows half a second
    // for the developer tools to open before checking that they did not.
    await new Promise((r) => setTimeout(r, 500));
    expect(t.page.isDevToolsOpened()).toBe(false);
  });
});
