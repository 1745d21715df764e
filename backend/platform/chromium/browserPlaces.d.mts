/**
 * Gives TypeScript callers the types of the plain JavaScript lookup.
 */
export const BROWSER_COMMANDS: readonly string[];
export function browserInstallLocations(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[];
