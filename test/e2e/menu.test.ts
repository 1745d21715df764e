import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, waitFor, type TestApp } from './harness';

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

function findText(node: DomNode, text: string, parent: DomNode | null = null): DomNode | null {
  if (node.nodeType === 3 && node.nodeValue === text) return parent;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findText(child, text, node);
    if (found) return found;
  }
  return null;
}

describe('the application menu as a pop-up over the page', () => {
  let t: TestApp;
  beforeAll(async () => {
    const ui = await tempDir('tolvan-ui-');
    await writeFile(path.join(ui, 'index.html'), '<!doctype html><html><body style="margin:0;height:100vh">menu</body></html>');
    t = await startTestApp({ uiDir: ui });
    await t.eval('(() => { window.actions = []; api.onMenuAction((r) => actions.push(r.action)); })()');
  });
  afterAll(async () => {
    await t?.quit();
  });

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
    const [x1, y1] = fileBox.model.content;
    expect(Math.round(x1 ?? -1)).toBeGreaterThanOrEqual(0);
    expect(Math.round(y1 ?? -1)).toBeGreaterThanOrEqual(32);
    await t.page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: (x1 ?? 0) + 10, y: (y1 ?? 0) + 4 });
    const settings = await waitFor(() => row('Settings…'), 'the File submenu');
    const box = await t.page.session.send('DOM.getBoxModel', { nodeId: settings.nodeId });
    const [sx, sy] = box.model.content;
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
      await t.page.session.send('Input.dispatchMouseEvent', { type, x: (sx ?? 0) + 5, y: (sy ?? 0) + 4, button: 'left', clickCount: 1 });
    }
    await waitFor(() => t.eval<boolean>('actions.includes("settings:open")'), 'the settings action');
    expect(await row('File')).toBeNull();
  });

  it('closes on Escape without doing anything', async () => {
    await t.eval('actions.length = 0');
    await t.eval('api.menuShowWindowMenu({})');
    await waitFor(() => row('Help'), 'the menu');
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await waitFor(async () => (await row('Help')) === null, 'the menu to close');
    expect(await t.eval('actions')).toEqual([]);
  });
});

describe('the shell\'s own world', () => {
  let t: TestApp;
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
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' });
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    await new Promise((r) => setTimeout(r, 500));
    expect(t.page.isDevToolsOpened()).toBe(false);
  });
});
