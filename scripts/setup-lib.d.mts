// Types for setup-lib.mjs, which stays plain JavaScript because it runs before
// node_modules (and TypeScript) exist.

type Env = Record<string, string | undefined>;
type Platform = NodeJS.Platform;

export interface Requirement {
  id: string;
  label: string;
  commands: readonly string[];
  /**
   * Environment variable that, when non-empty, settles the requirement alone: an executable path
   * satisfies it, anything else becomes an error, and PATH is not searched.
   */
  override?: string;
  apt: readonly string[];
  /**
   * Used when no name in `apt` has a candidate; without it the first `apt` name is taken.
   */
  aptFallback?: string;
  brew?: string;
  winget?: string;
}

export const BROWSER_COMMANDS: readonly string[];
export function browserInstallLocations(platform: Platform, env: Env): string[];
export function isExecutableFile(file: string, platform?: Platform): boolean;
export function makeWhich(options: {
  env: Env;
  platform: Platform;
  isExecutable: (file: string) => boolean;
}): (command: string) => string | null;
export function requirements(options: { platform: Platform; test: boolean }): Requirement[];
export function checkRequirements(options: {
  platform: Platform;
  env: Env;
  test: boolean;
  which: (command: string) => string | null;
  isExecutable: (file: string) => boolean;
}): { missing: Requirement[]; errors: string[] };
export function parseAptPolicy(text: string): Map<string, string | null>;
/**
 * Missing ffmpeg and ffprobe both pick "ffmpeg", which is listed once.
 */
export function aptPackages(missing: readonly Requirement[], candidates?: Map<string, string | null>): string[];
export function aptInstallCommand(packages: readonly string[], options: { sudo: boolean }): string;
export function manualInstallHint(
  missing: readonly Requirement[],
  options: { platform: Platform; hasApt: boolean; candidates: Map<string, string | null> },
): string[];
/**
 * ('ab', 'c') feeds "2\nab1\nc" and ('a', 'bc') feeds "1\na2\nbc", so the digests differ.
 */
export function hashInputs(...texts: string[]): string;
/**
 * False if either record lacks `packages`, or if the installed tree holds an entry the lock does
 * not.
 */
export function installedTreeMatchesLock(lock: unknown, installed: unknown, pkg: unknown): boolean;
