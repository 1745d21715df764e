/*
 * Works out which browser executable to start: it builds an ordered list of paths from the
 * environment and platform, then takes the first that is an executable file. Building the list and
 * checking it are separate, so the order can be tested without a browser.
 */
import { commandOnPath, isExecutableFile } from '../executables.mjs';
import { BROWSER_COMMANDS, browserInstallLocations } from './browserPlaces.mjs';

/** Candidate browser executables: the override first, then PATH, then the usual install places. */
export function browserCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const list: string[] = [];
  if (env.TOLVAN_BROWSER) list.push(env.TOLVAN_BROWSER);
  list.push(...commandOnPath(BROWSER_COMMANDS, env, platform));
  list.push(...browserInstallLocations(platform, env));
  return list;
}

export class BrowserNotFoundError extends Error {
  constructor() {
    super(
      'No Chromium-family browser was found. Install Chromium (or Google Chrome or Microsoft Edge), ' +
        'or set TOLVAN_BROWSER to the full path of its executable.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // A wrong override stops the search here; otherwise a different installed browser would be
  // started without notice.
  if (env.TOLVAN_BROWSER && !isExecutableFile(env.TOLVAN_BROWSER, platform)) {
    throw new Error(`TOLVAN_BROWSER names no executable file: ${env.TOLVAN_BROWSER}`);
  }
  const found = browserCandidates(env, platform).find((file) => isExecutableFile(file, platform));
  if (!found) throw new BrowserNotFoundError();
  return found;
}
