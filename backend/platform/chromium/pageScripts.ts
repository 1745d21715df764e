// The scripts the window runs inside every document (page/), built by scripts/build.mjs into
// dist/page/ as browser bundles. Each bundle offers its `start` under one global name; the script
// handed to the browser wraps the bundle in a function of its own, so that name stays out of the
// page's global scope, and calls `start` with this window's configuration.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeConfig, GuardWorldConfig } from '../../../shared/pageProtocol';

/** The name scripts/build.mjs gives every page bundle's exports. */
const PAGE_GLOBAL = 'pageScript';

export interface PageBundles {
  bridge: string;
  guardWorld: string;
}

export async function readPageBundles(appRoot: string): Promise<PageBundles> {
  const read = async (name: string) => {
    const file = path.join(appRoot, 'dist', 'page', `${name}.js`);
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      throw new Error(`The window's page script ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}); run node scripts/build.mjs`);
    }
  };
  const [bridge, guardWorld] = await Promise.all([read('bridge'), read('guard-world')]);
  return { bridge, guardWorld };
}

// Strict as a whole script: every function of the bundle then is, whatever its compiler kept.
const wrap = (bundle: string, config: object): string => `'use strict';(() => {\n${bundle}\n${PAGE_GLOBAL}.start(${JSON.stringify(config)});\n})();`;

export const bridgeScript = (bundles: PageBundles, config: BridgeConfig): string => wrap(bundles.bridge, config);

export const guardWorldScript = (bundles: PageBundles, config: GuardWorldConfig): string => wrap(bundles.guardWorld, config);
