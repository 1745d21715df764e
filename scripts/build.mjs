#!/usr/bin/env node
// Builds the backend bundle, the scripts the window runs inside every document, the UI and
// dist/build-info.json. Each step is
// skipped when nothing it reads changed since its last successful build;
// --force rebuilds everything. --release builds what an installed build ships:
// no source maps (nobody debugs its page there, and they are large).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { replaceFileSync } from '../backend/platform/replaceFile.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Vite resolves the config's relative root against the working folder.
process.chdir(root);

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--force' && a !== '--release');
if (unknown.length) fail(`unknown option ${unknown.join(' ')} (only --force and --release are understood)`);
const force = args.includes('--force');
const release = args.includes('--release');
const mode = release ? 'release' : 'development';

const dist = path.join(root, 'dist');
const stamps = path.join(dist, '.stamps');

function log(line) {
  console.log(`build: ${line}`);
}

function fail(message) {
  console.error(`build: ${message}`);
  process.exit(1);
}

/**
 * Newest modification time under the given paths. Folders count too: deleting
 * or renaming a file changes only its folder's time.
 */
function newestMtime(relPaths) {
  let newest = 0;
  const visit = (file) => {
    let st;
    try {
      st = statSync(file);
    } catch {
      return;
    }
    newest = Math.max(newest, st.mtimeMs);
    if (st.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
  };
  for (const rel of relPaths) visit(path.join(root, rel));
  return newest;
}

// A stamp holds the time its step *started*, so an edit made while the step ran
// still counts as newer than the output, and the mode it built in: the other
// mode's output does not count.
function readStamp(name) {
  try {
    const [time, stampMode = 'development'] = readFileSync(path.join(stamps, name), 'utf8').trim().split(' ');
    return stampMode === mode ? Number(time) || 0 : 0;
  } catch {
    return 0;
  }
}

function writeStamp(name, startedAt) {
  replaceFileSync(path.join(stamps, name), `${startedAt} ${mode}`);
}

function upToDate(name, inputs, outputs) {
  if (force) return false;
  if (!outputs.every((o) => existsSync(path.join(root, o)))) return false;
  return newestMtime(inputs) < readStamp(name);
}

function elapsed(startedAt) {
  const ms = Date.now() - startedAt;
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Left out of the backend bundle: packages with native code, which load from node_modules (the
 * installation keeps it), and optional ones of our dependencies that are not installed.
 */
const UNBUNDLED = ['@napi-rs/keyring', 'usocket', 'x11'];

function listFiles(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath ?? e.path, e.name));
}

// This script and the compiler settings shape every output, so they are inputs of every step.
const common = ['shared', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'scripts/build.mjs'];

/**
 * One esbuild step: skipped when up to date; the time it started when it built, else 0. A `clean`
 * folder is emptied before it builds.
 */
async function esbuildStep(step, label, inputs, outputs, options, clean) {
  if (upToDate(step, inputs, outputs)) {
    log(`${label} up to date`);
    return 0;
  }
  const startedAt = Date.now();
  const { build } = await import('esbuild');
  if (clean) rmSync(path.join(root, clean), { recursive: true, force: true });
  try {
    await build({ absWorkingDir: root, bundle: true, logLevel: 'warning', ...options });
  } catch {
    // esbuild has already printed the errors with their locations.
    fail(`${label} failed`);
  }
  return startedAt;
}

