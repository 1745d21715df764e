// The window is an application, never a browser: what a user or a page tries in the real window
// under a window manager (real keys and mouse buttons through the X server, real drops) must not
// bring up the browser's windows, menus, bars or pages, nor lead away from the application's page.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_NAME } from '../../backend/app/lifecycle';
import { makeFixture, sharedFixtureDir } from '../fixtures/media';
import { xdotool } from '../fixtures/zenity';
import { button, Driver } from './driver';
import { hasDisplay, startTestApp, tempDir, waitFor, type TestApp } from './harness';

/**
 * Besides resolving with stdout and stderr, the promise this returns carries the running process
 * as `child`, which `centres` below needs to feed ffmpeg's input.
 */
const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The window's X id and the browser's process id, found by the page's title. */
async function appWindow(): Promise<{ id: string; pid: string }> {
  // The name is matched as an anchored pattern, so a window whose title merely contains the
  // application's name does not count. With no match yet the first line is '', which is falsy and
  // keeps the wait going.
  const id = await waitFor(async () => (await xdotool('search', '--onlyvisible', '--name', `^${APP_NAME}$`)).split('\n')[0], 'the window');
  return { id, pid: await xdotool('getwindowpid', id) };
}

/** Every visible X window of the browser: the application's own and any menu, dialog or window it opens. */
const browserWindows = async (pid: string): Promise<string[]> => (await xdotool('search', '--onlyvisible', '--pid', pid).catch(() => '')).split('\n').filter(Boolean);

