import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ErrorCode, FileEncoding, FileOpEnvelope, FsEntry, FsStat } from '../../../shared/types';
import { createLogger } from '../../logging';
import { replaceEntry } from '../../platform/replaceFile.mjs';
import { openedPath, openFolder, O_NONBLOCK, type OpenedFolder } from './opened';
import { BACKEND_ENTRIES } from '../../platform/paths';
import { comparisonForm, isWithin, liesIn, pathApi } from './paths';

export { isWithin } from './paths';

export const MAX_READ_BYTES = 10 * 1024 * 1024;
export const MAX_WRITE_BYTES = 10 * 1024 * 1024;

export type ReadResult = FileOpEnvelope<{ content: string; encoding: FileEncoding; size: number }>;
export type WriteResult = FileOpEnvelope<{ bytesWritten: number }>;
export type ListResult = FileOpEnvelope<{ entries: FsEntry[] }>;
export type StatResult = FileOpEnvelope<FsStat>;
type Failure = { success: false; error: string; code: ErrorCode };

export interface FsServiceOptions {
  /** The application's data folder; asked at every check, since it is settled only during start-up. */
  dataDir: () => string;
  platform?: NodeJS.Platform;
}

const log = createLogger('FsService');

const FORBIDDEN = 'Path is outside the allow-list';

type Operation = 'read' | 'write' | 'list' | 'stat';
const FAILED: Readonly<Record<Operation, string>> = {
  read: 'Failed to read file',
  write: 'Failed to write file',
  list: 'Failed to list directory',
  stat: 'Failed to stat path',
};

const fail = (code: ErrorCode, error: string): Failure => ({ success: false, error, code });

function errnoOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

// ENOTDIR means a component along the way is a file, so nothing can exist at the path either.
const isMissing = (error: unknown): boolean => {
  const code = errnoOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
};

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What was opened did not turn out to be what was checked: the path changed in between. */
class OutsideGrant extends Error {}

const BACKEND_STATE: readonly string[] = Object.values(BACKEND_ENTRIES);

/** Why a path was not resolved to a usable one: not absolute, not there, or not granted. */
export type Refusal = 'relative' | 'missing' | 'outside';

export type Resolution =
  | { ok: true; path: string }
  /** `path` is the real path where it could be told (for instance of a path that is not granted). */
  | { ok: false; refusal: Refusal; path?: string; error?: unknown };

export interface ResolveOptions {
  /** The path must exist; otherwise a missing path resolves where it would be created. */
  mustExist?: boolean;
  /** A relative path is taken from the working folder rather than refused. */
  relative?: boolean;
}

/**
 * The allow-list of paths the user granted in this run, and the guarded file operations on top of it.
 * Every operation answers a result record and never throws.
 */
export class FsService {
  private readonly granted = new Set<string>();
  private readonly dataDir: () => string;
  private readonly platform: NodeJS.Platform;

  constructor(options: FsServiceOptions) {
    this.dataDir = options.dataDir;
    this.platform = options.platform ?? process.platform;
  }

  /**
   * The backend's own state in the data folder (settings, secrets, window state, logs, the instance
   * lock). The page's file requests never reach these: a page that could rewrite the settings file
   * could make any folder the remembered export folder, and so grant itself that folder.
   */
  isBackendState(canonical: string): boolean {
    const data = this.normalize(this.dataDir());
    const rel = path.relative(data, canonical);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return false;
    const first = this.normalize(rel.split(/[\\/]/)[0] ?? '');
    return BACKEND_STATE.some((name) => first === name || first.startsWith(`${name}.`));
  }

  normalize(file: string): string {
    return comparisonForm(file, this.platform);
  }

  /** Grants a path for the rest of the run. Callers pass it with links already resolved. */
  bless(absolutePath: string): void {
    if (!pathApi(this.platform).isAbsolute(absolutePath)) {
      log.warn('Skipped blessing non-absolute path', { path: absolutePath });
      return;
    }
    this.granted.add(this.normalize(absolutePath));
    log.debug('Blessed path', { path: absolutePath, count: this.granted.size });
  }

