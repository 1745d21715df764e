/*
 * Answers what the application is: version and name from the platform, build data from the caller,
 * and homepage and description from package.json. The handler reads that file at its first call
 * and keeps the result in its closure, while the platform values are asked for anew at each call.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppInfo } from '../../shared/types';
import type { BuildInfo } from '../app/buildInfo';
import { createLogger } from '../logging';
import type { PlatformApp } from '../platform/types';

const log = createLogger('AppHandlers');

interface PackageMetadata {
  homepage: string | null;
  description: string | null;
}

/**
 * Metadata fields come from unchecked JSON, so a number such as 42 or an empty text becomes null.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);

/** The application-information request; the package metadata is read once per process. */
export function createAppInfoHandler(app: PlatformApp, build: BuildInfo): () => Promise<AppInfo> {
  let metadata: Promise<PackageMetadata> | null = null;
  const readMetadata = async (): Promise<PackageMetadata> => {
    try {
      const raw = JSON.parse(await readFile(path.join(app.getPath('appRoot'), 'package.json'), 'utf8')) as Record<string, unknown>;
      return { homepage: text(raw.homepage), description: text(raw.description) };
    } catch (error) {
      log.warn('Failed to read package.json metadata', { error: error instanceof Error ? error.message : String(error) });
      // Failure resolves to nulls instead of rejecting, so it is kept like a good answer and the
      // warning is logged once.
      return { homepage: null, description: null };
    }
  };
  return async function handleAppGetInfo(): Promise<AppInfo> {
    // The promise is stored, not its result, so requests that arrive during the first read share
    // it.
    metadata ??= readMetadata();
    const { homepage, description } = await metadata;
    const versions = app.versions();
    return {
      version: app.getVersion(),
      name: app.getName(),
      shellVersion: versions.shell,
      webEngineVersion: versions.webEngine,
      runtimeVersion: process.versions.node,
      buildHash: build.buildHash,
      buildDate: build.buildDate,
      homepage,
      description,
    };
  };
}
