import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_NAMES, REQUESTS, REQUEST_NAMES } from '../../shared/contract';
import { startTestApp, tempDir, waitFor, type TestApp } from './harness';

// A page of our own making with two frames of its own (documents written in place: the page's
// policy forbids framing any document that is served), so the tests can speak from frames that
// are not the main page.
async function framedPage(): Promise<string> {
  const dir = await tempDir('tolvan-ui-');
  await mkdir(dir, { recursive: true });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><p id="main">main</p><iframe id="child" srcdoc="<p>child</p>"></iframe><iframe id="doc" srcdoc="<p>doc</p>"></iframe></body></html>',
  );
  return dir;
}

describe('the bridge in the real window', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp({ uiDir: await framedPage() });
    await waitFor(() => t.eval<boolean>(`document.getElementById('child').contentDocument?.readyState === 'complete'`), 'the iframe');
  });
  afterAll(async () => {
    await t?.quit();
  });

  it('offers one frozen, fixed api object with exactly the contract\'s members', async () => {
    const shape = await t.eval<{ keys: string[]; frozen: boolean; descriptor: { writable: boolean; configurable: boolean }; platform: string }>(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'api');
      try { window.api = null } catch {}
      try { api.appGetInfo = null } catch {}
      return { keys: Object.keys(api).sort(), frozen: Object.isFrozen(api) && typeof api.appGetInfo === 'function',
        descriptor: { writable: d.writable, configurable: d.configurable }, platform: api.platform };
    })()`);
    const pageOps = REQUEST_NAMES.filter((n) => !('bridgeOnly' in REQUESTS[n]));
    expect(pageOps).toHaveLength(42);
    expect(EVENT_NAMES).toHaveLength(7);
    expect(shape.keys).toEqual([...pageOps, ...EVENT_NAMES, 'platform', 'resolveDroppedFile'].sort());
    expect(shape.frozen).toBe(true);
    expect(shape.descriptor).toEqual({ writable: false, configurable: false });
    expect(shape.platform).toBe(process.platform);
  });

  it('adds no global but api, in the page and in its frames (the raw transport is gone)', async () => {
    // An isolated world sees the same window without anything our script added.
    const added = await t.page.globalsAddedToMainWorld();
    expect(added).toEqual(['api']);
    const frameGlobals = await t.eval<string[]>(`(() => {
      const w = document.getElementById('child').contentWindow;
      const base = new Set(Object.getOwnPropertyNames(document.getElementById('doc').contentWindow));
      return Object.getOwnPropertyNames(w).filter((n) => /^__b/.test(n) || (!base.has(n) && n !== 'api'));
    })()`);
    expect(frameGlobals).toEqual([]);
  });

  it('answers app info and is-maximized round trips', async () => {
    const info = await t.eval<Record<string, unknown>>('api.appGetInfo()');
    expect(info).toMatchObject({ name: 'Tolvan Studio', version: expect.any(String), runtimeVersion: process.versions.node });
    expect(info.webEngineVersion).toMatch(/^\d+\.\d+/);
    expect(Object.keys(info)).toEqual(['version', 'name', 'shellVersion', 'webEngineVersion', 'runtimeVersion', 'buildHash', 'buildDate', 'homepage', 'description']);
    expect(await t.eval('api.windowIsMaximized()')).toEqual({ isMaximized: false });
  });

  it('refuses a request sent from an iframe, and answers the main page meanwhile', async () => {
    const fromFrame = await t.eval<string>(
      `document.getElementById('child').contentWindow.api.appGetInfo().then(() => 'answered', (e) => 'refused: ' + e.message)`,
    );
    expect(fromFrame).toBe('refused: Bridge request refused');
    const fromSrcdoc = await t.eval<string>(
      `document.getElementById('doc').contentWindow.api.windowIsMaximized().then(() => 'answered', (e) => 'refused: ' + e.message)`,
    );
    expect(fromSrcdoc).toBe('refused: Bridge request refused');
    expect(await t.eval('api.windowIsMaximized().then((r) => typeof r.isMaximized)')).toBe('boolean');
  });

  it('pushes events only into the bridge: the page cannot forge them', async () => {
    await t.eval(`(() => { window.seen = []; window.off = api.onMaximizeChanged((r) => seen.push(r)); })()`);
    // Whatever a page script tries, nothing reaches the handlers but the backend's push.
    await t.eval(`(() => {
      window.postMessage({ k: 'evt', ch: 'window:maximize-changed', v: { isMaximized: 'forged' } }, '*');
      window.dispatchEvent(new CustomEvent('window:maximize-changed', { detail: { isMaximized: 'forged' } }));
    })()`);
    t.page.send('window:maximize-changed', { isMaximized: true });
    await waitFor(() => t.eval<number>('seen.length'), 'the pushed event');
    await new Promise((r) => setTimeout(r, 200));
    expect(await t.eval('seen')).toEqual([{ isMaximized: true }]);
    // A removed subscription stays removed, also when removed twice.
    await t.eval('(off(), off())');
    t.page.send('window:maximize-changed', { isMaximized: false });
    await new Promise((r) => setTimeout(r, 200));
    expect(await t.eval('seen.length')).toBe(1);
  });

  it('answers every request of the contract, also those of areas not built yet', async () => {
    const outcomes = await t.eval<Record<string, string>>(`(async () => {
      const out = {};
      const skip = new Set(['windowMinimize', 'windowMaximize', 'windowClose', 'logSend', 'appGetInfo']);
      for (const name of Object.keys(api)) {
        if (typeof api[name] !== 'function' || name.startsWith('on') || name === 'resolveDroppedFile' || skip.has(name)) continue;
        out[name] = await Promise.race([
          api[name]({}).then(() => 'answered', (e) => 'failed: ' + e.message),
          new Promise((r) => setTimeout(() => r('hanging'), 3000)),
        ]);
      }
      return out;
    })()`);
    for (const [name, outcome] of Object.entries(outcomes)) {
      if (name.startsWith('update')) expect(outcome, name).toBe('failed: Updates have not initialized.');
      else expect(outcome, name).toBe('answered');
    }
  });

  it('yields the empty record for a File the page made itself', async () => {
    const resolved = await t.eval(`api.resolveDroppedFile(new File(['x'], 'made-up.mp4'))`);
    expect(resolved).toEqual({ path: '', name: '', size: 0, isFile: false, isDirectory: false, exists: false });
    expect(await t.eval(`api.resolveDroppedFile('not a file')`)).toMatchObject({ path: '' });
  });
});

describe('the drop operation with a real dropped file', () => {
  let t: TestApp;
  beforeAll(async () => {
    const dir = await tempDir('tolvan-ui-');
    await writeFile(
      path.join(dir, 'index.html'),
      `<!doctype html><html><body style="margin:0"><div id="zone" style="width:100vw;height:100vh"></div><script src="/drop.js"></script></body></html>`,
    );
    await writeFile(
      path.join(dir, 'drop.js'),
      `document.addEventListener('dragover', (e) => e.preventDefault());
       document.addEventListener('drop', (e) => { e.preventDefault();
         window.dropped = Promise.all([...e.dataTransfer.files].map((f) => api.resolveDroppedFile(f))); });`,
    );
    t = await startTestApp({ uiDir: dir });
  });
  afterAll(async () => {
    await t?.quit();
  });

  it('finds the file on disk and sends the grant request with its path', async () => {
    const file = path.join(await tempDir('tolvan-drop-'), 'clip one.mp4');
    await writeFile(file, 'not really a video');
    const granted: unknown[] = [];
    t.shell.ipc.handle(
      'dnd:bless-and-resolve',
      async (payload) => {
        granted.push(payload);
        const p = (payload as { path: string }).path;
        return { success: true, resolved: { path: p, name: path.basename(p), size: 18, isFile: true, isDirectory: false, exists: true } };
      },
      { bridgeOnly: true },
    );
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await t.page.session.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    }
    const dropped = await waitFor(() => t.eval<unknown[]>('window.dropped'), 'the dropped file');
    expect(granted).toEqual([{ path: file }]);
    expect(dropped).toEqual([{ path: file, name: 'clip one.mp4', size: 18, isFile: true, isDirectory: false, exists: true }]);
    // A File the page makes up has no place on disk: the empty record, and no grant request.
    expect(await t.eval(`api.resolveDroppedFile(new File(['x'], 'clip one.mp4'))`)).toMatchObject({ path: '', exists: false });
    expect(granted).toHaveLength(1);
  });

  it('toggles the developer tools with F12 in a development run', async () => {
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 });
    await waitFor(() => t.page.isDevToolsOpened(), 'the developer tools to open');
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 });
    await waitFor(() => !t.page.isDevToolsOpened(), 'the developer tools to close');
  });
});
