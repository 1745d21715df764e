/*
 * Connects the file requests to FsService. Each entry pairs a handle function, which fills in
 * defaults and returns the service's result, with a refuse function for payloads that fail
 * validation.
 */
import type { z } from 'zod';
import { createLogger } from '../logging';
import type { FsService } from '../services/fs/FsService';
import { failureEnvelope } from './errors';
import type { HandlerDef } from './register';

const log = createLogger('FsHandlers');

export interface FsHandlers {
  fsRead: HandlerDef<'fsRead'>;
  fsWrite: HandlerDef<'fsWrite'>;
  fsList: HandlerDef<'fsList'>;
  fsStat: HandlerDef<'fsStat'>;
}

/**
 * Called once per request while the handlers are built; the returned function runs on each
 * refusal. It logs the full validation error under the request's label, while the page gets only
 * the fixed text and code.
 */
function refuse(request: string) {
  return (error: z.ZodError) => {
    log.error(`${request} request failed validation`, error);
    return failureEnvelope(error, 'code');
  };
}

/** The four guarded file requests: each answers the operation's own record unchanged. */
export function createFsHandlers(fs: FsService): FsHandlers {
  return {
    fsRead: { handle: async ({ path, encoding = 'utf8' }) => fs.read(path, encoding), refuse: refuse('File read') },
    fsWrite: {
      handle: async ({ path, content, encoding = 'utf8', exclusive = false }) => fs.write(path, content, encoding, exclusive),
      refuse: refuse('File write'),
    },
    fsList: { handle: async ({ path }) => fs.list(path), refuse: refuse('Directory list') },
    fsStat: { handle: async ({ path }) => fs.stat(path), refuse: refuse('Path stat') },
  };
}
