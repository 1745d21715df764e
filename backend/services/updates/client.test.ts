/*
 * Runs the real release client against an HTTP server on the loopback address, so signatures,
 * address checks, size and checksum are exercised with actual bytes. `offer` signs a feed and
 * places it in `routes`, from which the server answers; `client` writes a feed description
 * pointing at that server and builds a client around mocked events. The server address exists only
 * after beforeAll, so clients have to be created inside tests. `routes` is shared and not cleared
 * between tests, so each one arranges what it needs.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../logging';
import { createReleaseUpdateClient } from './client';
import { checkedAddress } from './feed';

/**
 * The private half signs the offered feeds; the public half reaches the client as PEM text, the
 * form its `publicKey` option takes.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const archive = Buffer.from('not really an archive, but bytes with a checksum');
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, fatal: () => undefined };

/**
 * Keyed by request path and looked up on each request, so a change applies to the very next fetch.
 * A path without an entry answers 404.
 */
let routes: Record<string, { status?: number; body?: Buffer | string; location?: string }> = {};
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (!route) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.statusCode = route.status ?? 200;
    if (route.location) res.setHeader('location', route.location);
    res.end(route.body ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The signature covers the exact bytes that are served, so the JSON is serialized once and used
 * for both. Ed25519 takes no separate digest, hence the `null`. Passing another key gives a
 * well-formed signature that must not verify.
 */
function offer(feed: Record<string, unknown>, key = privateKey) {
  const body = Buffer.from(JSON.stringify(feed));
  routes['/feed/latest-linux-x64.json'] = { body };
  routes['/feed/latest-linux-x64.json.sig'] = { body: sign(null, body, key).toString('base64') };
}

/**
 * `version` is the running release the feed is compared with. The file names in `offer` match the
 * linux and x64 set here.
 */
async function client(version = '0.1.0') {
  const resources = await mkdtemp(path.join(os.tmpdir(), 'tolvan-client-'));
  await writeFile(path.join(resources, 'app-update.yml'), `url: ${base}/feed\nchannel: latest\n`);
  const events = { available: vi.fn(), current: vi.fn(), progress: vi.fn(), downloaded: vi.fn(), error: vi.fn() };
  const app = { platform: 'linux' as const, arch: 'x64', getVersion: () => version, getPath: () => resources, quit: vi.fn(async () => undefined) };
  return { driver: createReleaseUpdateClient({ resourcesDir: resources, log: quiet, events, app, publicKey: publicPem }), events };
}

/**
 * Size and checksum are those of the real archive bytes, 48 of them, so a download passes unless a
 * test swaps the body.
 */
const good = { version: '0.2.0', file: 'tolvan-studio-0.2.0-linux-x64.tar.gz', size: archive.length, sha512: sha512(archive), releaseDate: '2026-12-21T00:00:00.000Z' };

describe('the release update client', () => {
  it.each([
    ['a newer release', '0.2.0', 'available'],
    ['the same version', '0.1.0', 'current'],
    ['an older version', '0.0.9', 'current'],
    ['a pre-release', '0.3.0-beta.1', 'current'],
  ] as const)('offers %s as %s', async (_label, version, outcome) => {
    // 0.3.0-beta.1 is higher than the running 0.1.0, so that row passes only because pre-releases
    // are excluded, not because of the comparison.
    offer({ ...good, version });
    const { driver, events } = await client();
    await driver.check();
    expect(events[outcome]).toHaveBeenCalledTimes(1);
    expect(events.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a signature of another key', () => offer(good, generateKeyPairSync('ed25519').privateKey), 'The update feed signature is not valid'],
    ['a file name that leaves the feed folder', () => offer({ ...good, file: '../elsewhere.tar.gz' }), /file/],
    ['a feed the server does not have', () => (routes = {}), 'Update server answered 404 for /feed/latest-linux-x64.json'],
    ['a redirect to a plain address elsewhere', () => (routes = { '/feed/latest-linux-x64.json': { status: 302, location: 'http://updates.example/feed.json' } }), 'Update address is not secure: http://updates.example'],
  ])('believes nothing from %s', async (_label, arrange, message) => {
    arrange();
    const { driver, events } = await client();
    // A failure shows up twice, as the rejection here and as a single error event below.
    await expect(driver.check()).rejects.toThrow(message);
    expect(events.error).toHaveBeenCalledTimes(1);
    expect(events.available).not.toHaveBeenCalled();
  });

  it('downloads with progress and checks size and checksum', async () => {
    offer(good);
    routes[`/feed/${good.file}`] = { body: archive };
    const { driver, events } = await client();
    await driver.check();
    await driver.download();
    expect(events.progress).toHaveBeenLastCalledWith(100);
    expect(events.downloaded).toHaveBeenCalledWith('0.2.0');

    // One byte more than the signed 48. No new check is needed, because the client keeps the feed
    // it was offered and fetches that file again.
    routes[`/feed/${good.file}`] = { body: Buffer.concat([archive, Buffer.from('!')]) };
    await expect(driver.download()).rejects.toThrow('The downloaded update is larger than the feed says');
    // Upper case keeps the length at 48, so the size test passes and only the checksum can catch
    // the change.
    routes[`/feed/${good.file}`] = { body: Buffer.from(archive.toString().toUpperCase()) };
    await expect(driver.download()).rejects.toThrow('The downloaded update failed its SHA-512 check');
  });

  it.each([
    ['https://updates.example/feed/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://[::1]:8080/', true],
    ['http://localhost:8080/', false],
    ['http://updates.example/', false],
    ['file:///etc/passwd', false],
  ])('holds %s to the address rule', (address, allowed) => {
    // Plain HTTP is accepted for literal loopback addresses but not for the name `localhost`. The
    // accepted rows end in a slash, so `href` comes back identical to the input.
    if (allowed) expect(checkedAddress(address).href).toBe(address);
    else expect(() => checkedAddress(address)).toThrow('Update address is not secure');
  });
});
