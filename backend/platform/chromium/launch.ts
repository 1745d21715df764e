// Starting the browser for a window: its switches, its start-up document and the page it opens.
// Kept free of the rest of the backend so the process entry can start the browser before the
// rest is loaded.
import type { WindowOptions } from '../types';
import { launchBrowser, type BrowserProcess, type CdpEvent, type CdpSession } from './cdp';
import { findBrowser } from './findBrowser';
import { serveStartupPage, startupDocument, windowClass, type StartupPage } from './startupPage';

export interface LaunchPlan {
  appName: string;
  window: Pick<WindowOptions, 'width' | 'height' | 'x' | 'y' | 'backgroundColor' | 'lightBackgroundColor' | 'icon'>;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** The browser's profile: outside the data folder, whose files the page may touch. */
  profileDir: string;
}

export interface StartedBrowser {
  browser: BrowserProcess;
  startup: StartupPage;
  /** The window's page, and a session attached to it. */
  targetId: string;
  session: CdpSession;
  /** The browser's window of the page, as it was placed. */
  placed: { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
  /** The browser's product, "Chrome/…". */
  version: string;
  /** Whether it was started as this plan would start it. */
  fits(plan: Pick<LaunchPlan, 'window' | 'headless' | 'profileDir'>): boolean;
}

const PAGE_TIMEOUT_MS = 15000;

const fingerprint = (plan: Pick<LaunchPlan, 'window' | 'headless' | 'profileDir'>): string => {
  const w = plan.window;
  return JSON.stringify([w.width, w.height, w.x, w.y, w.backgroundColor, w.lightBackgroundColor ?? null, w.icon, plan.headless, plan.profileDir]);
};

export function browserArguments(plan: LaunchPlan, startup: StartupPage, wmClass: string): string[] {
  const { window: w } = plan;
  const args = [
    `--app=${startup.url}`,
    `--host-resolver-rules=${startup.hostRule}`,
    `--user-data-dir=${plan.profileDir}`,
    // A proxy would be asked for the start-up address; the window only ever talks to this machine.
    '--no-proxy-server',
    `--window-size=${w.width},${w.height}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--allow-pre-commit-input',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--disable-extensions',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    '--disable-infobars',
    '--disable-ipc-flooding-protection',
    // Windows the page opens are the shell's to close and hand on; a blocked pop-up would not reach it.
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate,AcceptCHFrame,MediaRouter,OptimizationHints,WebUIReloadButton,ProcessPerSiteUpToMainFrameThreshold,IsolateSandboxedIframes',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--autoplay-policy=user-gesture-required',
    `--class=${wmClass}`,
  ];
  if (plan.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (w.x !== undefined && w.y !== undefined) args.push(`--window-position=${w.x},${w.y}`);
  // The browser refuses to start its sandbox as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

async function firstPage(browser: BrowserProcess): Promise<string> {
  const session = browser.browser;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('The browser opened no window')), PAGE_TIMEOUT_MS);
    const done = (result: string | Error) => {
      clearTimeout(timer);
      session.off('Target.targetCreated', created);
      if (typeof result === 'string') resolve(result);
      else reject(result);
    };
    const created = (e: CdpEvent<'Target.targetCreated'>) => {
      if (e.targetInfo.type === 'page') done(e.targetInfo.targetId);
    };
    session.on('Target.targetCreated', created);
    browser.onDisconnected(() => done(new Error('Target closed before the window opened')));
    // Reports the targets there already are, then every new one.
    session.send('Target.setDiscoverTargets', { discover: true }).catch((error: unknown) => done(error instanceof Error ? error : new Error(String(error))));
  });
}

/**
 * Resolves once the start-up document has loaded. Until then the page is the browser's: a guard
 * set up now would see the start-up document's own request, and a navigation would cut it off, so
 * the window's first frame would not be its own.
 */
async function startupLoaded(session: CdpSession, url: string): Promise<void> {
  await new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      session.off('Page.loadEventFired', check);
      resolve();
    };
    // Proceeds in any case: the page is loaded over it later.
    const timer = setTimeout(finish, PAGE_TIMEOUT_MS);
    const check = () => {
      session
        .send('Runtime.evaluate', { expression: `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`, returnByValue: true })
        .then((r) => r.result.value === true && finish())
        .catch(finish);
    };
    session.on('Page.loadEventFired', check);
    session.send('Page.enable').then(check, finish);
  });
}

/**
 * Starts the browser on the start-up document, which has the application's class, title, icon and
 * the colour of the palette the page will draw, so nothing of another look shows before the page.
 */
export async function startBrowser(plan: LaunchPlan): Promise<StartedBrowser> {
  const executablePath = findBrowser(plan.env);
  const wmClass = windowClass(plan.appName);
  const startup = await serveStartupPage(
    wmClass,
    startupDocument(plan.appName, { dark: plan.window.backgroundColor, light: plan.window.lightBackgroundColor }),
    plan.window.icon,
  );
  let browser: BrowserProcess | null = null;
  try {
    browser = await launchBrowser({ executablePath, args: browserArguments(plan, startup, wmClass), env: plan.env });
    const [{ product }, targetId] = await Promise.all([browser.browser.send('Browser.getVersion'), firstPage(browser)]);
    // Both are needed before the window can be used; asked now, while the rest of the backend may still load.
    const [session, placed] = await Promise.all([browser.browser.attach(targetId), browser.browser.send('Browser.getWindowForTarget', { targetId })]);
    await startupLoaded(session, startup.url);
    const key = fingerprint(plan);
    return { browser, startup, targetId, session, placed, version: product, fits: (other) => fingerprint(other) === key };
  } catch (error) {
    startup.close();
    await browser?.close().catch(() => undefined);
    throw error;
  }
}