/** The colour of one screen pixel, "rrggbb". */
async function pixel(x: number, y: number): Promise<string> {
  // Grabs a one-pixel frame from the X display itself, so it sees what is on the screen and not
  // what the page believes it drew. As raw rgb24 that frame is three bytes: f3 f3 f6 comes back as
  // "f3f3f6".
  const args = ['-v', 'quiet', '-f', 'x11grab', '-video_size', '1x1', '-i', `${process.env.DISPLAY}+${x},${y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'];
  // `encoding: 'buffer'` keeps the bytes as they are; read as text, values above 0x7f would be
  // mangled before the hex conversion.
  return ((await run('ffmpeg', args, { encoding: 'buffer' })).stdout as Buffer).toString('hex');
}

/** What of the browser shows through: other pages or windows, files it wrote, focus or zoom it took, another address. */
async function showingThrough(t: TestApp, pid: string, appUrl: string, home: string): Promise<string[]> {
  // Findings are collected as words rather than asserted here, so a failing `toEqual([])` prints
  // what came through. The caller must have left the browser time to react first: this looks only
  // once.
  const found: string[] = [];
  const own = (await t.page.session.send('Target.getTargetInfo')).targetInfo.targetId;
  // Only targets of type "page" count, and the application's own is told apart by its id, not by
  // its address, which another page could share.
  const others = (await t.page.session.send('Target.getTargets')).targetInfos.filter((i) => i.type === 'page' && i.targetId !== own);
  if (others.length > 0) found.push(`pages ${others.map((i) => i.url).join(' ')}`);
  const windows = await browserWindows(pid);
  // Exactly one is right. None is reported too, as "0 windows", which is also what a failed search
  // in `browserWindows` amounts to.
  if (windows.length !== 1) found.push(`${windows.length} windows`);
  if (existsSync(path.join(home, 'Downloads'))) found.push('~/Downloads');
  if (t.page.getURL() !== appUrl) found.push(`at ${t.page.getURL()}`);
  else {
    // Focus and zoom are asked only while the application's address is showing; on another page
    // the answers would be about that page.
    if (!(await t.eval<boolean>('document.hasFocus()'))) found.push('the focus left the page');
    // The browser's zoom changes devicePixelRatio, while the page's own CSS zoom does not, so 1
    // tells the two apart. This relies on a display without scaling.
    if ((await t.eval<number>('devicePixelRatio')) !== 1) found.push('the browser zoomed');
  }
  // Clean up whatever came, so the next step starts from the application alone.
  for (const other of others) await t.page.session.send('Target.closeTarget', { targetId: other.targetId }).catch(() => undefined);
  // A folder left behind would be reported again for each later step; `force` makes its absence no
  // error.
  await rm(path.join(home, 'Downloads'), { recursive: true, force: true });
  return found;
}

// The steps use one window one after another, and both xdotool and the screen grabs need an X
// display, so without a display the suite is skipped.
describe.runIf(hasDisplay)('the installed build in the real window', () => {
  let t: TestApp;
  let d: Driver;
  let home: string;
  let win: { id: string; pid: string };
  let appUrl: string;
  let footage: string;

  beforeAll(async () => {
    home = await tempDir('tolvan-home-');
    footage = path.join(await tempDir('tolvan-footage-'), 'dropped.mp4');
    await copyFile(await makeFixture('landscape', sharedFixtureDir()), footage);
    // The browser gets a home of its own: saving a page would create ~/Downloads there.
    t = await startTestApp({ packaged: true, env: { HOME: home } });
    d = new Driver(t);
    // The studio must be drawn before the window is looked up and the address noted: `appUrl` is
    // the baseline that `showingThrough` compares with from here on.
    await d.waitFor({ selector: 'section', name: 'Import footage' }, 'the studio');
    win = await appWindow();
    appUrl = t.page.getURL();
    // The list lives in this document and would be lost with it, so the keys have to be read back
    // before anything replaces the page. Shift also changes the key's own letter: Ctrl+Shift+N is
    // recorded as "Ctrl+Shift+N", plain Ctrl+N as "Ctrl+n".
    await t.eval(`(() => { window.keysSeen = []; addEventListener('keydown', (e) => keysSeen.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key)); })()`);
  }, 120_000);
  afterAll(async () => {
    // `t` is still undefined if the start itself failed; the `?.` keeps that first error from
    // being followed by another.
    await t?.quit();
  });

  it('a file dropped outside the studio opens nothing; dropped on the studio it is imported', async () => {
    await d.click(button('Settings'));
    // One point lies in the middle of the settings page, the other close to the window's top edge.
    // Left to itself, a browser opens a file dropped on a page, which would show up as another
    // address or page.
    for (const at of [{ x: 640, y: 400 }, { x: 640, y: 14 }]) await d.drop([footage], at);
    // Something that must not happen gives nothing to wait for, so the browser simply gets a
    // second in which to do it.
    await pause(1000);
    expect(await showingThrough(t, win.pid, appUrl, home)).toEqual([]);
    await d.click(button('Studio'));
    // The counterpart of the drops above: the same file, sent the same way, is taken here, so
    // their lack of effect does not come from a drop that never arrived.
    await d.drop([footage]);
    await d.waitFor(button('Cut dropped.mp4'));
    expect(await showingThrough(t, win.pid, appUrl, home)).toEqual([]);
  });

  it('a window the browser opens by itself is closed at once, and said so in the log', async () => {
    // Asking the browser for a new window over the debugging session stands in for one it opens
    // without the page's doing.
    const { targetId } = await t.page.session.send('Target.createTarget', { url: 'about:blank#opened', newWindow: true });
    await waitFor(async () => !(await t.page.session.send('Target.getTargets')).targetInfos.some((i) => i.targetId === targetId), 'the window to be closed');
    // The entry may reach the log later than the target disappears, so it is waited for
    // separately.
    const entry = await waitFor(async () => (await t.logEntries()).find((e) => e.message === 'Closed a window the browser opened by itself'), 'the log line');
    expect(entry).toMatchObject({ module: 'App', level: 'warn' });
  });

  it('shows no browser shortcut, menu or bar; the page still receives every key', async () => {
    const keys = ['ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+s', 'ctrl+p', 'ctrl+f', 'ctrl+equal', 'ctrl+minus', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'ctrl+shift+Delete', 'F1', 'F7', 'shift+Escape', 'Menu', 'shift+F10'];
    const shown: string[] = [];
    // Gathers findings under the name of the step instead of failing at the first, so one run
    // names each key that brought something up. The pause comes before the look because a menu or
    // window takes a moment to appear.
    const look = async (what: string) => {
      await pause(900);
      for (const found of await showingThrough(t, win.pid, appUrl, home)) shown.push(`${what}: ${found}`);
      // Whatever came up may have taken the keyboard; without activating the window again, the
      // next key could go elsewhere and seem harmless.
      await xdotool('windowactivate', '--sync', win.id);
    };
    await xdotool('windowactivate', '--sync', win.id);
    for (const key of keys) {
      await xdotool('key', key);
      await look(key);
    }
    // Button 3 is the right one, and the coordinates count from the window's corner, not the
    // screen's.
    await xdotool('mousemove', '--window', win.id, '640', '420', 'click', '3');
    await look('a right-click');
    expect(shown).toEqual([]);
    // Yields the combinations the page did not see, so an empty list means these five arrived.
    // Without this check, keys swallowed before reaching the page would pass the test above as
    // well.
    expect(await t.eval('["Ctrl+s", "Ctrl+p", "Ctrl+f", "Ctrl+n", "Ctrl+Shift+N"].filter((k) => !keysSeen.includes(k))')).toEqual([]);
  }, 120_000);

  it('zooms the page itself on Ctrl+= / Ctrl+- / Ctrl+0, as the View menu says, never with the browser\'s zoom', async () => {
    // An element without an inline zoom gives '', which is read as "1", the same as a zoom that
    // was reset.
    const zoom = () => t.eval<string>('document.documentElement.style.zoom || "1"');
    await xdotool('windowactivate', '--sync', win.id);
    // Each step starts from the level the one before left: 1 to 1.1, to 1.25, back to 1.1, then
    // reset to 1. The order of the pairs is therefore part of the expectation.
    for (const [key, expected] of [['ctrl+equal', '1.1'], ['ctrl+plus', '1.25'], ['ctrl+minus', '1.1'], ['ctrl+0', '1']] as const) {
      await xdotool('key', key);
      await waitFor(async () => (await zoom()) === expected, `zoom ${expected} after ${key}`, 5000);
    }
    expect(await t.eval('devicePixelRatio')).toBe(1);
  });

  it('keeps the application\'s page the only entry of its history: Back, the back button and the page cannot leave it', async () => {
    // A single entry means there is nothing to go back to, which the three attempts below rely on.
    expect(await t.eval('history.length')).toBe(1);
    await xdotool('windowactivate', '--sync', win.id);
    await xdotool('key', 'alt+Left');
    // Button 8 is the "back" button of a mouse under X.
    await xdotool('mousemove', '--window', win.id, '640', '420', 'click', '8');
    await t.eval('history.back()');
    await pause(1000);
    expect(await showingThrough(t, win.pid, appUrl, home)).toEqual([]);
    // Places that need no request to reach are left for the application's page again at once.
    for (const address of ['about:blank', 'about:srcdoc']) {
      // Navigating away can destroy the context the evaluation runs in, so its failure is expected
      // and ignored.
      await t.eval(`location.href = ${JSON.stringify(address)}`).catch(() => undefined);
      // Lets the navigation begin; checked at once, the wait below could be satisfied by the old
      // page before it was left.
      await pause(500);
      // The address alone is not enough: `api` must be there as well, since the page cannot reach
      // the backend without it.
      await waitFor(async () => t.page.getURL() === appUrl && (await t.eval<boolean>('typeof api === "object"')), `the application's page back after ${address}`);
    }
    await d.waitFor({ selector: 'section', name: 'Import footage' }, 'the studio again');
    // A call that gets its answer shows that the returned page is connected again, not merely
    // drawn.
    expect(await t.eval('api.appGetInfo().then((info) => typeof info.version)')).toBe('string');
    // Still one entry after both detours, so coming back did not leave the other address behind in
    // the history.
    expect(await t.eval('history.length')).toBe(1);
    expect(await showingThrough(t, win.pid, appUrl, home)).toEqual([]);
  });
});

