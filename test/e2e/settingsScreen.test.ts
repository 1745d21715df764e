// The settings screen and the update notice in the real window of a development run.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUpdates } from '../../backend/services/updates/initUpdates';
import { DISABLED_MESSAGE } from '../../backend/services/updates/UpdateController';
import { Driver, button } from './driver';
import { APP_ROOT, startTestApp, waitFor, type TestApp } from './harness';

/**
 * Under dist, so the pictures lie with the build output. The folder is created before the
 * application starts.
 */
const SHOTS = path.join(APP_ROOT, 'dist', 'screenshots');

describe('the settings screen of a development run', () => {
  let t: TestApp;
  let d: Driver;
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    t = await startTestApp();
    d = new Driver(t);
    // The page draws its interface after the start, so the tests begin only when the button they
    // click first is there.
    await d.waitFor(button('Settings'));
  });
  afterAll(async () => {
    await t?.quit();
  });

  it('says that this build does not update itself, and refuses a check with the same words', async () => {
    // The same constant is expected in the status, in the refused check and, after the click, in
    // the panel, so the three places cannot drift apart in wording.
    expect(await t.eval('api.updateStatus()')).toEqual({ success: true, state: { status: 'disabled', currentVersion: expect.any(String), message: DISABLED_MESSAGE } });
    expect(await t.eval('api.updateCheck()')).toMatchObject({ success: false, error: DISABLED_MESSAGE, state: { status: 'disabled' } });
    await d.click(button('Settings'));
    await waitFor(async () => (await d.text('.settings-panel [role="status"]')) === DISABLED_MESSAGE, 'the disabled status');
    expect(await d.on(button('Check for updates'), 'el.disabled')).toBe(true);
    expect(await d.on({ selector: 'input[type="checkbox"]', within: '.settings-screen' }, 'el.disabled')).toBe(true);
    // The slot is empty only until the next test announces a release on the same running
    // application, so this test has to run first.
    expect(await d.text('.update-slot')).toBe('');
  });

  it('keeps every text at 11 px or more and nothing wider than the window at the minimum size (screenshots in dist/screenshots)', async () => {
    // What a found release looks like, fed to the controller as its client would.
    getUpdates().available('0.2.0');
    await waitFor(async () => (await d.text('.update-notice')).startsWith('Tolvan Studio 0.2.0 is available.'), 'the notice');
    // The bounds commands address the window by this id.
    const { windowId } = await t.page.session.send('Browser.getWindowForTarget');
    // A maximized or full-screen window does not take a new size, so the state is set to normal on
    // its own before any width or height is sent.
    await t.page.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Two densities by five themes give ten combinations with three pictures each. The measurement
    // at the minimum size runs once per density, in the last theme of the inner loop.
    for (const density of ['comfortable', 'compact'] as const) {
      await d.click({ selector: 'label', name: density === 'compact' ? 'Compact' : 'Comfortable' });
      await waitFor(() => t.eval<boolean>(`document.documentElement.dataset.density === '${density}'`), `density ${density}`);
      for (const theme of ['light', 'dark', 'slate', 'midnight', 'hc'] as const) {
        // Labels are the theme key with a capital, so "slate" becomes "Slate". The key "hc" has a
        // label of its own.
        await d.click({ selector: 'label', name: theme === 'hc' ? 'High contrast' : theme[0]?.toUpperCase() + theme.slice(1) });
        await waitFor(() => t.eval<boolean>(`document.documentElement.dataset.theme === '${theme}'`), `theme ${theme}`);
        // The measurement at the end of the first density leaves the window at 900 × 600, so the
        // size for the pictures is set again here.
        await t.page.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 760 } });
        await new Promise((r) => setTimeout(r, 150));
        // The previous round ended at the bottom of the panel, so the first picture needs the
        // scroll position put back.
        await t.eval('document.querySelector(".settings-scroll").scrollTop = 0');
        await d.screenshot(path.join(SHOTS, `settings-${theme}-${density}.png`));
        await t.eval('(() => { const s = document.querySelector(".settings-scroll"); s.scrollTop = s.scrollHeight; })()');
        await d.screenshot(path.join(SHOTS, `settings-end-${theme}-${density}.png`));
        await d.screenshot(path.join(SHOTS, `update-notice-${theme}-${density}.png`), { selector: '.update-notice' });
      }
      await t.page.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
      // The resize reaches the page later than the command returns. Measuring before that would
      // check the old, wider layout.
      await waitFor(() => t.eval<boolean>('window.innerWidth <= 900'), 'the minimum size');
      // Only elements with a non-blank text node of their own count as text, so a wrapper is not
      // judged by the font of its children. One pixel of extra scroll width is allowed for
      // rounding: 601 in a 600-pixel box passes, 602 is reported.
      const report = await t.eval<{ small: string[]; wide: string[] }>(`(() => {
        const texts = [...document.querySelectorAll('.settings-screen *, .update-notice *')].filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()));
        const small = texts.filter((el) => parseFloat(getComputedStyle(el).fontSize) < 11).map((el) => el.textContent.trim());
        const wide = [...document.querySelectorAll('.settings-panel, .update-notice, .settings-scroll')].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.className);
        return { small, wide };
      })()`);
      // The lists hold the offending texts and class names, so a failure shows what was too small
      // or too wide.
      expect(report).toEqual({ small: [], wide: [] });
    }
  });
});
