/*
 * Drives the real main window through its life on a desktop: first showing, maximizing, full
 * screen, minimum size, and a second start of the program. Commands go in through the window
 * object or the page's api, and results are read mostly in the page, since the window manager
 * applies changes with a delay. Each test starts its own application through a helper that records
 * it, and the hook after each test quits what is left. Giving two starts the same configuration
 * home makes the second one find the first one's state.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ROOT, hasDisplay, startTestApp, tempDir, waitFor, type TestApp } from './harness';

const mainJs = path.join(APP_ROOT, 'dist', 'backend', 'main.js');

describe.runIf(hasDisplay)('the main window under a window manager', () => {
  // Holds the applications still to be quit. A test that quits one itself must empty the list, or
  // the hook would quit it again.
  let running: TestApp[] = [];
  const start = async (configHome?: string) => {
    const t = await startTestApp({ configHome });
    running.push(t);
    return t;
  };
  afterEach(async () => {
    for (const t of running) await t.quit();
    running = [];
  });

  it('opens 1200 × 800 on a fresh installation, shown only after the page painted', async () => {
    const configHome = await tempDir();
    const t = await start(configHome);
    const b = t.win.getBounds();
    expect([b.width, b.height]).toEqual([1200, 800]);
    expect(t.win.isMaximized()).toBe(false);
    // The exact list fixes the order as well: the window is created hidden, is still hidden when
    // ready, and is shown only then.
    expect(t.windowEvents).toEqual(['created:false', 'ready-to-show:false', 'show:true']);
    // The page was painting before the window counted as shown: the boot text is on screen.
    expect(await t.eval('document.getElementById("loading-screen") === null')).toBe(true);
    expect(await t.eval('innerWidth > 1000 && innerHeight > 600')).toBe(true);
  });

  it('pushes maximize changes to the page, follows the toggle request, and reopens maximized', async () => {
    const configHome = await tempDir();
    const t = await start(configHome);
    // Each pushed value is appended, so the list length tells the later steps which change has
    // arrived.
    await t.eval('(() => { window.changes = []; api.onMaximizeChanged((r) => changes.push(r.isMaximized)); })()');
    await t.eval('api.windowMaximize()');
    await waitFor(() => t.eval<boolean[]>('changes.length === 1 && changes'), 'the maximize event');
    expect(await t.eval('api.windowIsMaximized()')).toEqual({ isMaximized: true });
    // The event can come before the window has its new size, so the width is polled, with less
    // than 10 pixels of difference allowed.
    await waitFor(async () => (await t.eval<number>('screen.availWidth')) - (await t.eval<number>('outerWidth')) < 10, 'a window as wide as the screen');
    // Two toggles in a row: maximized, then restored.
    await t.eval('api.windowMaximize()');
    await waitFor(() => t.eval<boolean>('changes.length === 2'), 'the restore event');
    expect(await t.eval('changes')).toEqual([true, false]);
    await waitFor(async () => (await t.eval<number>('outerWidth')) < 1300, 'the normal size back');

    t.win.setFullScreen(true);
    // Entering full screen is reported as true and leaving it as false, on the same channel as
    // maximizing.
    await waitFor(() => t.eval<boolean>('changes.length === 3'), 'the full-screen event');
    t.win.setFullScreen(false);
    await waitFor(() => t.eval<boolean>('changes.length === 4'), 'the leave-full-screen event');
    expect(await t.eval('changes')).toEqual([true, false, true, false]);

    t.win.maximize();
    await waitFor(() => t.eval<boolean>('changes.length === 5'), 'maximized again');
    // The state file is read only after the quit has finished. The list is emptied because this
    // application is already gone.
    await t.quit();
    running = [];
    const state = JSON.parse(await readFile(path.join(t.dataDir, 'window-state.json'), 'utf8')) as Record<string, unknown>;
    // The size saved is the normal one, although the window was maximized at the quit. Without it,
    // restoring after the next start would have no size to return to.
    expect(state).toMatchObject({ isMaximized: true, width: 1200, height: 800 });

    const again = await start(configHome);
    // Above 1800 only a maximized window fits here, since the saved normal width is 1200. The
    // screen must therefore be wider than that.
    await waitFor(() => again.eval<boolean>('outerWidth > 1800'), 'the window to reopen maximized');
    expect(again.win.isMaximized()).toBe(true);
    expect(await again.eval('api.windowIsMaximized()')).toEqual({ isMaximized: true });
    // Restoring gives the saved normal size.
    again.win.unmaximize();
    await waitFor(async () => (await again.eval<number>('outerWidth')) <= 1210, 'the saved normal size');
  });

  it('keeps the minimum size of 900 × 600', async () => {
    const t = await start();
    t.win.setBounds({ width: 500, height: 300 });
    // The request of 500 × 300 lies below both limits, so width and height must each be raised.
    await waitFor(async () => (await t.eval<number>('outerWidth')) >= 900 && (await t.eval<number>('outerHeight')) >= 600, 'the clamped size');
  });

  it('a second start exits at once and brings the minimized first window back', async () => {
    const t = await start();
    t.win.minimize();
    await waitFor(() => t.eval<boolean>('document.visibilityState === "hidden"'), 'the window to be minimized');
    // The same configuration home as the running application makes this a second start of the same
    // installation.
    const child = spawn(process.execPath, [mainJs], {
      env: { ...process.env, XDG_CONFIG_HOME: t.configHome, TOLVAN_RUN_MODE: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string that is compared exactly, so a stray warning on stderr would
    // fail the test too.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    expect(output).toBe('Tolvan Studio is already running; brought its window to the front.\n');
    await waitFor(() => t.eval<boolean>('document.visibilityState === "visible"'), 'the first window to come back');
    expect(t.win.isMinimized()).toBe(false);
    // The second start must reuse the existing window and not add one.
    expect(t.shell.app.getAllWindows()).toHaveLength(1);
  });
});
