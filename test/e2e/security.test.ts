/*
 * Checks the window's protections against a live application. One suite starts a packaged build,
 * requests pages and assets from its local server over plain HTTP, and has the page try an inline
 * script. The other starts a development run on a page with two links, makes that page ask for
 * permissions, follow a link, open popups and crash, and then reads the effects from the log, the
 * recorded desktop calls and the shown dialogs. Each suite starts one application before its tests
 * and quits it after them, so state carries over from test to test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_CSP } from '../../backend/window/security';
import { startTestApp, tempDir, waitFor, type TestApp } from './harness';

/**
 * Asks from Node, outside the page, so status and headers are seen as the server sent them. Only
 * the path of the address is sent, so a query string would be dropped.
 */
function answerOf(url: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: Number(u.port), path: u.pathname, method: 'GET' }, (res) => {
      // The body is thrown away but must still be drained: without this the response stays paused,
      // "end" does not fire and the promise hangs.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const headersOf = async (url: string) => (await answerOf(url)).headers;
const statusOf = async (url: string) => (await answerOf(url)).status;

describe('an installed build in the real window', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ packaged: true });
  });
  afterAll(async () => {
    // When the start failed, t is still undefined and this hook runs all the same, hence the
    // optional call.
    await t?.quit();
  });

  it('puts the production policy on every response, and the page runs under it', async () => {
    const origin = t.shell.content.origin;
    const html = await headersOf(`${origin}/index.html`);
    expect(html['content-security-policy']).toBe(PRODUCTION_CSP);
    // The src property is an absolute address. Removing the origin leaves the path, which is
    // joined to the origin again for the request.
    const asset = (await t.eval<string>(`document.querySelector('script[type=module]').src`)).replace(origin, '');
    expect((await headersOf(`${origin}${asset}`))['content-security-policy']).toBe(PRODUCTION_CSP);
    // No import in this test produced this id, and the status is not looked at: the policy has to
    // be on the answer whatever the media route says.
    expect((await headersOf(`${origin}/tolvan-media/local/0b6c2f0e-3a1d-4c6e-9f1e-2b7d5a9c8e41`))['content-security-policy']).toBe(PRODUCTION_CSP);
    // The built page itself breaks no rule of it.
    await waitFor(() => t.eval<boolean>('document.querySelector(".app-frame") !== null'), 'the frame');
    // The listener is in place before the script is appended, because the violation is reported as
    // an event afterwards. The 200 ms leave time for that event, and both outcomes are returned
    // together.
    const blocked = await t.eval<{ ran: boolean; violation: string }>(`new Promise((resolve) => {
      let violation = '';
      document.addEventListener('securitypolicyviolation', (e) => { violation = e.violatedDirective; });
      const s = document.createElement('script');
      s.textContent = 'window.injectedRan = true';
      document.body.append(s);
      setTimeout(() => resolve({ ran: window.injectedRan === true, violation }), 200);
    })`);
    expect(blocked).toEqual({ ran: false, violation: 'script-src-elem' });
  });

  it('serves no source maps, though the build beside it has them', async () => {
    const origin = t.shell.content.origin;
    const asset = (await t.eval<string>(`document.querySelector('script[type=module]').src`)).replace(origin, '');
    // The asset itself must answer 200 first. Otherwise a wrong path would also give 404 below and
    // the check on the map would prove nothing.
    expect(await statusOf(`${origin}${asset}`)).toBe(200);
    expect(await statusOf(`${origin}${asset}.map`)).toBe(404);
  });
});

