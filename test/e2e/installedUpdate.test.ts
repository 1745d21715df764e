// Two real releases made by the package script, the older one installed and started through its
// launcher, the newer one offered by a loopback feed server: the whole update road through the real
// window, and the ways it can fail without replacing anything.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../backend/platform/chromium/findBrowser';
import { startPrivateBus, type PrivateBus } from '../../scripts/privateBus.mjs';
import { makeFixture, sharedFixtureDir } from '../fixtures/media';
import { Driver, button } from './driver';
import { APP_ROOT, hasDisplay, readLogEntries, tempDir, waitFor, type TestApp } from './harness';

const run = promisify(execFile);
const arch = `${process.platform}-${process.arch}`;
/**
 * The same name serves as the folder inside the archive, the archive's base name before ".tar.gz"
 * and the target of the "current" link. On 64-bit Intel Linux, version 0.1.0 gives
 * tolvan-studio-0.1.0-linux-x64.
 */
const folderOf = (version: string) => `tolvan-studio-${version}-${arch}`;
const FEED = `latest-${arch}.json`;

type Mode = 'good' | 'bad-signature' | 'older' | 'wrong-sha' | 'truncated';

interface FeedServer {
  url: string;
  /**
   * Tests assign this between clicks. The request handler reads it afresh for each request, so a
   * change takes effect on the next one without restarting the server.
   */
  mode: Mode;
  close(): Promise<void>;
  /** Listens again on the same address after `close`. */
  reopen(): Promise<void>;
}

/**
 * The signature covers exactly the bytes returned as the body, so the object is serialised once
 * and both results come from that buffer. The algorithm argument is null because Ed25519 does its
 * own hashing.
 */
function signed(feed: object, key: KeyObject): { body: Buffer; sig: string } {
  const body = Buffer.from(JSON.stringify(feed));
  return { body, sig: sign(null, body, key).toString('base64') };
}

