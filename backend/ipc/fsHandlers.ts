import type { z } from 'zod';
import { fsListRequestSchema, fsReadRequestSchema, fsStatRequestSchema, fsWriteRequestSchema } from '../../shared/schemas/fs';
import type { ErrorCode } from '../../shared/types';
import { createLogger } from '../logging';
import type { FsService } from '../services/fs/FsService';
import { toIpcError } from './errors';
import type { Handler } from './register';

const log = createLogger('FsHandlers');

export interface FsHandlers {
  fsRead: Handler<'fsRead'>;
  fsWrite: Handler<'fsWrite'>;
  fsList: Handler<'fsList'>;
  fsStat: Handler<'fsStat'>;
}

function invalid(request: string, error: z.ZodError): { success: false; error: string; code: ErrorCode } {
  log.error(`${request} request failed validation`, error);
  return { success: false, ...toIpcError(error) };
}

/** The four guarded file requests: each validates, then answers the operation's own record unchanged. */
export function createFsHandlers(fs: FsService): FsHandlers {
  return {
    async fsRead(payload) {
      const parsed = fsReadRequestSchema.safeParse(payload);
      if (!parsed.success) return invalid('File read', parsed.error);
      return fs.read(parsed.data.path, parsed.data.encoding ?? 'utf8');
    },
    async fsWrite(payload) {
      const parsed = fsWriteRequestSchema.safeParse(payload);
      if (!parsed.success) return invalid('File write', parsed.error);
      const { path, content, encoding = 'utf8', exclusive = false } = parsed.data;
      return fs.write(path, content, encoding, exclusive);
    },
    async fsList(payload) {
      const parsed = fsListRequestSchema.safeParse(payload);
      if (!parsed.success) return invalid('Directory list', parsed.error);
      return fs.list(parsed.data.path);
    },
    async fsStat(payload) {
      const parsed = fsStatRequestSchema.safeParse(payload);
      if (!parsed.success) return invalid('Path stat', parsed.error);
      return fs.stat(parsed.data.path);
    },
  };
}