  /**
   * Grants what the user chose (in a picker, by a drop) for the rest of the run: the real paths, so a
   * chosen link does not widen the grants to its own folder. All are resolved before the first grant,
   * so a choice that fails grants nothing; answers the real paths.
   */
  async grant(files: readonly string[]): Promise<string[]> {
    const real = await Promise.all(files.map((file) => realpath(file)));
    for (const file of real) this.bless(file);
    return real;
  }

  /** Purely a test on path components; callers pass canonical paths. */
  isAllowed(file: string): boolean {
    const candidate = this.normalize(file);
    if (isWithin(this.normalize(this.dataDir()), candidate, this.platform)) return true;
    for (const grant of this.granted) {
      if (isWithin(grant, candidate, this.platform)) return true;
    }
    return false;
  }

  /** Whether the page may reach the canonical path: granted, and none of the backend's own state. */
  permits(canonical: string): boolean {
    const candidate = this.normalize(canonical);
    return this.isAllowed(candidate) && !this.isBackendState(candidate);
  }

  /** Whether the real path is the data folder or lies in it, judged against the folder's own real path. */
  inDataFolder(real: string): Promise<boolean> {
    return liesIn(this.dataDir(), real, this.platform);
  }

  /**
   * The one way a path the page gives becomes a path the backend acts on: made absolute (or refused
   * when relative), its links resolved, and checked against the grants and the backend's own state.
   * The real path keeps its case, for showing; checks compare it in comparison form.
   */
  async resolve(file: string, options: ResolveOptions = {}): Promise<Resolution> {
    if (!pathApi(this.platform).isAbsolute(file)) {
      if (!options.relative) return { ok: false, refusal: 'relative' };
      file = path.resolve(file);
    }
    let real: string | undefined;
    if (options.mustExist) {
      try {
        real = await realpath(file);
      } catch (error) {
        return { ok: false, refusal: 'missing', error };
      }
    } else {
      real = await this.realPathOf(file);
      if (real === undefined) return { ok: false, refusal: 'outside' };
    }
    return this.permits(real) ? { ok: true, path: real } : { ok: false, refusal: 'outside', path: real };
  }

  /**
   * The real path in comparison form. A path that does not exist yet is its nearest existing
   * ancestor's real path joined with the missing names, so a file about to be created is checked
   * where it will really land.
   */
  async canonicalize(absolutePath: string): Promise<string | undefined> {
    const real = await this.realPathOf(absolutePath);
    return real === undefined ? undefined : this.normalize(real);
  }

  private async realPathOf(absolutePath: string): Promise<string | undefined> {
    try {
      return await realpath(absolutePath);
    } catch (error) {
      if (!isMissing(error)) {
        log.warn('canonicalize failed', { path: absolutePath, error: textOf(error) });
        return undefined;
      }
    }
    const missing: string[] = [];
    let current = absolutePath;
    for (;;) {
      const parent = path.dirname(current);
      if (parent === current) {
        log.warn('canonicalize parent failed', { path: absolutePath, error: 'No existing ancestor' });
        return undefined;
      }
      missing.unshift(path.basename(current));
      current = parent;
      try {
        return path.join(await realpath(current), ...missing);
      } catch (error) {
        if (!isMissing(error)) {
          log.warn('canonicalize parent failed', { path: absolutePath, error: textOf(error) });
          return undefined;
        }
      }
    }
  }

