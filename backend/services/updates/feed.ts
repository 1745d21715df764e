// The release feed: where it is, how it is fetched, and what makes it believable.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { isIP } from 'node:net';
import { z } from 'zod';
import { parse as parseYaml } from 'yaml';

/** What the release build writes into app-update.yml. */
export const feedDescriptionSchema = z.object({
  url: z.string().min(1),
  channel: z.string().regex(/^[a-z0-9-]+$/).default('latest'),
});
export type FeedDescription = z.infer<typeof feedDescriptionSchema>;

/** One release as the feed offers it. */
export const feedSchema = z.object({
  version: z.string().min(1),
  // A bare file name beside the feed: it cannot point anywhere else.
  file: z.string().regex(/^[A-Za-z0-9._-]+$/).refine((name) => name !== '.' && name !== '..'),
  size: z.number().int().positive(),
  sha512: z.string().regex(/^[A-Za-z0-9+/]+={0,2}$/),
  releaseDate: z.string().min(1),
});
export type Feed = z.infer<typeof feedSchema>;

export const FEED_LIMIT_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;

export function parseFeedDescription(text: string): FeedDescription {
  return feedDescriptionSchema.parse(parseYaml(text));
}

/** The feed file's name for a channel and a machine: latest-linux-x64.json. */
export function feedFileName(channel: string, platform: string, arch: string): string {
  return `${channel}-${platform}-${arch}.json`;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

/** Secure addresses only; plain HTTP is admitted for loopback addresses, where tests serve a feed. */
export function checkedAddress(address: string | URL): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new Error(`Update address is not secure: ${url.origin}`);
}

/** Fetches with every redirect held to the same address rule. */
async function get(address: string | URL, signal?: AbortSignal): Promise<Response> {
  let url = checkedAddress(address);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const response = await fetch(url, { redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      url = checkedAddress(new URL(location, url));
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Update server answered ${response.status} for ${url.pathname}`);
    }
    return response;
  }
  throw new Error('Update server redirected too often');
}

function chunksOf(response: Response): AsyncIterable<Uint8Array> {
  return (response.body ?? []) as unknown as AsyncIterable<Uint8Array>;
}

/** A small file, whole, refused when larger than the limit. */
export async function fetchSmall(address: string | URL, limit = FEED_LIMIT_BYTES): Promise<Buffer> {
  const response = await get(address);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of chunksOf(response)) {
    total += chunk.length;
    if (total > limit) throw new Error('Update feed is too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export function publicKeyFrom(text: string): KeyObject {
  const key = text.includes('BEGIN') ? createPublicKey(text) : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update signing key is not an Ed25519 key');
  return key;
}

/** Believes the feed only when its detached signature is the release key's. */
export function verifiedFeed(bytes: Buffer, signature: Buffer, key: KeyObject): Feed {
  const raw = Buffer.from(signature.toString('utf8').trim(), 'base64');
  if (raw.length !== 64 || !verify(null, bytes, key, raw)) throw new Error('The update feed signature is not valid');
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('The update feed is not valid JSON');
  }
  return feedSchema.parse(parsed);
}

/**
 * Downloads to `file`, reporting the share received; refuses more bytes than announced, and checks
 * the size and the SHA-512 at the end.
 */
export async function downloadChecked(address: string | URL, file: string, expected: Pick<Feed, 'size' | 'sha512'>, onProgress: (percent: number) => void): Promise<void> {
  const response = await get(address);
  const hash = createHash('sha512');
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  let received = 0;
  let shown = -1;
  try {
    for await (const chunk of chunksOf(response)) {
      received += chunk.length;
      if (received > expected.size) throw new Error('The downloaded update is larger than the feed says');
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      const percent = Math.floor((received / expected.size) * 100);
      if (percent !== shown) {
        shown = percent;
        onProgress(percent);
      }
    }
  } finally {
    out.end();
    await closed;
  }
  if (received !== expected.size) throw new Error(`The downloaded update is incomplete (${received} of ${expected.size} bytes)`);
  if (hash.digest('base64') !== expected.sha512) throw new Error('The downloaded update failed its SHA-512 check');
}
