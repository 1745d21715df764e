import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/** Content types by extension, for the page's own files and for media alike. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
};

const UNKNOWN_TYPE = 'application/octet-stream';

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? UNKNOWN_TYPE;
}

/**
 * For files the user chose: only a video type, never one the browser would run as a document or
 * script on the page's own origin.
 */
export function mediaTypeFor(file: string): string {
  const type = contentTypeFor(file);
  return type.startsWith('video/') ? type : UNKNOWN_TYPE;
}

export interface ByteRange {
  start: number;
  end: number;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The inclusive byte range a Range header asks for, or null when it cannot be satisfied. */
export function byteRange(header: string | undefined, size: number): ByteRange | null {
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

export interface SendFileOptions {
  /** Defaults to the type of the file's extension. */
  contentType?: string;
  /** Answers a Range header with that part of the file (206), so a player can seek. */
  ranges?: boolean;
  headers?: Readonly<Record<string, string>>;
  /** Told why the file could not be sent when the answer is a 404. */
  onRefused?: (error: Error) => void;
}

/**
 * Answers with one file (HEAD: headers only); 404 when it is not a readable regular file. The file
 * is read in large pieces, a player streams whole files and 64 KiB reads cost a third of the rate,
 * and let go at once when the client abandons the request.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, options: SendFileOptions = {}): Promise<void> {
  const refuse = (error: unknown): void => {
    options.onRefused?.(error instanceof Error ? error : new Error(String(error)));
    if (!res.headersSent) res.writeHead(404).end();
    else res.destroy();
  };
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('Not a regular file');
    size = info.size;
  } catch (error) {
    refuse(error);
    return;
  }
  const header = options.ranges ? req.headers.range : undefined;
  const range = byteRange(header, size);
  if (!range) {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  const ranged = typeof header === 'string' && header !== '';
  const headers: Record<string, string> = {
    ...options.headers,
    'content-type': options.contentType ?? contentTypeFor(file),
    'content-length': String(Math.max(0, range.end - range.start + 1)),
    'x-content-type-options': 'nosniff',
  };
  if (options.ranges) headers['accept-ranges'] = 'bytes';
  if (ranged) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  const status = ranged ? 206 : 200;
  if (req.method === 'HEAD' || range.end < range.start) {
    res.writeHead(status, headers).end();
    return;
  }
  const stream = createReadStream(file, { start: range.start, end: range.end, highWaterMark: 1 << 20 });
  const release = () => stream.destroy();
  res.once('close', release);
  stream.once('close', () => res.off('close', release));
  stream.once('error', refuse);
  stream.once('open', () => {
    res.writeHead(status, headers);
    stream.pipe(res);
  });
}
