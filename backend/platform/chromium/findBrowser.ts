import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { BROWSER_COMMANDS, browserInstallLocations } from './browserPlaces.mjs';

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Candidate browser executables: the override first, then PATH, then the usual install places. */
export function browserCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const list: string[] = [];
  if (env.TOLVAN_BROWSER) list.push(env.TOLVAN_BROWSER);
  const sep = platform === 'win32' ? ';' : ':';
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(sep)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const name of BROWSER_COMMANDS) for (const ext of exts) list.push(path.join(dir, name + ext));
  }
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
  if (env.TOLVAN_BROWSER && !isExecutable(env.TOLVAN_BROWSER, platform)) {
    throw new Error(`TOLVAN_BROWSER names no executable file: ${env.TOLVAN_BROWSER}`);
  }
  const found = browserCandidates(env, platform).find((file) => isExecutable(file, platform));
  if (!found) throw new BrowserNotFoundError();
  return found;
}