describe('guards of the window in a development run', () => {
  let t: TestApp;
  let granted: string;
  beforeAll(async () => {
    const ui = await tempDir('tolvan-ui-');
    await writeFile(
      path.join(ui, 'index.html'),
      '<!doctype html><html><body><a id="out" href="https://example.com/help">help</a><a id="mail" href="mailto:team@example.com">mail</a></body></html>',
    );
    t = await startTestApp({ uiDir: ui });
    granted = await tempDir('tolvan-granted-');
    await mkdir(granted, { recursive: true });
    t.running.services.fs.bless(granted);
  });
  afterAll(async () => {
    await t?.quit();
  });

  it('refuses and logs every permission request; a query answers denied', async () => {
    // The awaits in this object run one after another, top to bottom, which fixes the order in
    // which the requests reach the log. A rejected request is turned into its error name so that
    // one refusal does not end the whole script.
    const answers = await t.eval<Record<string, string>>(`(async () => ({
      notifications: await Notification.requestPermission(),
      camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name),
      microphone: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name),
      clipboard: await navigator.clipboard.readText().then(() => 'granted', (e) => e.name),
      query: (await navigator.permissions.query({ name: 'notifications' })).state,
      cameraQuery: (await navigator.permissions.query({ name: 'camera' })).state,
    }))()`);
    expect(answers).toEqual({ notifications: 'denied', camera: 'NotAllowedError', microphone: 'NotAllowedError', clipboard: 'NotAllowedError', query: 'denied', cameraQuery: 'denied' });
    // The reports travel beside the answers, not before them: wait until all four are in the log.
    const denied = await waitFor(async () => {
      const entries = (await t.logEntries()).filter((e) => e.message === 'Denied permission request');
      // Until there are four entries this gives false and the wait goes on. A longer list is
      // returned whole, so a fifth entry, for instance from one of the two queries, would fail the
      // exact comparison below.
      return entries.length >= 4 && entries;
    }, 'the denied requests in the log');
    expect(denied.map((e) => [e.module, e.level, e.context?.permission])).toEqual([
      ['Permissions', 'warn', 'notifications'],
      ['Permissions', 'warn', 'camera'],
      ['Permissions', 'warn', 'microphone'],
      ['Permissions', 'warn', 'clipboard-read'],
    ]);
  });

  it('keeps the window on its page when a link leads out, and hands the address to the system', async () => {
    const before = t.page.getURL();
    await t.eval(`document.getElementById('out').click()`);
    await waitFor(() => t.desktop.external.includes('https://example.com/help'), 'the external hand-over');
    // The hand-over alone does not show that the page stayed. The pause gives a navigation that
    // slipped through time to change the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.page.getURL()).toBe(before);
    expect(await t.eval('document.getElementById("out") !== null')).toBe(true);
    const blocked = (await t.logEntries()).find((e) => e.message === 'Blocked in-window navigation');
    expect(blocked).toMatchObject({ module: 'Navigation', level: 'warn', context: { url: 'https://example.com/help' } });
  });

  it('opens no window for window.open and hands web addresses on', async () => {
    // Counts the page targets the browser reports, so a popup is noticed even if the application
    // keeps no record of it.
    const targets = async () => (await t.page.session.send('Target.getTargets')).targetInfos.filter((i) => i.type === 'page').length;
    const pagesBefore = await targets();
    expect(await t.eval(`window.open('https://example.com/popup') === null`)).toBe(true);
    // The page gets null for both addresses and cannot tell them apart. The difference lies in the
    // hand-over: the web address reaches the system, the file address must not.
    expect(await t.eval(`window.open('file:///etc/hosts') === null`)).toBe(true);
    await waitFor(() => t.desktop.external.includes('https://example.com/popup'), 'the hand-over of the popup address');
    // A popup or a late hand-over of the file address would need a moment to appear, so both
    // negative checks come after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await targets()).toBe(pagesBefore);
    expect(t.desktop.external).not.toContain('file:///etc/hosts');
  });

  it('offers the crash dialog for a crashed page, and "Reload" brings the page back with the backend state intact', async () => {
    expect(await t.eval(`api.settingsSet({ key: 'displayName', value: 'Before the crash' })`)).toEqual({ success: true });
    // The answer is queued before the crash because the dialog opens as a result of it. Index 0 is
    // "Reload" in the button list checked below.
    t.dialogs.answers.push(0);
    // Not awaited, since the page that would answer is the one going down. The catch keeps a
    // failed reply from surfacing as an unhandled rejection.
    void t.page.session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    await waitFor(() => t.dialogs.shown.length === 1, 'the crash dialog');
    expect(t.dialogs.shown[0]).toMatchObject({ title: 'Application Error', message: 'The application has crashed.', buttons: ['Reload', 'Quit'] });
    await waitFor(() => t.eval<boolean>('document.getElementById("out") !== null'), 'the page after the reload', 20000);
    // The file does not exist, yet the call succeeds: the folder granted before the crash is still
    // granted to the reloaded page. The setting read next was also stored before the crash.
    const stat = await t.eval<{ success: boolean; exists: boolean }>(`api.fsStat({ path: ${JSON.stringify(path.join(granted, 'none.txt'))} })`);
    expect(stat).toMatchObject({ success: true, exists: false });
    expect(await t.eval(`api.settingsGet({ key: 'displayName' })`)).toEqual({ value: 'Before the crash' });
    const entries = await t.logEntries();
    expect(entries.find((e) => e.message === 'Renderer process gone')).toMatchObject({ module: 'CrashHandler', level: 'error' });
    expect(entries.some((e) => e.message === 'Recovery: reloading window after crash')).toBe(true);
  });
});