async function buildBackend() {
  const entry = 'backend/boot.ts';
  const outdir = 'dist/backend';
  const outfile = `${outdir}/main.js`;
  // The headless project export, run by `npm run export`.
  const exportEntry = 'backend/cli/export.ts';
  const exportFile = `${outdir}/export.js`;
  if (!existsSync(path.join(root, entry))) {
    log(`backend skipped (${entry} does not exist yet)`);
    return false;
  }
  const startedAt = await esbuildStep(
    'backend',
    'backend',
    ['backend', ...common],
    [outfile, exportFile],
    {
      // The small entry starts the browser, then loads the rest (its own chunk) while it starts.
      entryPoints: { main: entry, export: exportEntry },
      outdir,
      chunkNames: 'chunks/[name]-[hash]',
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // One file to read instead of hundreds of modules to find and load.
      external: UNBUNDLED,
      // Bundled CommonJS packages still call require() for Node's own modules.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      sourcemap: !release,
    },
    // Chunks of an earlier build would stay behind under other names.
    outdir,
  );
  if (!startedAt) return false;
  if (release) for (const file of listFiles(path.join(root, outdir))) if (file.endsWith('.map')) rmSync(file, { force: true });
  writeStamp('backend', startedAt);
  log(`backend → ${outfile}${release ? ' (release)' : ''} (${elapsed(startedAt)})`);
  return true;
}

// The scripts the window runs inside every document, as browser bundles the backend reads at run
// time (backend/platform/chromium/pageScripts.ts). Each offers its `start` under PAGE_GLOBAL, inside
// the wrapper the backend puts around it, so nothing of it stays in the page's global scope.
const PAGE_BUNDLES = { bridge: 'page/bridge.page.ts', 'guard-world': 'page/guardWorld.page.ts' };
const PAGE_GLOBAL = 'pageScript';

async function buildPage() {
  const outputs = Object.keys(PAGE_BUNDLES).map((name) => `dist/page/${name}.js`);
  const startedAt = await esbuildStep('page', 'page scripts', ['page', ...common], outputs, {
    entryPoints: PAGE_BUNDLES,
    outdir: 'dist/page',
    // A browser bundle: no Node module resolves in here.
    platform: 'browser',
    format: 'iife',
    globalName: PAGE_GLOBAL,
    target: 'es2022',
    charset: 'utf8',
  });
  if (!startedAt) return false;
  writeStamp('page', startedAt);
  log(`page scripts → dist/page (${elapsed(startedAt)})`);
  return true;
}

async function buildUi() {
  const configFile = 'vite.config.ts';
  if (!existsSync(path.join(root, configFile))) {
    log(`ui skipped (${configFile} does not exist yet)`);
    return false;
  }
  if (upToDate('ui', ['ui', configFile, ...common], ['dist/ui/index.html'])) {
    log('ui up to date');
    return false;
  }
  const startedAt = Date.now();
  const { build } = await import('vite');
  try {
    // Vite's per-file size table is noise here; warnings and errors still show.
    // The output folder is emptied first, so no map of an earlier build stays behind.
    await build({ configFile: path.join(root, configFile), logLevel: 'warn', build: { sourcemap: !release } });
  } catch (err) {
    fail(`ui failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  writeStamp('ui', startedAt);
  log(`ui → dist/ui${release ? ' (release)' : ''} (${elapsed(startedAt)})`);
  return true;
}

function gitShortHash() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim() || 'unknown';
  } catch {
    // Not a checkout, no commits yet, or no git at all.
    return 'unknown';
  }
}

function writeBuildInfo(rebuilt) {
  const file = path.join(dist, 'build-info.json');
  const buildHash = gitShortHash();
  const crashReportEndpoint = process.env.TOLVAN_BUILD_CRASH_REPORT_URL || null;
  let previous = null;
  try {
    previous = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Missing or unreadable: write a fresh one.
  }
  // A new commit or endpoint changes what the file says even when no code was rebuilt.
  const same =
    previous !== null &&
    previous.buildHash === buildHash &&
    previous.crashReportEndpoint === crashReportEndpoint;
  if (!rebuilt && same && !force) {
    log('build-info.json up to date');
    return;
  }
  const info = { buildHash, buildDate: new Date().toISOString(), packaged: false, crashReportEndpoint };
  replaceFileSync(file, `${JSON.stringify(info, null, 2)}\n`);
  log(`build-info.json (${buildHash})`);
}

const backendRebuilt = await buildBackend();
const pageRebuilt = await buildPage();
const uiRebuilt = await buildUi();
writeBuildInfo(backendRebuilt || pageRebuilt || uiRebuilt);
