import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  buildHash: string;
  buildDate: string;
  /** True only in an installed build made by the packaging script. */
  packaged: boolean;
  /** Crash-report endpoint fixed when the build was made; null in builds without one. */
  crashReportEndpoint: string | null;
  /** The Ed25519 public key (PEM) that update feeds must be signed for; null in builds without updates. */
  updatePublicKey: string | null;
}

/** The installation folder: the nearest folder above this module that holds package.json. */
export function findAppRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}

/** Reads what the build fixed; a checkout that was never built reports itself as such. */
export function readBuildInfo(appRoot: string): BuildInfo {
  const fallback: BuildInfo = { buildHash: 'unknown', buildDate: new Date(0).toISOString(), packaged: false, crashReportEndpoint: null, updatePublicKey: null };
  try {
    const raw = JSON.parse(readFileSync(path.join(appRoot, 'dist', 'build-info.json'), 'utf8')) as Partial<BuildInfo>;
    return {
      buildHash: typeof raw.buildHash === 'string' ? raw.buildHash : fallback.buildHash,
      buildDate: typeof raw.buildDate === 'string' ? raw.buildDate : fallback.buildDate,
      packaged: raw.packaged === true,
      crashReportEndpoint: typeof raw.crashReportEndpoint === 'string' && raw.crashReportEndpoint ? raw.crashReportEndpoint : null,
      updatePublicKey: typeof raw.updatePublicKey === 'string' && raw.updatePublicKey ? raw.updatePublicKey : null,
    };
  } catch {
    return fallback;
  }
}
