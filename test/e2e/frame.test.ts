/*
 * Checks in a real window what the application's page draws and how it takes keys and files. The
 * first suite runs the packaged build: it reloads the page with a recorder for policy violations,
 * then goes through the palettes and densities and leaves a picture of each combination. The
 * second builds a small test page with Vite, starts the application on it, and sends key and drag
 * events through the browser's input pipeline. Within each suite the tests share one running
 * application, so settings and page state carry over from one to the next.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, startTestApp, tempDir, waitFor, type TestApp } from './harness';

const SHOTS = path.join(APP_ROOT, 'dist', 'screenshots');

describe('the frame of the installed build', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ packaged: true });
    await mkdir(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await t?.quit();
  });

  it('removes the loading screen, draws the frame and breaks no rule of the production policy', async () => {
    // Catch violations from the very first script of a fresh load.
    await t.page.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: "window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));",
    });
    // The recorder above is only put into documents created after it was registered, and the
    // application's page was loaded before; hence the reload.
    t.page.reload();
    await waitFor(() => t.eval<boolean>('document.querySelector(".app-frame") !== null'), 'the frame after the reload');
    // The document comes with its palette; the status bar shows the application's answers.
    expect(await t.eval('api.themeGet().then((r) => r.resolved === document.documentElement.dataset.theme)')).toBe(true);
    await waitFor(() => t.eval<boolean>('document.querySelector(".statusbar").textContent.includes("Tolvan Studio v")'), 'the application information');
    // Checked after the status bar has been filled, when starting up is over; null means the
    // element is gone, not merely hidden.
    expect(await t.eval('document.getElementById("loading-screen")')).toBeNull();
    expect(await t.eval('[...document.querySelectorAll("nav[aria-label=Primary] button")].map((b) => b.getAttribute("aria-label"))')).toEqual(['Studio', 'Settings']);
    expect(await t.eval('document.querySelector(".statusbar").textContent')).toContain('Tolvan Studio v');
    expect(await t.eval('document.querySelectorAll("style").length')).toBe(0);
    // Leaves time for late violations to be reported before the list is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await t.eval('window.__violations')).toEqual([]);
  });

  it('draws every palette in both densities (screenshots in dist/screenshots)', async () => {
    for (const density of ['comfortable', 'compact'] as const) {
      expect(await t.eval(`api.settingsSet({ key: 'density', value: '${density}' })`)).toEqual({ success: true });
      // The answer to the setting and the page's change are separate events, so the attribute is
      // waited for before anything is drawn or measured.
      await waitFor(() => t.eval<boolean>(`document.documentElement.dataset.density === '${density}'`), `density ${density}`);
      for (const theme of ['light', 'dark', 'slate', 'midnight', 'hc'] as const) {
        expect(await t.eval(`api.themeSet({ preference: '${theme}' })`)).toEqual({ success: true });
        await waitFor(() => t.eval<boolean>(`document.documentElement.dataset.theme === '${theme}'`), `theme ${theme}`);
        // The attribute changes before the new colours are on the screen; the pause lets them be
        // painted before the picture is taken.
        await new Promise((r) => setTimeout(r, 100));
        const shot = await t.page.session.send('Page.captureScreenshot', { format: 'png' });
        // Two densities and five themes make ten files, such as frame-slate-compact.png; later
        // runs overwrite them.
        await writeFile(path.join(SHOTS, `frame-${theme}-${density}.png`), Buffer.from(shot.data, 'base64'));
        const bg = await t.eval<string>('getComputedStyle(document.querySelector(".app-frame")).backgroundColor');
        // This is the computed value of a background that was never set, as when a palette does
        // not supply the colour.
        expect(bg).not.toBe('rgba(0, 0, 0, 0)');
      }
    }
  });
});

describe('shortcuts and file drop in the real window', () => {
  let t: TestApp;
  beforeAll(async () => {
    const out = await tempDir('tolvan-hooks-ui-');
    // `configFile: false` keeps the project's own Vite settings out, and the relative base lets
    // the page find its scripts wherever the temporary folder lies.
    await build({
      configFile: false,
      root: path.join(APP_ROOT, 'test', 'e2e', 'pages'),
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true, modulePreload: false, rollupOptions: { input: path.join(APP_ROOT, 'test', 'e2e', 'pages', 'hooks.html') } },
    });
    const { rename } = await import('node:fs/promises');
    // Vite names the output after its input, while the application opens index.html.
    await rename(path.join(out, 'hooks.html'), path.join(out, 'index.html'));
    t = await startTestApp({ uiDir: out });
    await waitFor(() => t.eval<boolean>('document.getElementById("field") !== null'), 'the test page');
  }, 120_000);
  afterAll(async () => {
    await t?.quit();
  });

  it('runs a Ctrl+O shortcut inside a text field, and the field receives no "o"', async () => {
    await t.eval('document.getElementById("field").focus()');
    // Modifier 2 is Ctrl. Only a plain key press carries text, as on a real keyboard, so it alone
    // should type into the field.
    const key = (type: 'keyDown' | 'keyUp', modifiers: number) =>
      t.page.session.send('Input.dispatchKeyEvent', { type, key: 'o', code: 'KeyO', windowsVirtualKeyCode: 79, modifiers, text: type === 'keyDown' && modifiers === 0 ? 'o' : undefined });
    await key('keyDown', 2);
    await key('keyUp', 2);
    await waitFor(() => t.eval<boolean>('window.shortcutRuns === 1'), 'the shortcut');
    expect(await t.eval('document.getElementById("field").value')).toBe('');
    // The counterpart: without Ctrl the same key types its letter, so the field was able to
    // receive it, and the shortcut does not run again.
    await key('keyDown', 0);
    await key('keyUp', 0);
    await waitFor(() => t.eval<boolean>('document.getElementById("field").value === "o"'), 'the typed o');
    expect(await t.eval('window.shortcutRuns')).toBe(1);
  });

  it('highlights a file dragged over it and delivers the dropped file as a granted path', async () => {
    const dir = await tempDir('tolvan-drop-');
    const file = path.join(dir, 'dropped clip.mp4');
    await writeFile(file, 'video bytes');
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    await t.page.session.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 200, y: 200, data });
    await t.page.session.send('Input.dispatchDragEvent', { type: 'dragOver', x: 210, y: 210, data });
    // The highlight depends on the drag still being over the zone, so it has to be seen before the
    // drop ends it.
    await waitFor(() => t.eval<boolean>('document.getElementById("zone").dataset.over === "yes"'), 'the highlight');
    await t.page.session.send('Input.dispatchDragEvent', { type: 'drop', x: 210, y: 210, data });
    const dropped = await waitFor(() => t.eval<unknown[] | null>('window.dropped'), 'the dropped path');
    // The size is that of the text written above: "video bytes" is 11 bytes.
    expect(dropped).toEqual([{ path: file, name: 'dropped clip.mp4', size: 11, isFile: true, isDirectory: false, exists: true }]);
    expect(await t.eval('document.getElementById("zone").dataset.over')).toBe('no');
    // The path reaching the page is only half of it; the backend's file service must also accept
    // it.
    expect(t.running.services.fs.isAllowed(file)).toBe(true);
  });
});
