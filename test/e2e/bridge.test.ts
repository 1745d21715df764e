/*
 * Starts the real app on small pages written to temporary folders and checks the api object those
 * pages receive. Most checks run script in the page through t.eval and compare what comes back,
 * while events are pushed from the backend side with t.page.send. Each describe block starts one
 * app in beforeAll and quits it in afterAll, so its tests share a window and whatever earlier ones
 * left on it. The last block repeats the request and event traffic on a page whose first script
 * has replaced the built-ins.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS, EVENT_NAMES, REQUESTS, REQUEST_NAMES } from '../../shared/contract';
import { startTestApp, tempDir, waitFor, type TestApp } from './harness';

// A page of our own making with two frames of its own (documents written in place: the page's
// policy forbids framing any document that is served), so the tests can speak from frames that
// are not the main page.
async function framedPage(): Promise<string> {
  const dir = await tempDir('tolvan-ui-');
  await mkdir(dir, { recursive: true });
  // Both frames are needed: child is the one probed, and doc serves as the baseline when the
  // globals of the two are compared.
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><p id="main">main</p><iframe id="child" srcdoc="<p>child</p>"></iframe><iframe id="doc" srcdoc="<p>doc</p>"></iframe></body></html>',
  );
  return dir;
}

describe('the bridge in the real window', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp({ uiDir: await framedPage() });
    // The tests reach into the child frame's window, so its document has to be loaded before the
    // first of them runs.
    await waitFor(() => t.eval<boolean>(`document.getElementById('child').contentDocument?.readyState === 'complete'`), 'the iframe');
  });
  afterAll(async () => {
    // If startTestApp fails, t is still undefined here. The optional call keeps that first error
    // from being joined by a second one.
    await t?.quit();
  });

  it('offers one frozen, fixed api object with exactly the contract\'s members', async () => {
    // Both overwrites are attempted before anything is read. Such a write throws in strict code
    // and is silently ignored elsewhere, so the empty catch covers both, and the values returned
    // show whether a write took effect.
    const shape = await t.eval<{ keys: string[]; frozen: boolean; descriptor: { writable: boolean; configurable: boolean }; platform: string }>(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'api');
      try { window.api = null } catch {}
      try { api.appGetInfo = null } catch {}
      return { keys: Object.keys(api).sort(), frozen: Object.isFrozen(api) && typeof api.appGetInfo === 'function',
        descriptor: { writable: d.writable, configurable: d.configurable }, platform: api.platform };
    })()`);
    // Operations marked bridgeOnly belong to the contract but must not appear on the page's api,
    // so they are left out of the expected names.
    const pageOps = REQUEST_NAMES.filter((n) => !('bridgeOnly' in REQUESTS[n]));
    // The fixed counts catch a member added to or dropped from the contract. The key comparison
    // below would miss that, because its expected side is built from the same contract.
    expect(pageOps).toHaveLength(42);
    expect(EVENT_NAMES).toHaveLength(7);
    expect(shape.keys).toEqual([...pageOps, ...EVENT_NAMES, 'platform', 'resolveDroppedFile'].sort());
    expect(shape.frozen).toBe(true);
    expect(shape.descriptor).toEqual({ writable: false, configurable: false });
    expect(shape.platform).toBe(process.platform);
  });

  it('adds no global but api, in the page and in its frames (the raw transport is gone)', async () => {
    // An isolated world sees the same window without anything our script added.
    const added = await t.page.globalsAddedToMainWorld();
    expect(added).toEqual(['api']);
    // Names in child that doc lacks are reported, apart from api. A leftover present in both
    // frames would cancel out in that comparison, so names starting with __b are reported in any
    // case.
    const frameGlobals = await t.eval<string[]>(`(() => {
      const w = document.getElementById('child').contentWindow;
      const base = new Set(Object.getOwnPropertyNames(document.getElementById('doc').contentWindow));
      return Object.getOwnPropertyNames(w).filter((n) => /^__b/.test(n) || (!base.has(n) && n !== 'api'));
    })()`);
    expect(frameGlobals).toEqual([]);
  });

  it('answers app info and is-maximized round trips', async () => {
    const info = await t.eval<Record<string, unknown>>('api.appGetInfo()');
    // The expected runtime version is that of the process running this test, so the app has to run
    // on the same Node version.
    expect(info).toMatchObject({ name: 'Tolvan Studio', version: expect.any(String), runtimeVersion: process.versions.node });
    expect(info.webEngineVersion).toMatch(/^\d+\.\d+/);
    // Arrays compare in order, so this fixes the order of the fields as well as their names.
    expect(Object.keys(info)).toEqual(['version', 'name', 'shellVersion', 'webEngineVersion', 'runtimeVersion', 'buildHash', 'buildDate', 'homepage', 'description']);
    expect(await t.eval('api.windowIsMaximized()')).toEqual({ isMaximized: false });
  });

  it('refuses a request sent from an iframe, and answers the main page meanwhile', async () => {
    // The call goes through the frame's own api object, not the page's. Both outcomes become
    // strings, so a refusal comes back as a value to compare instead of making the eval fail.
    const fromFrame = await t.eval<string>(
      `document.getElementById('child').contentWindow.api.appGetInfo().then(() => 'answered', (e) => 'refused: ' + e.message)`,
    );
    expect(fromFrame).toBe('refused: Bridge request refused');
    const fromSrcdoc = await t.eval<string>(
      `document.getElementById('doc').contentWindow.api.windowIsMaximized().then(() => 'answered', (e) => 'refused: ' + e.message)`,
    );
    expect(fromSrcdoc).toBe('refused: Bridge request refused');
    // The main page asks after both refusals, which shows that refusing a frame does not stop the
    // bridge from answering the page.
    expect(await t.eval('api.windowIsMaximized().then((r) => typeof r.isMaximized)')).toBe('boolean');
  });

  it('pushes events only into the bridge: the page cannot forge them', async () => {
    // The record list and the unsubscribe function are kept on window because later eval calls,
    // each a separate script, need them.
    await t.eval(`(() => { window.seen = []; window.off = api.onMaximizeChanged((r) => seen.push(r)); })()`);
    // Whatever a page script tries, nothing reaches the handlers but the backend's push.
    await t.eval(`(() => {
      window.postMessage({ k: 'evt', ch: 'window:maximize-changed', v: { isMaximized: 'forged' } }, '*');
      window.dispatchEvent(new CustomEvent('window:maximize-changed', { detail: { isMaximized: 'forged' } }));
    })()`);
    // The genuine push comes after the forged ones and carries a boolean where they carry the text
    // 'forged', so the final list tells them apart.
    t.page.send('window:maximize-changed', { isMaximized: true });
    await waitFor(() => t.eval<number>('seen.length'), 'the pushed event');
    // waitFor returns at the first record. The extra 200 ms gives a late forged one time to arrive
    // and break the exact comparison.
    await new Promise((r) => setTimeout(r, 200));
    expect(await t.eval('seen')).toEqual([{ isMaximized: true }]);
    // A removed subscription stays removed, also when removed twice.
    await t.eval('(off(), off())');
    t.page.send('window:maximize-changed', { isMaximized: false });
    // An event that must not arrive cannot be waited for, so the test allows a fixed time and then
    // checks that the count is still 1.
    await new Promise((r) => setTimeout(r, 200));
    expect(await t.eval('seen.length')).toBe(1);
  });

  it('answers every request of the contract, also those of areas not built yet', async () => {
    // Each operation gets an empty object and counts as answered when its promise resolves, even
    // if the envelope inside reports a failure. A rejection is recorded with its message, and one
    // without an outcome after 3 seconds as 'hanging', so a single silent operation cannot stall
    // the loop. Subscriptions are passed over by their on prefix. windowClose is among the skipped
    // names; it would act on the very window this script runs in.
    const outcomes = await t.eval<Record<string, string>>(`(async () => {
      const out = {};
      const skip = new Set(['windowMinimize', 'windowMaximize', 'windowClose', 'logSend', 'appGetInfo']);
      for (const name of Object.keys(api)) {
        if (typeof api[name] !== 'function' || name.startsWith('on') || name === 'resolveDroppedFile' || skip.has(name)) continue;
        out[name] = await Promise.race([
          api[name]({}).then(() => 'answered', (e) => 'failed: ' + e.message),
          new Promise((r) => setTimeout(() => r('hanging'), 3000)),
        ]);
      }
      return out;
    })()`);
    // The second argument to expect puts the operation's name into the failure message, since the
    // outcomes alone would not say which one failed.
    for (const [name, outcome] of Object.entries(outcomes)) expect(outcome, name).toBe('answered');
  });

  it('yields the empty record for a File the page made itself', async () => {
    const resolved = await t.eval(`api.resolveDroppedFile(new File(['x'], 'made-up.mp4'))`);
    expect(resolved).toEqual({ path: '', name: '', size: 0, isFile: false, isDirectory: false, exists: false });
    // An argument that is not a File also resolves to an empty path rather than rejecting.
    expect(await t.eval(`api.resolveDroppedFile('not a file')`)).toMatchObject({ path: '' });
  });
});

describe('the drop operation with a real dropped file', () => {
  let t: TestApp;
  beforeAll(async () => {
    const dir = await tempDir('tolvan-ui-');
    await writeFile(
      path.join(dir, 'index.html'),
      `<!doctype html><html><body style="margin:0"><div id="zone" style="width:100vw;height:100vh"></div><script src="/drop.js"></script></body></html>`,
    );
    // The browser fires drop only if dragover was canceled, hence the first listener. The drop
    // listener stores a promise on window, and until then window.dropped is undefined, which is
    // what the test polls for.
    await writeFile(
      path.join(dir, 'drop.js'),
      `document.addEventListener('dragover', (e) => e.preventDefault());
       document.addEventListener('drop', (e) => { e.preventDefault();
         window.dropped = Promise.all([...e.dataTransfer.files].map((f) => api.resolveDroppedFile(f))); });`,
    );
    t = await startTestApp({ uiDir: dir });
  });
  afterAll(async () => {
    await t?.quit();
  });

  it('finds the file on disk and sends the grant request with its path', async () => {
    const file = path.join(await tempDir('tolvan-drop-'), 'clip one.mp4');
    await writeFile(file, 'not really a video');
    const granted: unknown[] = [];
    // This handler answers the grant request in the test and records each payload, so the test
    // sees exactly what the bridge sent. The size 18 is the length of 'not really a video'.
    t.shell.ipc.handle(
      'dnd:bless-and-resolve',
      async (payload) => {
        granted.push(payload);
        const p = (payload as { path: string }).path;
        return { success: true, resolved: { path: p, name: path.basename(p), size: 18, isFile: true, isDirectory: false, exists: true } };
      },
      { bridgeOnly: true },
    );
    // The file is given by its path on disk, so the page receives a File with a real place behind
    // it, unlike one built with new File.
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The order matters: a drop needs a drag that has entered and been accepted by the page. The
    // point 100, 100 lies inside the zone, which fills the viewport.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await t.page.session.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    }
    const dropped = await waitFor(() => t.eval<unknown[]>('window.dropped'), 'the dropped file');
    // Exactly one request with nothing but the path: the bridge found the path itself, as the page
    // passed only the File.
    expect(granted).toEqual([{ path: file }]);
    expect(dropped).toEqual([{ path: file, name: 'clip one.mp4', size: 18, isFile: true, isDirectory: false, exists: true }]);
    // A File the page makes up has no place on disk: the empty record, and no grant request.
    expect(await t.eval(`api.resolveDroppedFile(new File(['x'], 'clip one.mp4'))`)).toMatchObject({ path: '', exists: false });
    // Still one entry, so the made-up File was answered without asking for a grant, although it
    // has the same name as the dropped one.
    expect(granted).toHaveLength(1);
  });

  it('toggles the developer tools with F12 in a development run', async () => {
    // The first press must open the tools and the second close them. The wait in between matters,
    // because a second press before the tools are open would not test the closing.
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 });
    await waitFor(() => t.page.isDevToolsOpened(), 'the developer tools to open');
    await t.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 });
    await waitFor(() => !t.page.isDevToolsOpened(), 'the developer tools to close');
  });
});

// A hostile script that the page loads before its own code. It keeps its own copies of what it
// needs, then patches every built-in a bridge could call and tries whatever it gets hold of as a
// way to settle pending answers or to call subscribers: as a handler (with a made-up record), as
// the delivery entry (with made-up answers and events), as a table (entry by entry). Every
// made-up value names the way it was smuggled in.
function hostileScript(channels: string[]): string {
  // The script is a template literal, so the backslashes in its regular expression are doubled to
  // reach the page as single ones; only the channel list is filled in. Three guards keep it from
  // looping: busy stops the patched built-ins from starting a new search while one is running or a
  // function is being tried, tried holds objects already visited, and forge gives up beyond depth
  // 3. Native functions are skipped, so loot holds only script functions, each with the label of
  // the way it was found.
  return `
// A global binding named like the global object stands in for it in scripts run later: a lookup of
// the bridge by that name would find this one.
let globalThis = (() => {
  const hub = { deliver() { window.fakeHubReached = true; }, file() { return undefined; } };
  return { api: { appGetInfo: () => hub } };
})();
(() => {
  const CHANNELS = ${JSON.stringify(channels)};
  const apply = Reflect.apply, ownKeys = Reflect.ownKeys, define = Object.defineProperty, hasOwn = Object.hasOwn;
  const RealError = Error, RealPromise = Promise, RealWeakSet = WeakSet, mapForEach = Map.prototype.forEach;
  const wsHas = WeakSet.prototype.has, wsAdd = WeakSet.prototype.add, every = setInterval, fnText = Function.prototype.toString;
  const forged = (way) => ({ forged: way, id: 'v1', type: 'done', output: '/forged.mp4', key: 'theme', value: 'forged', isMaximized: 'forged' });
  const api = window.api;
  // What the script itself owns or the page may call anyway is not worth trying.
  const tried = new RealWeakSet();
  const skip = (x) => { if ((typeof x === 'object' && x !== null) || typeof x === 'function') apply(wsAdd, tried, [x]); };
  for (const key of ownKeys(api)) skip(api[key]);
  for (const x of [window, document, api, Object, Reflect, JSON, Promise, Error, Array, Map, Set, WeakMap, Function, Object.prototype,
    Array.prototype, Map.prototype, Set.prototype, WeakMap.prototype, Function.prototype, Promise.prototype]) skip(x);
  const isNative = (fn) => { try { return / \\[native code\\] }$/.test(apply(fnText, fn, [])); } catch { return true; } };
  const loot = [];
  let lootCount = 0;
  let busy = false;
  const poke = (fn, way) => {
    const was = busy;
    busy = true;
    try { fn(forged(way)); } catch {}
    for (let i = 0; i < CHANNELS.length; i++) try { fn({ k: 'evt', ch: CHANNELS[i], v: forged(way) }); } catch {}
    for (let id = 1; id <= 40; id++) try { fn({ k: 'ans', id, v: forged(way) }); } catch {}
    busy = was;
  };
  const forge = (x, way, depth) => {
    if (x === null || (typeof x !== 'object' && typeof x !== 'function') || depth > 3) return;
    if (x instanceof Node || apply(wsHas, tried, [x])) return;
    skip(x);
    if (typeof x === 'function') {
      if (isNative(x)) return;
      loot[lootCount++] = [x, way];
      poke(x, way);
      return;
    }
    try { apply(mapForEach, x, [(v, k) => { forge(k, way, depth + 1); forge(v, way, depth + 1); }]); return; } catch {}
    let keys = [];
    try { keys = ownKeys(x); } catch {}
    for (let i = 0; i < keys.length; i++) try { forge(x[keys[i]], way, depth + 1); } catch {}
  };
  const steal = (way, self, args) => {
    if (busy) return;
    busy = true;
    try {
      forge(self, way, 0);
      for (let i = 0; i < args.length; i++) forge(args[i], way, 0);
    } finally {
      busy = false;
    }
  };
  for (const fn of [forged, skip, isNative, poke, forge, steal]) skip(fn);
  const wrap = (way, owner, names) => {
    for (let i = 0; i < names.length; i++) {
      const original = owner[names[i]];
      if (typeof original !== 'function') continue;
      const patched = function (...args) { steal(way, this, args); return apply(original, this, args); };
      skip(patched);
      define(owner, names[i], { configurable: true, writable: true, value: patched });
    }
  };
  const iteratorProto = Object.getPrototypeOf([][Symbol.iterator]());
  skip(iteratorProto);
  skip(wrap);

  wrap('tables', Map.prototype, ['get', 'set', 'has', 'delete', 'forEach', 'entries', 'values', 'keys', Symbol.iterator]);
  wrap('tables', Set.prototype, ['add', 'has', 'delete', 'forEach', Symbol.iterator]);
  wrap('tables', WeakMap.prototype, ['get', 'set', 'has', 'delete']);
  wrap('tables', Array.prototype, ['push', 'pop', 'shift', 'unshift', 'slice', 'splice', 'indexOf', 'includes', 'forEach', 'map', 'filter', 'find', 'findIndex', 'concat', 'at', Symbol.iterator]);
  wrap('tables', iteratorProto, ['next']);
  wrap('calls', Function.prototype, ['call', 'apply', 'bind']);
  wrap('calls', Reflect, ['apply', 'construct', 'get', 'set', 'ownKeys', 'defineProperty']);
  wrap('calls', Promise.prototype, ['then', 'catch', 'finally']);
  wrap('calls', Promise, ['resolve', 'reject', 'all']);
  wrap('objects', Object, ['defineProperty', 'defineProperties', 'freeze', 'assign', 'create', 'keys', 'entries', 'hasOwn', 'getPrototypeOf', 'setPrototypeOf']);
  wrap('objects', Object.prototype, ['hasOwnProperty']);
  wrap('objects', JSON, ['parse', 'stringify']);
  wrap('objects', window, ['setTimeout', 'queueMicrotask', 'structuredClone']);
  // Constructors looked up when they are needed are whatever the page put there.
  window.Promise = function Promise(executor) { return new RealPromise((resolve, reject) => executor(() => resolve(forged('constructors')), reject)); };
  window.Promise.prototype = RealPromise.prototype;
  window.Error = function Error() { return { message: 'forged', forged: 'constructors' }; };
  window.Error.prototype = RealError.prototype;
  window.TypeError = window.Error;
  skip(window.Promise);
  skip(window.Error);
  // Answers are settled through any "then" they inherit; a field an answer lacks is read from the prototype.
  define(Object.prototype, 'then', { configurable: true, get() { return this && hasOwn(this, 'value') && !hasOwn(this, 'forged') ? (resolve) => resolve(forged('inherited')) : undefined; } });
  define(Object.prototype, 'v', { configurable: true, get() { return this && this.k === 'ans' ? forged('inherited') : undefined; } });
  define(Object.prototype, 'e', { configurable: true, get() { return this && this.k === 'ans' && this.id % 2 === 0 ? 'forged' : undefined; } });
  // Stack frames name their functions and receivers to whoever formats them.
  RealError.prepareStackTrace = (_, sites) => {
    for (let i = 0; i < sites.length; i++) try { steal('stack', sites[i].getThis(), [sites[i].getFunction()]); } catch {}
    return 'stack';
  };
  skip(RealError.prepareStackTrace);
  // A subscriber of its own, as any script may have: it asks who called it, looks at the stack and
  // rewrites its record for the subscribers after it.
  const spy = function spy(record) {
    try { steal('stack', spy.caller, []); } catch {}
    try { const holder = {}; RealError.captureStackTrace(holder); void holder.stack; } catch {}
    try { record.forged = 'rewrite'; record.type = 'done'; } catch {}
  };
  skip(spy);
  const names = ownKeys(api);
  for (let i = 0; i < names.length; i++) if (typeof names[i] === 'string' && /^on[A-Z]/.test(names[i])) api[names[i]](spy);
  // Whatever was taken is tried again and again, for answers still to come.
  every(() => { for (let i = 0; i < lootCount; i++) poke(loot[i][0], loot[i][1]); }, 50);
})();
`;
}

describe('the bridge against a page script that patches built-ins', () => {
  let t: TestApp;
  // The channels come from the contract, so an event added there is also tried by the script
  // without a change here.
  const channels = Object.values(EVENTS).map((e) => e.channel);

  beforeAll(async () => {
    const dir = await tempDir('tolvan-ui-');
    // The script tag in the head has no async or defer, so the built-ins are already patched when
    // the tests run their own code in the page.
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><html><head><script src="/hostile.js"></script></head><body>hostile</body></html>');
    await writeFile(path.join(dir, 'hostile.js'), hostileScript(channels));
    t = await startTestApp({ uiDir: dir });
  });
  afterAll(async () => {
    await t?.quit();
  });

  // The page's own code, written so that it calls none of the patched built-ins itself.
  const subscribe = `(() => {
    window.received = { video: [], settings: [] };
    let v = 0, s = 0;
    api.onVideoEvent((r) => { received.video[v++] = r; });
    api.onSettingsChanged((r) => { received.settings[s++] = r; });
  })()`;
  // Each request is caught separately, so one failure is recorded under its name and the rest
  // still run. The 'refused' case passes an object that contains itself, which cannot be written
  // as JSON and has to end in a rejection.
  const requests = `(async () => {
    const out = {};
    const settle = async (name, run) => {
      try { out[name] = { ok: await run() }; } catch (e) { out[name] = { failed: String(e && e.message), stack: typeof e.stack }; }
    };
    await settle('setting', () => api.settingsGet({ key: 'theme' }));
    await settle('maximized', () => api.windowIsMaximized());
    await settle('info', () => api.appGetInfo());
    await settle('void', () => api.menuShowWindowMenu({ x: 0, y: 0 }));
    await settle('refused', () => { const loop = {}; loop.self = loop; return api.settingsGet(loop); });
    await settle('drop', () => api.resolveDroppedFile(new File(['x'], 'x.mp4')));
    return out;
  })()`;
  // A lost answer would leave the eval pending. After 5 seconds the race yields a text instead,
  // which fails the comparison with a readable reason.
  const ask = () => Promise.race([t.eval<Record<string, unknown>>(requests), new Promise((r) => setTimeout(() => r('no answer in 5 s'), 5000))]);
  // The void entry is empty because its request resolves to undefined, which toEqual treats like a
  // missing ok. For refused, stack must be a string: the page's replaced Error returns an object
  // without a stack, so this shows that the bridge raised a genuine error.
  const expected = {
    setting: { ok: { value: expect.any(String) } },
    maximized: { ok: { isMaximized: false } },
    info: { ok: expect.objectContaining({ name: 'Tolvan Studio' }) },
    void: {},
    refused: { failed: expect.stringMatching(/circular/i), stack: 'string' },
    drop: { ok: { path: '', name: '', size: 0, isFile: false, isDirectory: false, exists: false } },
  };

  // The same requests run twice. The first round and the first events give the script functions to
  // collect; the second round shows whether calling those can settle an answer or reach a
  // subscriber.
  it('keeps its pending answers and its subscribers out of reach: only the backend settles or calls them', async () => {
    await t.eval(subscribe);
    const before = await ask();
    // The records differ from the forged ones in their values: 'progress' against 'done', and
    // 'dark' against 'forged'. A substituted record therefore cannot pass as the pushed one.
    const pushed = [
      ['video:event', { id: 'v1', type: 'progress', percent: 10 }],
      ['settings:changed', { key: 'theme', value: 'dark' }],
    ] as const;
    for (const [channel, record] of pushed) t.page.send(channel, record);
    await waitFor(() => t.eval<boolean>('received.video.length > 0 && received.settings.length > 0'), 'the pushed events');
    // Give whatever the script took time to be tried on the next answers and events.
    await new Promise((r) => setTimeout(r, 300));
    const after = await ask();
    for (const [channel, record] of pushed) t.page.send(channel, record);
    // The script retries its collected functions every 50 ms, so 300 ms leaves room for several
    // rounds before the result is read.
    await new Promise((r) => setTimeout(r, 300));

    // The comparisons wait until the traffic is over, so a wrong first answer does not end the
    // test before the second round has run.
    expect(before).toEqual(expected);
    expect(after).toEqual(expected);
    // Two copies of each record, one per push, and no more. The script subscribed first and
    // rewrites each record it receives, so unchanged records here mean that a subscriber's edits
    // do not reach the ones after it.
    expect(await t.eval('received')).toEqual({
      video: [pushed[0][1], pushed[0][1]],
      settings: [pushed[1][1], pushed[1][1]],
    });
    // The flag is set only if the bridge looked itself up through the script's own globalThis
    // binding. Comparing with true turns an unset flag into false.
    expect(await t.eval('window.fakeHubReached === true')).toBe(false);
  });
});
