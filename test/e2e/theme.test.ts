/*
 * Checks how the stored theme preference and the browser's colour scheme combine, and what the
 * page is told about it. The scheme is switched by media emulation, while a listener in the page
 * collects each pushed record in a global list. The tests clear that list before the change they
 * judge. They share one application, and the second leaves "system" for a fixed theme, so their
 * order matters.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, waitFor, type TestApp } from './harness';

describe('the theme follows the page\'s colour scheme', () => {
  let t: TestApp;
  const scheme = (value: 'light' | 'dark') =>
    t.page.session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });

  beforeAll(async () => {
    const ui = await tempDir('tolvan-ui-');
    await writeFile(path.join(ui, 'index.html'), '<!doctype html><html><body>theme</body></html>');
    t = await startTestApp({ uiDir: ui });
    await t.eval('(() => { window.themes = []; api.onThemeChanged((r) => themes.push(r)); })()');
  });
  afterAll(async () => {
    // Lifts the emulation, but a failure here must not keep the application from quitting.
    await t?.page.session.send('Emulation.setEmulatedMedia', { features: [] }).catch(() => undefined);
    await t?.quit();
  });

  it('pushes the new record while the preference is "system"', async () => {
    // Dark comes first so that light is a real change, whatever scheme the machine itself prefers.
    await scheme('dark');
    await waitFor(async () => (await t.eval<{ resolved: string }>('api.themeGet()')).resolved === 'dark', 'the dark appearance');
    await t.eval('themes.length = 0');
    await scheme('light');
    await waitFor(() => t.eval<boolean>('themes.some((r) => r.resolved === "light")'), 'the light record');
    expect(await t.eval('themes.at(-1)')).toEqual({ preference: 'system', resolved: 'light' });
    expect(await t.eval('api.themeGet()')).toEqual({ preference: 'system', resolved: 'light' });
  });

  it('pushes nothing for a change of the colour scheme under any other preference', async () => {
    expect(await t.eval('api.themeSet({ preference: "slate" })')).toEqual({ success: true });
    // The record caused by the setting has to arrive before the list is cleared, or it would be
    // counted against the scheme change.
    await waitFor(() => t.eval<boolean>('themes.some((r) => r.preference === "slate")'), 'the slate record');
    await t.eval('themes.length = 0');
    await scheme('dark');
    // An absent push cannot be waited for, so the test allows 400 ms for one to show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(await t.eval('themes')).toEqual([]);
    expect(await t.eval('api.themeGet()')).toEqual({ preference: 'slate', resolved: 'slate' });
  });
});
