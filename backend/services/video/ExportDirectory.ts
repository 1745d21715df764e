import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { FsService } from '../fs/FsService';

export interface ExportDirectoryDeps {
  /** The allow-list; its data folder never receives exports. */
  fs: Pick<FsService, 'resolve' | 'inDataFolder' | 'bless'>;
  /** The saved default export folder ("" when there is none). */
  readDefault: () => string;
  storeDefault: (folder: string) => void | Promise<void>;
}

/** Decides whether a folder may receive exports, and keeps the default export folder. */
export class ExportDirectory {
  constructor(private readonly deps: ExportDirectoryDeps) {}

  /**
   * The folder's real path, or a sentence for the user. The saved default counts as chosen when
   * it is given exactly as saved and is already a real path, so a new run can use it at once.
   */
  async check(folder: string, restoreDefault = true): Promise<string> {
    const resolved = await this.deps.fs.resolve(folder, { mustExist: true });
    if (!resolved.ok && resolved.refusal === 'relative') throw new Error('Choose an export folder.');
    const real = resolved.path;
    if (real === undefined) throw new Error('The export folder is unavailable. Choose an existing folder.');
    // The backend's own folder: exports there would be out of the user's sight and within the page's reach.
    if (await this.deps.fs.inDataFolder(real)) throw new Error("Choose an export folder outside the app's data folder.");
    const remembered = restoreDefault && folder === this.deps.readDefault() && real === folder;
    const allowed = resolved.ok;
    if (!allowed && !remembered) throw new Error('Choose this export folder using the folder picker first.');
    if (!(await stat(real)).isDirectory()) throw new Error('Choose a folder, not a file, for exports.');
    try {
      await access(real, constants.W_OK | constants.X_OK);
    } catch {
      throw new Error('The export folder is not writable. Choose another folder.');
    }
    if (remembered && !allowed) this.deps.fs.bless(real);
    return real;
  }

  async setDefault(folder: string): Promise<void> {
    if (folder === '') {
      await this.deps.storeDefault('');
      return;
    }
    await this.deps.storeDefault(await this.check(folder, false));
  }
}
