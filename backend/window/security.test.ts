/*
 * Checks the policy header, the address rules, the navigation guards, the permission handlers and
 * the crash dialog against an in-memory shell. The tests call the registered filters and handlers
 * directly, then inspect what the shell recorded: changed headers, addresses opened outside,
 * dialogs shown, reloads and quits. Dialog answers are queued before the crash is reported, since
 * the handler waits for them.
 */
import { describe, expect, it } from 'vitest';
import { handleRenderCrash } from './crashHandler';
import { MemoryShell, type MemoryWindow } from '../platform/memory';
import {
  attachNavigationGuards,
  DEVELOPMENT_CSP,
  isInternalRendererUrl,
  isOpenableExternal,
  PRODUCTION_CSP,
  registerCSP,
  registerPermissionHandler,
} from './security';

/**
 * Port 4567 differs from the 5173 used below, so the two are different origins although both are
 * on the loopback host.
 */
const origin = 'http://127.0.0.1:4567';

describe('content-security policies', () => {
  it('are the twelve and ten directives in their order', () => {
    // Compared as one string, so a changed order, source or separator fails as well as a missing
    // directive.
    expect(PRODUCTION_CSP).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; style-src-elem 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; media-src 'self' tolvan-media:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
    expect(DEVELOPMENT_CSP).toBe(
      "default-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:* ws://localhost:*; script-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:*; style-src 'self' 'unsafe-inline' http://localhost:*; img-src 'self' data: http://localhost:*; font-src 'self' data: http://localhost:*; connect-src 'self' http://localhost:* ws://localhost:*; media-src 'self' tolvan-media:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
  });

  it('replaces a response\'s own policy, whatever its spelling, and keeps the other headers', () => {
    const shell = new MemoryShell();
    registerCSP(shell.content, true);
    // The mixed-case name matters: setting the lower-case header alone would leave this entry
    // beside it as a second policy.
    const headers: Record<string, string> = { 'Content-Security-Policy': "default-src *", 'content-type': 'text/html' };
    // Filters change the headers object in place. The policy filter never reads its second
    // argument, so an empty object will do.
    for (const filter of shell.content.filters) filter(headers, {} as never);
    expect(headers).toEqual({ 'content-security-policy': PRODUCTION_CSP, 'content-type': 'text/html' });
  });
});

describe('addresses', () => {
  const production = { isProduction: true, pageOrigin: () => origin };
  const development = { isProduction: false, pageOrigin: () => origin };
  // The two flags are the expected results in an installed build and in a development run. The
  // media address shares the page's origin but lies under the media prefix, so only the
  // development rule for loopback hosts admits it. The localhost.example.com case shows that the
  // host name is compared whole, not by its beginning, and text that does not parse as an address
  // counts as not internal.
  it.each([
    [`${origin}/index.html`, true, true],
    [`${origin}/index.html?frame=native#x`, true, true],
    [`${origin}/tolvan-media/local/0b6c2f0e-3a1d-4c6e-9f1e-2b7d5a9c8e41`, false, true],
    ['http://127.0.0.1:5173/', false, true],
    ['https://localhost:3000/x', false, true],
    ['http://localhost.example.com/', false, false],
    ['file:///home/u/page.html', false, false],
    ['https://example.com/', false, false],
    ['not a url', false, false],
  ])('%s: internal in an installed build %s, in a development run %s', (address, inProduction, inDevelopment) => {
    expect(isInternalRendererUrl(address, production)).toBe(inProduction);
    expect(isInternalRendererUrl(address, development)).toBe(inDevelopment);
  });

  // Only the http, https and mailto schemes pass. A bare example.com has no scheme, so parsing
  // throws and the answer is false.
  it.each([
    ['https://example.com/', true],
    ['http://example.com/', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com', false],
    ['example.com', false],
  ])('%s openable outside: %s', (address, openable) => {
    expect(isOpenableExternal(address)).toBe(openable);
  });
});

describe('navigation guards', () => {
  async function guarded() {
    const shell = new MemoryShell();
    const win = (await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, show: false, backgroundColor: '#000', icon: '', frame: 'none' })) as MemoryWindow;
    // The production policy is used, so the loopback exception for development does not apply in
    // this group.
    attachNavigationGuards(win.webContents, { isProduction: true, pageOrigin: () => origin }, shell.desktop);
    return { shell, page: win.webContents };
  }

  it('lets the own page load, hands web and mail addresses outside, opens nothing else', async () => {
    const { shell, page } = await guarded();
    // The value returned is the guard's decision: true lets the page load in the window, false
    // keeps the window where it is.
    expect(page.navigate(`${origin}/index.html`)).toBe(true);
    expect(page.navigate('https://example.com/help')).toBe(false);
    expect(page.navigate('file:///home/u/dropped.html')).toBe(false);
    // Refused inside the window as a foreign origin, yet still an http address, so it is handed
    // outside like any web page.
    expect(page.navigate('http://127.0.0.1:5173/')).toBe(false);
    page.windowOpenHandler?.('mailto:a@example.com');
    page.windowOpenHandler?.('file:///etc/hosts');
    // The guards do not wait for the hand-over, so one timer turn lets pending promise work finish
    // before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    // Order follows the attempts. Both file addresses are missing because the scheme check stops
    // them before openExternal.
    expect(shell.desktop.external).toEqual(['https://example.com/help', 'http://127.0.0.1:5173/', 'mailto:a@example.com']);
  });
});

