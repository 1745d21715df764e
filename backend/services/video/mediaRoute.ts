import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { createLogger } from '../../logging';
import type { ContentServer } from '../../platform/types';
import { MEDIA_HOST } from './VideoService';

const log = createLogger('VideoProtocol');

/** Media addresses live under this path of the page's own loopback origin. */
export const MEDIA_PREFIX = '/tolvan-media/';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
};

const TOKEN = /^\/[0-9a-f-]{36}$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;

export interface ByteRange {
  start: number;
  end: number;
}

/** The inclusive byte range a Range header asks for, or null when it cannot be satisfied. */
export function mediaRange(header: string | undefined, size: number): ByteRange | null {
  if (!header) return { start: 0, end: size - 1 };
  const m = RANGE.exec(header);
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else if (b === '') {
    start = Number(a);
    end = size - 1;
  } else {
    start = Number(a);
    end = Math.min(size - 1, Number(b));
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start >= size || end < start) return null;
  return { start, end };
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface MediaSource {
  resolveMedia(token: string): Promise<string>;
}

async function answer(source: MediaSource, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const pathname = new URL(req.url ?? '/', 'http://x').pathname.slice(MEDIA_PREFIX.length - 1);
  const slash = pathname.indexOf('/', 1);
  const host = slash > 0 ? pathname.slice(1, slash) : '';
  const tokenPath = slash > 0 ? pathname.slice(slash) : '';
  if (host !== MEDIA_HOST || !TOKEN.test(tokenPath)) {
    res.writeHead(404).end();
    return;
  }
  let file: string;
  let size: number;
  try {
    file = await source.resolveMedia(tokenPath.slice(1));
    const info = await stat(file);
    if (!info.isFile()) throw new Error('Not a regular file');
    size = info.size;
  } catch (error) {
    log.warn('Media request rejected', { error: error instanceof Error ? error.message : String(error) });
    if (!res.headersSent) res.writeHead(404).end();
    return;
  }
  const header = req.headers.range;
  const range = mediaRange(header, size);
  if (!range) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const ranged = typeof header === 'string' && header !== '';
  const headers: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Content-Type': contentTypeFor(file),
    'Content-Length': String(Math.max(0, range.end - range.start + 1)),
  };
  if (ranged) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  if (req.method === 'HEAD' || range.end < range.start) {
    res.writeHead(ranged ? 206 : 200, headers).end();
    return;
  }
  // Large reads: a player streams whole files, and 64 KiB pieces cost a third of the rate.
  const stream = createReadStream(file, { start: range.start, end: range.end, highWaterMark: 1 << 20 });
  // A player that seeks elsewhere abandons the request: let the file go at once.
  const release = () => stream.destroy();
  res.once('close', release);
  stream.once('close', () => res.off('close', release));
  stream.once('error', (error) => {
    log.warn('Media request rejected', { error: error.message });
    if (!res.headersSent) res.writeHead(404).end();
    else res.destroy();
  });
  stream.once('open', () => {
    res.writeHead(ranged ? 206 : 200, headers);
    stream.pipe(res);
  });
}

/** Serves imported files and previews with byte ranges, so the page's player can seek. */
export function registerVideoProtocol(content: ContentServer, source: MediaSource): void {
  content.route(MEDIA_PREFIX, (req, res) => void answer(source, req, res));
}
