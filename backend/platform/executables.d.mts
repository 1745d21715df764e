/**
 * Gives TypeScript callers the signatures of the plain JavaScript search helpers; commandOnPath
 * lists candidate paths without checking that they exist.
 */
type Env = Record<string, string | undefined>;

export function isExecutableFile(file: string, platform?: NodeJS.Platform): boolean;
export function envValue(env: Env, key: string, platform?: NodeJS.Platform): string | undefined;
export function searchFolders(searchPath: string, platform?: NodeJS.Platform): string[];
export function commandOnPath(commands: string | readonly string[], env: Env, platform?: NodeJS.Platform): string[];
