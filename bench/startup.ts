// Cold start of the whole process, from spawn to the first frame of its page, against a Node
// process that opens a blank page through puppeteer and against the browser alone painting a blank
// page. Every side starts with a fresh profile, runs the same browser through the same wrapper,
// and its first frame is read the same way: the page's own "first-paint" time, taken from the page
// once it has settled, so that nothing watches the start while it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { findBrowser } from '../backend/platform/chromium/findBrowser';
import { APP_NAME } from '../backend/app/identity';
import { APP_ROOT, hasDisplay, tempDir, waitFor } from '../test/e2e/harness';
import { ms, spread, type BenchResult } from './stats';

const ROUNDS = 12;
/** Long enough for every side to have painted; the page is read only afterwards. */
const SETTLE_MS = 2500;
const BLANK = 'data:text/html,<title>blank</title><p>blank</p>';

type Side = 'app' | 'puppeteer' | 'browser';

interface Run {
  child: ChildProcess;
  /** The browser profile the side uses: its DevToolsActivePort tells where to read the page. */
  profile: string;
  isPage(url: string): boolean;
}

/** The switches puppeteer starts its browser with, here for a blank app window. */
function blankArgs(profile: string): string[] {
  return [
    ...puppeteer.defaultArgs({ headless: !hasDisplay, userDataDir: profile }).filter((a) => a !== 'about:blank' && a !== '--enable-automation'),
    `--app=${BLANK}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

const PUPPETEER_SCRIPT = `
import puppeteer from 'puppeteer-core';
const [executablePath, args] = [process.argv[2], JSON.parse(process.argv[3])];
const browser = await puppeteer.launch({ executablePath, pipe: true, headless: ${String(!hasDisplay)}, defaultViewport: null, ignoreDefaultArgs: true, args });
browser.on('disconnected', () => process.exit(0));
const [page] = await browser.pages();
await page.evaluate(() => document.title);
`;

async function start(side: Side, wrapper: string, baselineScript: string): Promise<Run> {
  const home = await tempDir('tolvan-bench-start-');
  const env = { ...process.env, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_CACHE_HOME: path.join(home, 'cache'), TOLVAN_BROWSER: wrapper };
  const opts = { env, stdio: 'ignore' as const };
  if (side === 'app') {
    const profile = path.join(home, 'cache', APP_NAME, 'Browser');
    const child = spawn(process.execPath, [path.join(APP_ROOT, 'dist', 'backend', 'main.js')], opts);
    return { child, profile, isPage: (url) => /^http:\/\/127\.0\.0\.1:\d+\/index\.html/.test(url) };
  }
  const profile = path.join(home, 'profile');
  const child =
    side === 'puppeteer'
      ? spawn(process.execPath, [baselineScript, wrapper, JSON.stringify(blankArgs(profile))], opts)
      : spawn(wrapper, blankArgs(profile), opts);
  return { child, profile, isPage: (url) => url.startsWith('data:') };
}

/** Milliseconds from spawn to the page's first paint; the browser is closed afterwards. */
async function firstFrame(side: Side, wrapper: string, baselineScript: string): Promise<number> {
  const spawnedAt = Date.now();
  const run = await start(side, wrapper, baselineScript);
  const exited = new Promise<void>((resolve) => run.child.once('exit', () => resolve()));
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const port = await waitFor(async () => (await readFile(path.join(run.profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0], `the ${side} browser`);
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    try {
      const paintedAt = await waitFor(async () => {
        const page = (await browser.pages()).find((p) => run.isPage(p.url()));
        return page?.evaluate(() => {
          const entry = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByType('paint')[0];
          return entry ? performance.timeOrigin + entry.startTime : null;
        });
      }, `the ${side} page's first paint`);
      return paintedAt - spawnedAt;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    const timer = setTimeout(() => run.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    await rm(path.dirname(run.profile), { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function benchStartup(): Promise<BenchResult> {
  const dir = await tempDir('tolvan-bench-browser-');
  // Every side finds its browser here; it adds the port the first frame is read through.
  const wrapper = path.join(dir, 'browser');
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findBrowser())} "$@" --remote-debugging-port=0\n`);
  await chmod(wrapper, 0o755);
  // The baseline imports puppeteer from the project's own modules.
  const baselineScript = path.join(APP_ROOT, 'dist', 'bench', 'blank-puppeteer.mjs');
  await writeFile(baselineScript, PUPPETEER_SCRIPT);
  const sides: Side[] = ['app', 'puppeteer', 'browser'];
  const times: Record<Side, number[]> = { app: [], puppeteer: [], browser: [] };
  // One warm-up of each side: the first start of anything after a build reads it from disk.
  for (const side of sides) await firstFrame(side, wrapper, baselineScript);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < sides.length; i++) {
      const side = sides[(round + i) % sides.length] as Side;
      times[side].push(await firstFrame(side, wrapper, baselineScript));
    }
  }
  await rm(dir, { recursive: true, force: true });
  const version = (JSON.parse(await readFile(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const line = (label: string, values: number[]) => `${label}: ${spread(values, ms)} (${values.length} runs)`;
  const ratio = (side: Side) => {
    const per = times.app.map((a, i) => a / (times[side][i] as number));
    return `per round ${spread(per, (v) => v.toFixed(2))}`;
  };
  return {
    name: 'cold start, whole process from spawn to the first frame of its page',
    lines: [
      line(`${APP_NAME} ${version} (node dist/backend/main.js, the UI's first frame)`, times.app),
      line('baseline, Node opening a blank page through puppeteer', times.puppeteer),
      line('baseline, the browser alone painting a blank page', times.browser),
      `app / puppeteer: ${ratio('puppeteer')} (goal ≤ 1.00)`,
      `app / browser alone: ${ratio('browser')} (goal ≤ 1.40)`,
    ],
  };
}