  read(file: string, encoding: FileEncoding = 'utf8'): Promise<ReadResult> {
    return this.guarded(file, 'read', async (target) => {
      let handle: FileHandle;
      try {
        // Not blocking: a named pipe put in the file's place must not hang the request.
        handle = await open(target, constants.O_RDONLY | O_NONBLOCK);
      } catch (error) {
        if (isMissing(error)) return fail('not-found', 'File not found');
        // A socket, or a folder where the system will not open one for reading.
        if (errnoOf(error) === 'ENXIO' || errnoOf(error) === 'EISDIR') return fail('not-a-file', 'Not a regular file');
        throw error;
      }
      try {
        await this.confirmOpened(handle, target);
        const info = await handle.stat();
        if (!info.isFile()) return fail('not-a-file', 'Not a regular file');
        const size = info.size;
        if (size > MAX_READ_BYTES) return tooLargeToRead(size);
        const bytes = await handle.readFile();
        // The file may have grown since it was measured.
        if (bytes.length > MAX_READ_BYTES) return tooLargeToRead(bytes.length);
        return { success: true, content: bytes.toString(encoding), encoding, size };
      } finally {
        await handle.close();
      }
    });
  }

  write(file: string, content: string, encoding: FileEncoding = 'utf8', exclusive = false): Promise<WriteResult> {
    return this.guarded(file, 'write', async (target) => {
      const bytes = Buffer.from(content, encoding);
      if (bytes.length > MAX_WRITE_BYTES) {
        return fail('too-large', `Content exceeds ${MAX_WRITE_BYTES} bytes (got ${bytes.length})`);
      }
      const folder = await this.folderCreating(path.dirname(target));
      try {
        if (exclusive) {
          if (!(await this.createExclusive(folder, target, bytes))) return fail('exists', 'File already exists');
        } else {
          await this.replaceFile(folder, target, bytes);
        }
      } catch (error) {
        throw folder.plain(error);
      } finally {
        await folder.close();
      }
      return { success: true, bytesWritten: bytes.length };
    });
  }

  list(file: string): Promise<ListResult> {
    return this.guarded(file, 'list', async (target) => {
      let folder: OpenedFolder;
      try {
        folder = await this.folderAt(target);
      } catch (error) {
        if (errnoOf(error) === 'ENOTDIR' && (await stat(target).then((info) => !info.isDirectory(), () => false))) {
          return fail('not-a-directory', 'Not a directory');
        }
        if (isMissing(error)) return fail('not-found', 'Directory not found');
        throw error;
      }
      try {
        const dirents = await readdir(folder.entry(''), { withFileTypes: true });
        const entries = await Promise.all(
          dirents.map(async (dirent): Promise<FsEntry> => {
            const isFile = dirent.isFile();
            const size = isFile ? await stat(folder.entry(dirent.name)).then((s) => s.size, () => 0) : 0;
            return { name: dirent.name, isFile, isDirectory: dirent.isDirectory(), size };
          }),
        );
        if (!(await folder.stillThere())) throw new OutsideGrant();
        return { success: true, entries };
      } catch (error) {
        throw folder.plain(error);
      } finally {
        await folder.close();
      }
    });
  }

  stat(file: string): Promise<StatResult> {
    return this.guarded(file, 'stat', async (target) => {
      const missing: StatResult = { success: true, exists: false, isFile: false, isDirectory: false, size: 0, mtimeMs: 0 };
      // Examined as an entry of its opened folder: its own kind may forbid opening it (a socket,
      // a file without read permission), its folder's does not.
      let folder: OpenedFolder;
      try {
        folder = await this.folderAt(path.dirname(target));
      } catch (error) {
        if (isMissing(error)) return missing;
        throw error;
      }
      try {
        const info = await lstat(folder.entry(path.basename(target))).catch((error: unknown) => {
          if (isMissing(error)) return undefined;
          throw error;
        });
        if (!(await folder.stillThere())) throw new OutsideGrant();
        if (info === undefined) return missing;
        // The canonical path holds no link; one there now was put in after the check.
        if (info.isSymbolicLink()) throw new OutsideGrant();
        return { success: true, exists: true, isFile: info.isFile(), isDirectory: info.isDirectory(), size: info.size, mtimeMs: info.mtimeMs };
      } catch (error) {
        throw folder.plain(error);
      } finally {
        await folder.close();
      }
    });
  }