/** Serves the newer release's feed and archive slowly enough that a download shows its progress. */
async function serveFeed(dir: string, port: number, key: KeyObject, stranger: KeyObject): Promise<FeedServer> {
  const good = JSON.parse(await readFile(path.join(dir, FEED), 'utf8')) as { file: string; size: number; version: string };
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    // The handler closes over `state`, which is declared further down. That works because it is
    // read only when a request arrives, after the server is listening and the object exists.
    const feed = (): { body: Buffer; sig: string } => {
      switch (state.mode) {
        case 'bad-signature':
          // The feed itself is the honest one; only the key differs. The signature is well formed
          // but does not verify against the public key built into the releases.
          return signed(good, stranger);
        case 'older':
          return signed({ ...good, version: '0.0.9' }, key);
        case 'wrong-sha':
          // The feed is correctly signed and its size is true, so the update is offered and
          // downloaded in full. The mismatch can only show once the archive's own digest is
          // compared.
          return signed({ ...good, sha512: createHash('sha512').update('another archive').digest('base64') }, key);
        // Both "good" and "truncated" land here: a truncated run has an honest feed, and only the
        // archive body is cut short below.
        default:
          return signed(good, key);
      }
    };
    // Feed and signature are fetched by separate requests, and each builds the pair again. They
    // still match, because the JSON text is the same each time and Ed25519 signatures are
    // deterministic, as long as the mode does not change between the two requests.
    if (name === FEED || name === `${FEED}.sig`) {
      const { body, sig } = feed();
      res.end(name === FEED ? body : sig);
      return;
    }
    if (name !== good.file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // The full size is announced even when only half will be sent, so the client can tell that the
    // body ended early.
    res.setHeader('content-length', String(good.size));
    const limit = state.mode === 'truncated' ? Math.floor(good.size / 2) : good.size;
    let sent = 0;
    const stream = createReadStream(path.join(dir, good.file), { highWaterMark: 512 * 1024 });
    stream.on('data', (chunk) => {
      // The file stream stays paused until the timer below resumes it. With chunks of 512 KiB and
      // 15 ms between them, a 100 MiB archive takes 200 chunks and at least three seconds, long
      // enough for the page to show several percentages.
      stream.pause();
      // Cuts the chunk at the limit. With a limit of 700 KiB the first piece is 512 KiB and the
      // second 188 KiB, after which `sent` equals the limit.
      const piece = (chunk as Buffer).subarray(0, Math.max(0, limit - sent));
      sent += piece.length;
      res.write(piece);
      // The second condition keeps complete downloads out of this branch: they also reach their
      // limit, but finish through the stream's "end" event. A cut download drops the connection
      // instead, and a destroyed stream emits no "end", so the response is not closed normally.
      if (sent >= limit && limit < good.size) {
        stream.destroy();
        res.destroy();
        return;
      }
      setTimeout(() => stream.resume(), 15);
    });
    stream.on('end', () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const state: FeedServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    mode: 'good',
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of `close`. That callback
        // ignores its error argument, so closing a server that is already closed still resolves.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    // Uses the port passed in, which is the one built into the releases' feed address. A port of 0
    // would come back as a different one.
    reopen: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
  };
  return state;
}

/**
 * A free port below the system's ephemeral range, so that no server the release itself opens on
 * port 0 can take it between this test choosing it and the browser binding it.
 */
async function freePort(): Promise<number> {
  const low = Number((await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/)[0]) || 32768;
  for (;;) {
    // With a range starting at 32768 this picks from 10000 to 32767. The lower bound of 1 keeps
    // the random span positive when the range starts at or below 10000.
    const candidate = 10000 + Math.floor(Math.random() * Math.max(1, low - 10000));
    const server = http.createServer();
    // Binding is the test for being free: an error of any kind counts as taken and leads to
    // another candidate, with a new server for each try.
    const taken = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(true));
      server.listen(candidate, '127.0.0.1', () => resolve(false));
    });
    if (taken) continue;
    // The probe has to let go of the port before it is returned, or the caller could not bind it.
    await new Promise((resolve) => server.close(resolve));
    return candidate;
  }
}

async function packageRelease(version: string, out: string, env: Record<string, string>): Promise<void> {
  // The feed address and key files reach the package script through the environment, the version
  // and output folder as arguments after the bare "--", which npm passes on. The larger buffer
  // matters because `execFile` ends a child whose output exceeds it.
  await run('npm', ['run', 'package', '--', '--version', version, '--out', out], { cwd: APP_ROOT, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 });
}

/** An installed release: the archive unpacked into an install folder, reached through its "current" link. */
async function install(archive: string, root: string, version: string): Promise<void> {
  await mkdir(root, { recursive: true });
  await run('tar', ['-xzf', archive, '-C', root]);
  // The link target is relative, a bare folder name. The tests compare `readlink` with that name
  // to tell which release is current.
  await symlink(folderOf(version), path.join(root, 'current'));
}

/** One run of an installed release, with its window reachable for the test. */
class Installed {
  readonly home: string;
  /**
   * A debugging connection to a browser the release started, not one launched here. Disconnecting
   * therefore leaves the window running.
   */
  private browser: Browser | undefined;
  page: Page | undefined;
  child: ChildProcess | undefined;

  constructor(
    readonly root: string,
    private readonly port: number,
    private readonly wrapper: string,
    home: string,
    private readonly bus: string,
  ) {
    this.home = home;
  }