/**
 * The part of the protocol's DOM node used here. `attributes` is one flat list with names at even
 * places and values at odd ones, such as ["role", "menuitem", "aria-disabled", "true"]; a
 * `nodeType` of 3 is text.
 */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The menu item labelled `label`, looking into closed shadow roots too. */
function findItem(node: DomNode, label: string, item: DomNode | null = null): DomNode | null {
  const attrs = node.attributes ?? [];
  // Only a value, at an odd place, directly after the name "role" counts: in ["class", "row",
  // "role", "menuitem"] the match is at 3, with its name at 2.
  const own = attrs.some((a, i) => i % 2 === 1 && a === 'menuitem' && attrs[i - 1] === 'role') ? node : item;
  // The text must equal the label exactly. The same words outside a menu item give null, and the
  // search goes on with the next branch.
  if (node.nodeType === 3 && node.nodeValue === label) return own;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findItem(child, label, own);
    if (found) return found;
  }
  return null;
}

/**
 * The mirror of the test in `findItem`: here the name is looked for, at an even place, and its
 * value is read one place further.
 */
const disabled = (item: DomNode) => (item.attributes ?? []).some((a, i) => i % 2 === 0 && a === 'aria-disabled' && item.attributes?.[i + 1] === 'true');

describe.runIf(hasDisplay)('the context menu of an installed build', () => {
  let t: TestApp;
  let pid: string;

  beforeAll(async () => {
    const ui = await tempDir('tolvan-ui-');
    // The page must carry the application's name as its title, since `appWindow` finds the window
    // by it.
    await writeFile(
      path.join(ui, 'index.html'),
      `<!doctype html><html><head><title>${APP_NAME}</title></head><body style="margin:0;padding:40px"><p id="text">Plain words.</p><input id="field" value="hello world" style="width:300px"></body></html>`,
    );
    t = await startTestApp({ uiDir: ui, packaged: true });
    pid = (await appWindow()).pid;
  });
  afterAll(async () => {
    await t?.quit();
  });

  const menuItems = async (labels: string[]): Promise<(DomNode | null)[]> => {
    // The tree is read anew on each call because the menu's nodes come and go; `depth: -1` fetches
    // all of it and `pierce` includes the shadow roots.
    const { root } = await t.page.session.send('DOM.getDocument', { depth: -1, pierce: true });
    return labels.map((label) => findItem(root as DomNode, label));
  };
  const menuRow = async (label: string): Promise<DomNode | null> => (await menuItems([label]))[0] ?? null;
  const centre = async (nodeId: number) => {
    const { model } = await t.page.session.send('DOM.getBoxModel', { nodeId });
    // The box is a list of four corners, x before y, starting at the top left; the first and the
    // third lie opposite each other. For 10,20, 110,20, 110,40, 10,40 the centre is (60, 30).
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
    return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  };
  const click = async (at: { x: number; y: number }, which: 'left' | 'right') => {
    await t.page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    for (const type of ['mousePressed', 'mouseReleased'] as const) await t.page.session.send('Input.dispatchMouseEvent', { type, ...at, button: which, clickCount: 1 });
  };
  const elementCentre = (id: string) => t.eval<{ x: number; y: number }>(`(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  /** Right-clicks the field and picks an item of the menu that opens. */
  const pick = async (label: string) => {
    await click(await elementCentre('field'), 'right');
    // The row can only be found while the menu is open, so this also waits for the menu. Its place
    // is measured after that, not remembered from an earlier opening.
    const row = await waitFor(() => menuRow(label), `"${label}" in the field's menu`, 5000);
    await click(await centre(row.nodeId), 'left');
    // Otherwise the next `pick` could find the row of the menu that is just closing.
    await waitFor(async () => (await menuRow(label)) === null, 'the menu to close');
  };
  // Value, selection and focus are read in one evaluation, so they describe the same moment.
  const field = () => t.eval<{ value: string; selected: string; focused: boolean }>(
    `(() => { const f = document.getElementById('field'); return { value: f.value, selected: f.value.slice(f.selectionStart, f.selectionEnd), focused: document.activeElement === f }; })()`,
  );

  it('offers a text field the editing menu of a desktop application, and its items edit the field', async () => {
    await click(await elementCentre('field'), 'right');
    // The menu must be open before the next line looks for unwanted items; in a menu that is not
    // there yet they would be missing anyway.
    await waitFor(() => menuRow('Cut'), 'the field\'s menu', 5000);
    expect(await menuItems(['Back', 'Reload', 'Save as…', 'Print…', 'Inspect'])).toEqual([null, null, null, null, null]);
    // Nothing is selected yet: cutting and copying are offered, but not to be chosen.
    const items = await menuItems(['Cut', 'Copy', 'Paste', 'Select All']);
    // A missing item stays null in this list and so differs from both "disabled" and "enabled".
    expect(items.map((item) => item && (disabled(item) ? 'disabled' : 'enabled'))).toEqual(['disabled', 'disabled', 'enabled', 'enabled']);
    // Choosing the disabled Cut must leave the text alone. Escape then clears the menu away for
    // the picks below.
    await click(await centre(items[0]!.nodeId), 'left');
    expect((await field()).value).toBe('hello world');
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await waitFor(async () => (await menuRow('Cut')) === null, 'the menu to close');

    // The command reaches the field a moment after the menu closed.
    const becomes = (state: { value: string; selected: string; focused: boolean }, what: string) =>
      waitFor(async () => JSON.stringify(await field()) === JSON.stringify(state), what, 5000);
    // These steps build on each other: Cut needs the selection made here, and Paste the text that
    // Cut put on the clipboard.
    await pick('Select All');
    await becomes({ value: 'hello world', selected: 'hello world', focused: true }, 'all of the text selected');
    await pick('Cut');
    await becomes({ value: '', selected: '', focused: true }, 'the text cut');
    await pick('Paste');
    await becomes({ value: 'hello world', selected: '', focused: true }, 'the text pasted');
    // Pasting left the caret behind the text, so the second copy is appended rather than replacing
    // the first.
    await pick('Paste');
    await becomes({ value: 'hello worldhello world', selected: '', focused: true }, 'the text pasted again');
    expect(await browserWindows(pid)).toHaveLength(1);
  });

  it('opens nothing for a right-click anywhere else', async () => {
    await click(await elementCentre('text'), 'right');
    // The menu's absence cannot be waited for; this gives it time to appear if it were going to.
    await pause(800);
    expect(await menuRow('Copy')).toBeNull();
    expect(await browserWindows(pid)).toHaveLength(1);
  });
});

