// The process entry starts the browser before the rest of the backend loads; the window takes it
// over only when it was started for that very window.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_NAME } from '../../backend/app/lifecycle';
import { startBrowser } from '../../backend/platform/chromium/launch';
import { hasDisplay, startTestApp, tempDir, waitFor, type TestApp } from './harness';

describe('a browser started early', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.quit();
    t = undefined;
  });

  it('is closed when it was started for another window, and the window opens as asked', async () => {
    const configHome = await tempDir();
    const started = startBrowser({
      appName: APP_NAME,
      window: { width: 700, height: 500, backgroundColor: '#000000', icon: path.join(configHome, 'none.png') },
      env: process.env,
      headless: !hasDisplay,
      profileDir: path.join(configHome, 'other-profile'),
    });
    const early = await started;
    t = await startTestApp({ configHome, early: { address: 'another lock', lock: null, onSecondInstance: () => undefined, browser: started } });
    await waitFor(() => early.browser.child.exitCode !== null || early.browser.child.signalCode !== null, 'the early browser to end');
    expect(t.win.webContents.getURL()).toMatch(/\/index\.html/);
    expect(t.win.getBounds()).toMatchObject({ width: 1200, height: 800 });
  });
});
