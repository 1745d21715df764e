import { constants } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { liesIn } from '../fs/paths';

export interface ExportDirectoryDeps {
  /** The application's data folder, which never receives exports. */
  dataDir: () => string;
  /** The saved default export folder ("" when there is none). */
  readDefault: () => string;
  storeDefault: (folder: string) => void | Promise<void>;
  isAllowed: (file: string) => boolean;
  bless: (file: string) => void;
}

/** Decides whether a folder may receive exports, and keeps the default export folder. */
export class ExportDirectory {
  constructor(private readonly deps: ExportDirectoryDeps) {}

  /**
   * The folder's real path, or a sentence for the user. The saved default counts as chosen when
   * it is given exactly as saved and is already a real path, so a new run can use it at once.
   */
  async check(folder: string, restoreDefault = true): Promise<string> {
    if (!path.isAbsolute(folder)) throw new Error('Choose an export folder.');
    let real: string;
    try {
      real = await realpath(folder);
    } catch {
      throw new Error('The export folder is unavailable. Choose an existing folder.');
    }
    // The backend's own folder: exports there would be out of the user's sight and within the page's reach.
    if (await liesIn(this.deps.dataDir(), real)) throw new Error("Choose an export folder outside the app's data folder.");
    const remembered = restoreDefault && folder === this.deps.readDefault() && real === folder;
    const allowed = this.deps.isAllowed(real);
    if (!allowed && !remembered) throw new Error('Choose this export folder using the folder picker first.');
    if (!(await stat(real)).isDirectory()) throw new Error('Choose a folder, not a file, for exports.');
    try {
      await access(real, constants.W_OK | constants.X_OK);
    } catch {
      throw new Error('The export folder is not writable. Choose another folder.');
    }
    if (remembered && !allowed) this.deps.bless(real);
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