describe.runIf(hasDisplay)('the window\'s own identity from its first frame', () => {
  /** The colour at the centre of each frame, "rrggbb". */
  async function centres(frames: Buffer[]): Promise<string[]> {
    const colours: string[] = [];
    for (const frame of frames) {
      // Cuts a 2 by 2 square from the middle of the picture, which makes twelve raw bytes; the
      // first three are one pixel.
      const args = ['-v', 'quiet', '-f', 'image2pipe', '-i', '-', '-vf', 'format=rgb24,crop=2:2:iw/2:ih/2', '-frames:v', '1', '-f', 'rawvideo', '-'];
      const decoding = run('ffmpeg', args, { encoding: 'buffer' });
      // The picture goes in through standard input, and ending the stream tells ffmpeg that no
      // more is coming.
      decoding.child.stdin?.end(frame);
      colours.push(((await decoding).stdout as Buffer).subarray(0, 3).toString('hex'));
    }
    return colours;
  }
  // Light means each channel is above 0xc0 (192) and dark, below, under 0x40 (64): "f3f3f6" is
  // light, "0b1020" is dark, and a middle grey such as "808080" is neither.
  const light = (hex: string) => [0, 2, 4].every((i) => parseInt(hex.slice(i, i + 2), 16) > 0xc0);
  const dark = (hex: string) => [0, 2, 4].every((i) => parseInt(hex.slice(i, i + 2), 16) < 0x40);

  it.each<[string, string | null, (hex: string) => boolean]>([
    ['light', '#f3f3f6', light],
    ['midnight', '#0b1020', dark],
    // What "system" means is the browser's to say; the expected colour is read from it below.
    ['system', null, () => true],
  ])('opens as tolvan-studio, titled with the name, in the colour of the %s palette and never another', async (theme, expected, ofPalette) => {
    const configHome = await tempDir();
    await mkdir(path.join(configHome, APP_NAME), { recursive: true });
    // Written before the start, so that the theme is already there when the first window is
    // opened.
    await writeFile(path.join(configHome, APP_NAME, 'settings.json'), JSON.stringify({ theme }));
    // The windows already on the screen; the application's is then the one whose id is not among
    // them.
    const before = new Set((await xdotool('search', '--onlyvisible', '--classname', '.').catch(() => '')).split('\n'));
    const seen = { wmClass: '', title: '', first: '' };
    const frames: Buffer[] = [];
    const t = await startTestApp({
      configHome,
      packaged: true,
      // The window is open on its start-up document; the page is loaded once this returns.
      beforeLoad: async (win) => {
        const id = await waitFor(async () => (await xdotool('search', '--onlyvisible', '--classname', '.').catch(() => '')).split('\n').find((w) => w && !before.has(w)), 'the new window');
        seen.wmClass = (await run('xprop', ['-id', id, 'WM_CLASS'])).stdout.trim();
        // The output is lines such as WIDTH=1200, turned here into an object of strings; hence the
        // `Number` calls below.
        const g = Object.fromEntries((await xdotool('getwindowgeometry', '--shell', id)).split('\n').map((line) => line.split('=')));
        const [x, y] = [Number(g.X) + Math.floor(Number(g.WIDTH) / 2), Number(g.Y) + Math.floor(Number(g.HEIGHT) / 2)];
        // Black counts as not painted yet. None of the expected first colours is black, so waiting
        // it out hides no right answer.
        seen.first = `#${await waitFor(async () => ((await pixel(x, y)) !== '000000' ? pixel(x, y) : null), 'the first paint')}`;
        seen.title = (await run('xprop', ['-id', id, 'WM_NAME'])).stdout.trim();
        const s = win.webContents.session;
        s.on('Page.screencastFrame', (e) => {
          frames.push(Buffer.from(e.data, 'base64'));
          // The browser holds back further frames until those it sent are acknowledged; without
          // this the recording would soon stop.
          void s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
        });
        // Started after the listener is in place and before the page is loaded, so the change from
        // the start-up document to the UI is recorded.
        await s.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      },
    });
    try {
      await waitFor(() => t.eval<boolean>('document.querySelector(".app-frame") !== null && document.documentElement.dataset.theme !== undefined'), 'the UI');
      await pause(300);
      await t.page.session.send('Page.stopScreencast');
      const resolved = await t.eval<string>('document.documentElement.dataset.theme');
      // For "system" the page itself says which palette was resolved, and both the first colour
      // and the test for the frames follow from that.
      const wanted = expected ?? (resolved === 'dark' ? '#1a1a1e' : '#f3f3f6');
      const inPalette = expected ? ofPalette : resolved === 'dark' ? dark : light;
      expect(seen).toEqual({ wmClass: 'WM_CLASS(STRING) = "tolvan-studio", "tolvan-studio"', title: `WM_NAME(UTF8_STRING) = "${APP_NAME}"`, first: wanted });
      // Every frame from the start-up document until the UI is drawn.
      const colours = await centres(frames);
      // A single frame would say nothing about the change from one document to the next.
      expect(colours.length).toBeGreaterThan(1);
      // Keeps the colours outside the palette, so a flash of another colour appears in the failure
      // as its value.
      expect(colours.filter((c) => !inPalette(c))).toEqual([]);
    } finally {
      // The application belongs to this one run and no hook closes it, so it has to quit here even
      // when an expectation fails.
      await t.quit();
    }
  }, 60_000);
});