describe('permissions', () => {
  it('refuses every request and query', () => {
    const shell = new MemoryShell();
    registerPermissionHandler(shell.permissions);
    // May be undefined, as this test creates no window; the handlers decide by the permission name
    // alone.
    const page = shell.app.windows[0]?.webContents;
    for (const name of ['notifications', 'camera', 'microphone', 'clipboard-read', 'geolocation']) {
      expect(shell.permissions.request?.(name, page as never)).toBe(false);
      // The check handler refuses from the same empty set as the request handler, but without
      // writing a log line.
      expect(shell.permissions.check?.(name, page as never)).toBe(false);
    }
  });
});

describe('crash recovery', () => {
  async function crashed(answers: (number | Error)[]) {
    const shell = new MemoryShell();
    const win = (await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, show: false, backgroundColor: '#000', icon: '', frame: 'none' })) as MemoryWindow;
    // A number is the index of the button pressed; an Error makes the dialog fail.
    shell.dialogs.answers.push(...answers);
    return { shell, win, deps: { dialogs: shell.dialogs, app: shell.app } };
  }

  it('does nothing for a clean exit', async () => {
    const { shell, win, deps } = await crashed([]);
    await handleRenderCrash(win, { reason: 'clean-exit', exitCode: 0 }, deps);
    expect(shell.dialogs.shown).toEqual([]);
  });

  it('shows one dialog for two reports in a row, and reloads on "Reload"', async () => {
    const { shell, win, deps } = await crashed([0]);
    // The first call runs up to its dialog before the second starts, so the window is already in
    // the set and the second returns after logging.
    await Promise.all([handleRenderCrash(win, { reason: 'crashed', exitCode: 139 }, deps), handleRenderCrash(win, { reason: 'crashed', exitCode: 139 }, deps)]);
    expect(shell.dialogs.shown).toHaveLength(1);
    expect(shell.dialogs.shown[0]).toMatchObject({
      type: 'error',
      title: 'Application Error',
      message: 'The application has crashed.',
      detail: 'Reason: crashed\nExit code: 139\n\nThe logs folder has the details.',
      buttons: ['Reload', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(win.webContents.reloads).toBe(1);
    // After the reload a later crash opens the dialog again.
    shell.dialogs.answers.push(1);
    // The queued 1 is the index of "Quit". The dialog opens only because the first call removed
    // the window from the set when it ended.
    await handleRenderCrash(win, { reason: 'killed', exitCode: 9 }, deps);
    expect(shell.dialogs.shown).toHaveLength(2);
    expect(shell.app.quitCalls).toBe(1);
  });

  it('quits on Escape, does neither when the window closed meanwhile, and survives a failing dialog', async () => {
    const a = await crashed([]);
    // No answer is queued, so the dialog's cancel path applies: cancelId is 1, and the handler
    // quits on any answer but 0.
    await handleRenderCrash(a.win, { reason: 'oom', exitCode: -1 }, a.deps);
    expect(a.shell.app.quitCalls).toBe(1);

    const b = await crashed([0]);
    // Deliberately not awaited: the call is paused at its dialog when the window closes. The
    // queued 0 would mean a reload, which the isDestroyed test after the wait prevents.
    const pending = handleRenderCrash(b.win, { reason: 'crashed', exitCode: 1 }, b.deps);
    b.win.close();
    await pending;
    expect(b.win.webContents.reloads).toBe(0);

    const c = await crashed([new Error('no display')]);
    // The failure is caught and logged inside the handler, so the promise still resolves and the
    // application keeps running.
    await expect(handleRenderCrash(c.win, { reason: 'crashed', exitCode: 1 }, c.deps)).resolves.toBeUndefined();
    expect(c.shell.app.quitCalls).toBe(0);
  });
});
