import { readFile } from 'node:fs/promises';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { findBrowser } from '../backend/platform/chromium/findBrowser';
import type { ChromiumWindow } from '../backend/platform/chromium/window';
import { APP_ROOT, hasDisplay, startTestApp, tempDir } from '../test/e2e/harness';
import { median, ms, type BenchResult } from './stats';

async function appToFirstPaint(): Promise<number> {
  const t0 = performance.now();
  const t = await startTestApp();
  // The window is shown at the page's first paint; startTestApp returns once it is.
  const elapsed = performance.now() - t0;
  await t.quit();
  return elapsed;
}

/** The same browser, same kind of window, a blank page: launch to its first painted frame. */
async function blankToFirstPaint(): Promise<number> {
  const profile = await tempDir('tolvan-bench-profile-');
  const t0 = performance.now();
  const args = ['--app=data:text/html,<p>blank</p>', '--test-type', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({
    executablePath: findBrowser(),
    pipe: true,
    headless: !hasDisplay,
    defaultViewport: null,
    userDataDir: profile,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args,
  });
  const [page] = await browser.pages();
  await page?.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const elapsed = performance.now() - t0;
  await browser.close();
  return elapsed;
}

export async function benchStartup(): Promise<BenchResult> {
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < 5; i++) {
    blank.push(await blankToFirstPaint());
    app.push(await appToFirstPaint());
  }
  const a = median(app);
  const b = median(blank);
  const version = JSON.parse(await readFile(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };
  return {
    name: 'cold start to first paint',
    lines: [
      `Tolvan Studio ${version.version} (start-up, window, page painted): median ${ms(a)} of 5`,
      `baseline, blank page in the same browser: median ${ms(b)} of 5`,
      `ratio app / blank: ${(a / b).toFixed(2)}`,
    ],
  };
}
