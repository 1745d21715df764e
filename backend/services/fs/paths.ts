import { realpath } from 'node:fs/promises';
import path from 'node:path';

/** The path functions of the platform whose rules apply (Windows or POSIX). */
export function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The form in which paths are compared and stored: Windows file systems ignore case, so paths there
 * are folded to lower case; everywhere else (macOS included) case is significant and kept.
 */
export function comparisonForm(file: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? file.toLowerCase() : file;
}

/**
 * Whether `child` is `parent` itself or lies below it, by path components rather than string prefix,
 * so /a/b does not contain /a/bc. A relative path that begins with ".." — which includes a name such
 * as "..notes" directly below the parent — counts as outside; so does another drive on Windows.
 */
export function isWithin(parent: string, child: string, platform: NodeJS.Platform = process.platform): boolean {
  if (parent === child) return true;
  const api = pathApi(platform);
  const relative = api.relative(api.resolve(parent), api.resolve(child));
  return relative !== '' && !relative.startsWith('..') && !api.isAbsolute(relative);
}

/**
 * Whether the real path `file` is `folder` or lies below it, judged against the folder's own real
 * path (the folder's text itself when it cannot be resolved, for instance before it exists).
 */
export async function liesIn(folder: string, file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const real = await realpath(folder).catch(() => folder);
  return isWithin(comparisonForm(real, platform), comparisonForm(file, platform), platform);
}