  /** Fails the operation as outside the allow-list unless the handle really refers to `expected`. */
  private async confirmOpened(handle: FileHandle, expected: string): Promise<void> {
    const real = await openedPath(handle, expected);
    if (real === undefined || this.normalize(real) !== expected) throw new OutsideGrant();
  }

  /** The folder at the canonical path `dir`, opened and confirmed to be that very folder. */
  private async folderAt(dir: string): Promise<OpenedFolder> {
    const folder = await openFolder(dir, (file) => this.normalize(file));
    if (!folder) throw new OutsideGrant();
    return folder;
  }

  /**
   * Like `folderAt`, creating the folder and any missing ancestors first, each one inside its
   * opened parent, so no folder is made anywhere but where the check said.
   */
  private async folderCreating(dir: string): Promise<OpenedFolder> {
    try {
      return await this.folderAt(dir);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const parentDir = path.dirname(dir);
    if (parentDir === dir) throw new Error('No existing ancestor');
    const parent = await this.folderCreating(parentDir);
    try {
      await mkdir(parent.entry(path.basename(dir))).catch((error: unknown) => {
        if (errnoOf(error) !== 'EEXIST') throw error;
      });
      if (!(await parent.stillThere())) throw new OutsideGrant();
    } catch (error) {
      throw parent.plain(error);
    } finally {
      await parent.close();
    }
    return this.folderAt(dir);
  }

  /** Creates the file in its opened folder only if nothing is at the name; false when something already is. */
  private async createExclusive(folder: OpenedFolder, target: string, bytes: Buffer): Promise<boolean> {
    const name = path.basename(target);
    let handle: FileHandle;
    try {
      handle = await open(folder.entry(name), 'wx');
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await this.confirmOpened(handle, target);
      await handle.writeFile(bytes);
    } catch (error) {
      // The file is ours and incomplete (or not where it should be); do not leave it behind.
      await handle.close().catch(() => undefined);
      await rm(folder.entry(name), { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
    return true;
  }

  /**
   * Replaces the whole file through a temporary sibling and a rename, so a failed write never leaves
   * a half-written file. The temporary file is created new in the opened folder, and it and the
   * folder are confirmed to be where they were checked before it takes the name. The rename also
   * replaces a link at the name rather than writing through it, which matters for a dangling link:
   * its target was never checked against the allow-list.
   */
  private async replaceFile(folder: OpenedFolder, target: string, bytes: Buffer): Promise<void> {
    const name = path.basename(target);
    const mode = await stat(folder.entry(name)).then(
      (info) => (info.isFile() ? info.mode & 0o7777 : undefined),
      () => undefined,
    );
    await replaceEntry(folder, name, bytes, {
      mode,
      verify: async (handle, temporary) => {
        await this.confirmOpened(handle, path.join(path.dirname(target), temporary));
        if (!(await folder.stillThere())) throw new OutsideGrant();
      },
    });
  }

  /**
   * The common start of every operation: make the path absolute, resolve it to its canonical form
   * and check that against the allow-list; the operation then sees only the canonical path.
   * Unexpected failures become "unknown" with the error's text.
   */
  private async guarded<R>(file: string, operation: Operation, run: (target: string) => Promise<R>): Promise<R | Failure> {
    let target: string | undefined;
    try {
      const resolved = await this.resolve(file, { relative: true });
      if (!resolved.ok) return fail('forbidden', FORBIDDEN);
      target = this.normalize(resolved.path);
      return await run(target);
    } catch (error) {
      if (error instanceof OutsideGrant) {
        log.warn('Refused a path that changed after its check', { operation, path: target ?? file });
        return fail('forbidden', FORBIDDEN);
      }
      log.error(FAILED[operation], error, { path: target ?? file });
      return fail('unknown', textOf(error));
    }
  }
}

function tooLargeToRead(size: number): Failure {
  return fail('too-large', `File exceeds ${MAX_READ_BYTES} bytes (size ${size})`);
}