  /**
   * Everything lives under `base`: the install folder, the home and the browser wrapper. Settings
   * are written before the first start so that they are there when the release comes up.
   */
  static async create(base: string, archive: string, bus: string, settings?: Record<string, unknown>): Promise<Installed> {
    const root = path.join(base, 'install');
    if (settings) {
      const data = path.join(base, 'home', 'Tolvan Studio');
      await mkdir(data, { recursive: true, mode: 0o700 });
      await writeFile(path.join(data, 'settings.json'), JSON.stringify(settings));
    }
    // This also creates `base` when no settings were given, so it has to come before the wrapper
    // is written there.
    await install(archive, root, '0.1.0');
    const port = await freePort();
    // The release finds its browser through the usual override; this one also lets the test look in.
    const wrapper = path.join(base, 'browser.sh');
    // `exec` replaces the shell with the browser, so signals and the process id belong to the
    // browser itself. The port is fixed for the install, which lets `attach` find the updated
    // release at the same address as the old one.
    await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findBrowser())} "$@" --remote-debugging-port=${port}\n`);
    await chmod(wrapper, 0o755);
    return new Installed(root, port, wrapper, path.join(base, 'home'), bus);
  }

  start(): void {
    // A session bus of the test's own: the release's keychain and notifications never reach the user's.
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: this.home,
      XDG_CACHE_HOME: path.join(this.home, 'cache'),
      TOLVAN_BROWSER: this.wrapper,
      DBUS_SESSION_BUS_ADDRESS: this.bus,
    };
    // Started through the "current" link rather than a version folder, so it runs whichever
    // release the link names. Both output pipes are read into `output`, which also keeps a full
    // pipe from blocking the child.
    this.child = spawn(path.join(this.root, 'current', 'tolvan-studio'), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.child.on('exit', (code) => (this.output += `\n[exited with ${code}]`));
  }

  /** What the first release wrote on its terminal, for a failure's message. */
  output = '';

  /** Connects to the window that shows the app's page, and waits until the frame is drawn. */
  async attach(ms = 60_000): Promise<Driver> {
    // A refused connection becomes undefined, so polling goes on while the browser is still
    // starting. The null viewport stops puppeteer from imposing its own page size, which matters
    // to the test that checks the window's width.
    this.browser = await waitFor(
      () => puppeteer.connect({ browserURL: `http://127.0.0.1:${this.port}`, defaultViewport: null }).catch(() => undefined),
      'the release window',
      ms,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}; the release said: ${this.output.slice(-2000)}`);
    });
    this.page = await waitFor(async () => (await this.browser?.pages())?.find((p) => p.url().includes('/index.html')), 'the app page', ms);
    const session = await this.page.createCDPSession();
    const page = this.page;
    // Only the two members set here exist at run time; the cast hides the rest from the compiler.
    // If `Driver` comes to use another part of `TestApp`, it has to be added here. The local
    // `page` keeps this driver on its own page after a later `attach`.
    const t = {
      page: { session },
      eval: <T,>(expression: string) => page.evaluate(expression) as Promise<T>,
    } as unknown as TestApp;
    const d = new Driver(t);
    await d.waitFor(button('Settings'), 'the sidebar', ms);
    return d;
  }

  async detach(): Promise<void> {
    await this.browser?.disconnect().catch(() => undefined);
    this.browser = undefined;
  }

  /** True once no window of this install is up. */
  gone(): Promise<boolean> {
    // Any HTTP answer from the debugging port means a window is up, and a failed request means it
    // is gone. This watches the browser, not the backend process.
    return fetch(`http://127.0.0.1:${this.port}/json/version`).then(() => false, () => true);
  }

  /** Closes the window as a user would; a release that does not go is ended by its process id. */
  async quit(d: Driver | undefined): Promise<void> {
    // The page may disappear before the call returns, so a rejection is expected and ignored.
    // Without a driver the method goes straight on to waiting, and then to ending the processes.
    await d?.t.eval('window.api.windowClose()').catch(() => undefined);
    await this.detach();
    const gone = () => this.gone();
    await waitFor(gone, 'the release to quit', 30_000).catch(async () => {
      for (const pid of await this.processes()) process.kill(pid, 'SIGTERM');
      await waitFor(gone, 'the release to end', 30_000);
    });
  }

  /** The backend processes running from this install. */
  async processes(): Promise<number[]> {
    const found: number[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      // A process can exit between the listing and this read, which then counts as an empty
      // command line. The slash after the root keeps a sibling such as "install2" from matching
      // "install", while any version folder below the root does match.
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      if (cmdline.includes(`${this.root}/`) && cmdline.includes('main.js')) found.push(Number(entry));
    }
    return found;
  }

  async entries(): Promise<string[]> {
    return (await readdir(this.root)).sort();
  }
}

