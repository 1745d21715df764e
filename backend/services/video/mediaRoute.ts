/*
 * Answers requests for imported media under one path prefix of the page's origin. A request passes
 * three gates in turn: the method, the shape of the address, and the token lookup in the given
 * source, which yields a file path. Only then is the file sent, with ranges enabled.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../../logging';
import { mediaTypeFor, sendFile } from '../../platform/sendFile';
import type { ContentServer } from '../../platform/types';
import { MEDIA_HOST } from './VideoService';

const log = createLogger('VideoProtocol');

/** Media addresses live under this path of the page's own loopback origin. */
export const MEDIA_PREFIX = '/tolvan-media/';

const TOKEN = /^\/[0-9a-f-]{36}$/;

export interface MediaSource {
  resolveMedia(token: string): Promise<string>;
}

async function answer(source: MediaSource, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  // Slicing one character short of the prefix keeps its final slash: "/tolvan-media/local/<token>"
  // becomes "/local/<token>", from which host and token path are split at the second slash. The
  // fixed base is there because req.url is only a path.
  const pathname = new URL(req.url ?? '/', 'http://x').pathname.slice(MEDIA_PREFIX.length - 1);
  const slash = pathname.indexOf('/', 1);
  const host = slash > 0 ? pathname.slice(1, slash) : '';
  const tokenPath = slash > 0 ? pathname.slice(slash) : '';
  if (host !== MEDIA_HOST || !TOKEN.test(tokenPath)) {
    res.writeHead(404).end();
    return;
  }
  const refused = (error: unknown) =>
    log.warn('Media request rejected', { error: error instanceof Error ? error.message : String(error) });
  let file: string;
  try {
    file = await source.resolveMedia(tokenPath.slice(1));
  } catch (error) {
    refused(error);
    // Unknown tokens get the same bare 404 as malformed ones; the reason goes to the log alone.
    if (!res.headersSent) res.writeHead(404).end();
    return;
  }
  await sendFile(req, res, file, { contentType: mediaTypeFor(file), ranges: true, onRefused: refused });
}

/** Serves imported files and previews with byte ranges, so the page's player can seek. */
export function registerVideoProtocol(content: ContentServer, source: MediaSource): void {
  content.route(MEDIA_PREFIX, (req, res) => void answer(source, req, res));
}