const statusLine = (d: Driver) => d.text('.settings-panel [role="status"]');

// Process lookup and port choice read /proc, and the release opens a real window, so the suite
// needs both Linux and a display.
describe.runIf(process.platform === 'linux' && hasDisplay)('an installed release', () => {
  let base: string;
  let releases: { older: string; newer: string };
  let server: FeedServer;
  let bus: PrivateBus;

  beforeAll(async () => {
    base = await tempDir('tolvan-release-');
    bus = await startPrivateBus({ prefix: 'tolvan-release-bus-' });
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const stranger = generateKeyPairSync('ed25519').privateKey;
    const keys = path.join(base, 'keys');
    await mkdir(keys);
    await writeFile(path.join(keys, 'public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    await writeFile(path.join(keys, 'private.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    releases = { older: path.join(base, 'r1'), newer: path.join(base, 'r2') };
    // The feed address goes into the releases; the server comes up on it afterwards.
    const port = await freePort();
    const env = {
      TOLVAN_UPDATE_FEED_URL: `http://127.0.0.1:${port}/`,
      TOLVAN_UPDATE_PUBLIC_KEY_FILE: path.join(keys, 'public.pem'),
      TOLVAN_UPDATE_SIGNING_KEY_FILE: path.join(keys, 'private.pem'),
    };
    await packageRelease('0.1.0', releases.older, env);
    await packageRelease('0.2.0', releases.newer, env);
    server = await serveFeed(releases.newer, port, privateKey, stranger);
    // Confirms that the server came up on the very address already built into both releases;
    // otherwise every update check would fail for the wrong reason.
    expect(server.url).toBe(env.TOLVAN_UPDATE_FEED_URL);
  }, 300_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where some of these were not yet
    // assigned.
    await server?.close();
    await bus?.stop();
    // Two releases with their runtimes are large: nothing of them stays behind.
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('the release folder holds what an installed build needs, and the feed is signed', async () => {
    const folder = path.join(releases.older, folderOf('0.1.0'));
    expect((await readdir(folder)).sort()).toEqual(['dist', 'node_modules', 'package.json', 'resources', 'runtime', 'tolvan-studio', 'tolvan-studio.desktop']);
    expect((await readdir(path.join(folder, 'resources'))).sort()).toEqual(['app-update.yml', 'icon.png']);
    expect(JSON.parse(await readFile(path.join(folder, 'dist', 'build-info.json'), 'utf8'))).toMatchObject({ packaged: true, updatePublicKey: expect.stringContaining('PUBLIC KEY') });
    // The mask picks the three execute bits: a mode of 0o755 leaves 0o111, while 0o644 leaves 0.
    expect((await stat(path.join(folder, 'tolvan-studio'))).mode & 0o111).not.toBe(0);
    expect(await readFile(path.join(folder, 'tolvan-studio.desktop'), 'utf8')).toMatch(/^Icon=.*icon\.png$/m);
    const feed = JSON.parse(await readFile(path.join(releases.older, FEED), 'utf8'));
    const archive = await readFile(path.join(releases.older, feed.file));
    expect(feed).toMatchObject({ version: '0.1.0', size: archive.length, sha512: createHash('sha512').update(archive).digest('base64') });
    expect((await readdir(releases.older)).some((f) => f.endsWith('.sig'))).toBe(true);
    const shipped = await readdir(path.join(folder, 'dist'));
    expect(shipped).toEqual(expect.arrayContaining(['backend', 'build-info.json', 'page', 'ui']));
    expect(shipped).not.toContain('screenshots');
    expect((await readdir(path.join(folder, 'dist'), { recursive: true })).filter((f) => String(f).endsWith('.map'))).toEqual([]);
    expect(await readFile(path.join(folder, 'dist', 'build-info.json'), 'utf8')).not.toContain('PRIVATE');
  });

  it('offers 0.2.0, downloads it with a growing percentage, and restarts into it with the settings and window kept', async () => {
    const app = await Installed.create(path.join(base, 'happy'), path.join(releases.older, `${folderOf('0.1.0')}.tar.gz`), bus.address);
    app.start();
    // Reassigned after the restart, so the `finally` block closes the window with the driver
    // attached last.
    let d = await app.attach();
    try {
      // Something to keep: a palette and a window size.
      await d.click(button('Settings'));
      await d.click({ selector: 'label', name: 'Midnight' });
      await waitFor(async () => (await d.t.eval<string>('document.documentElement.dataset.theme')) === 'midnight', 'the palette');
      const session = (d.t as unknown as { page: { session: import('puppeteer-core').CDPSession } }).page.session;
      const { windowId } = await session.send('Browser.getWindowForTarget');
      // The window is put into the normal state first, because the browser refuses to resize one
      // that is maximised, minimised or full screen.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1010, height: 710 } });

      await d.click(button('Check for updates'));
      await waitFor(async () => (await statusLine(d)) === 'Tolvan Studio 0.2.0 is available.', 'the offer', 30_000);
      expect(await d.text('.update-notice')).toContain('Tolvan Studio 0.2.0 is available.');

      await d.click(button('Download update', '.settings-screen'));
      const seen: number[] = [];
      await waitFor(async () => {
        const line = await statusLine(d);
        const percent = /^Downloading update… (\d+)%$/.exec(line);
        if (percent) seen.push(Number(percent[1]));
        return line.startsWith('Version 0.2.0 is ready.');
      }, 'the download', 120_000);
      // Polling sees the same percentage repeatedly, so 3, 3, 10, 42 becomes 3, 10, 42. At least
      // three different values must appear, and in rising order. The numeric comparator matters:
      // the default sort compares text and would put 10 before 3.
      const distinct = [...new Set(seen)];
      expect(distinct.length).toBeGreaterThan(2);
      expect(distinct).toEqual([...distinct].sort((a, b) => a - b));

      await d.click(button('Restart and install', '.settings-screen'));
      await app.detach();
      // Old and new release answer on the same port. Without waiting for the gap between them,
      // `attach` could connect to the old window again.
      await waitFor(() => app.gone(), 'the old release to quit', 60_000);
      d = await app.attach(120_000);
      await waitFor(async () => (await d.text('.statusbar')).includes('v0.2.0'), 'the new release', 30_000);
      await d.click(button('Settings'));
      await waitFor(async () => (await d.text('.settings-screen')).includes('Version 0.2.0 · A local video cutting and export studio.'), 'the about panel');
      expect(await d.t.eval('document.documentElement.dataset.theme')).toBe('midnight');
      expect(await d.t.eval('window.outerWidth')).toBe(1010);
      expect(await readlink(path.join(app.root, 'current'))).toBe(folderOf('0.2.0'));
      // Polled because the previous folder may still be there when the new window is already up.
      await waitFor(async () => !(await app.entries()).includes(folderOf('0.1.0')), 'the previous release to go');
      expect(await app.entries()).toEqual(['current', folderOf('0.2.0')]);
    } finally {
      await app.quit(d);
    }
  }, 300_000);

  it('ends every failing update in the right status with nothing replaced, and installs nothing during an export', async () => {
    const exports = path.join(base, 'exports');
    await mkdir(exports);
    const footage = path.join(exports, 'source');
    await mkdir(footage);
    const clip = path.join(footage, 'long take.mp4');
    // The app works on a copy, so the shared fixture other tests use stays as it is.
    await copyFile(await makeFixture('long', sharedFixtureDir()), clip);
    const app = await Installed.create(path.join(base, 'failures'), path.join(releases.older, `${folderOf('0.1.0')}.tar.gz`), bus.address, {
      videoOutputDirectory: exports,
    });
    app.start();
    const d = await app.attach();
    // The exact listing also shows that no second release was unpacked beside the first. `lstat`
    // looks at the link itself, where `stat` would follow it to the folder.
    const untouched = async () => {
      expect(await app.entries()).toEqual(['current', folderOf('0.1.0')]);
      expect((await lstat(path.join(app.root, 'current'))).isSymbolicLink()).toBe(true);
      expect(await readlink(path.join(app.root, 'current'))).toBe(folderOf('0.1.0'));
    };
    const failure = 'Update could not complete. Check your connection and try again. ';
    // A status left over from the step before would satisfy this at once, so neighbouring steps
    // have to expect different texts. The sequence below keeps to that, for instance by going from
    // a failed download back to the offer.
    const check = async (expected: string | RegExp) => {
      await d.click(button('Check for updates'));
      await waitFor(async () => {
        const line = await statusLine(d);
        return typeof expected === 'string' ? line === expected : expected.test(line);
      }, `status ${String(expected)}`, 30_000);
    };
    const download = async (expected: RegExp) => {
      await d.click(button('Download update', '.settings-screen'));
      await waitFor(async () => expected.test(await statusLine(d)), `status ${String(expected)}`, 120_000);
    };
    try {
      await d.click(button('Settings'));
      server.mode = 'bad-signature';
      await check(`${failure}The update feed signature is not valid`);
      server.mode = 'older';
      await check('You have the latest version.');
      server.mode = 'wrong-sha';
      await check('Tolvan Studio 0.2.0 is available.');
      await download(/failed its SHA-512 check$/);
      server.mode = 'truncated';
      await check('Tolvan Studio 0.2.0 is available.');
      await download(/^Update could not complete\. Check your connection and try again\. .+/);
      // The pattern above accepts any reason, so this separates a connection cut short from the
      // digest mismatch of the step before.
      expect(await statusLine(d)).not.toContain('SHA-512');
      await server.close();
      // "fetch failed" is the message Node's own fetch gives when it cannot reach a server.
      await check(/^Update could not complete\. Check your connection and try again\. fetch failed$/);
      await untouched();

      // A downloaded release waits while an export runs.
      await server.reopen();
      // The mode is still "truncated" from the earlier step and has to be reset before the release
      // can be downloaded whole.
      server.mode = 'good';
      await check('Tolvan Studio 0.2.0 is available.');
      await download(/^Version 0\.2\.0 is ready\./);
      await d.click(button('Studio'));
      await d.drop([clip]);
      await d.click(button('Export clip'));
      await waitFor(async () => (await d.text('[data-screen="home"]')).includes('Encoding'), 'the export to run', 60_000);
      await d.click(button('Restart and install', '.update-notice'));
      // The studio's own preparation refuses while the export runs: the install request is never sent.
      await waitFor(
        async () => (await d.text('.update-notice [role="alert"]')) === 'Wait for exports or project changes to finish before updating.',
        'the guard message',
      );
      expect(await d.text('.update-notice-message')).toBe('Version 0.2.0 is ready. Restart when you are ready to install it.');
      // The checks that follow look for things that must not happen, so an install started by
      // mistake gets a second to show itself first.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await app.gone()).toBe(false);
      await untouched();
      // The release is a separate process, so its entries are read from its log files on disk
      // rather than through this process's log engine.
      const logged = await readLogEntries(path.join(app.home, 'Tolvan Studio'));
      expect(logged.filter((e) => e.context?.action === 'install' || e.message === 'Installing update and restarting')).toEqual([]);
      const leftovers = (await readdir(path.dirname(app.root))).filter((f) => f.startsWith('.update-'));
      expect(leftovers).toEqual([]);
    } finally {
      await app.quit(d);
    }
  }, 300_000);
});
