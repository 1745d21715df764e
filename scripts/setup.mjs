#!/usr/bin/env node
// Makes the machine ready to build, run and (with --test) test the app:
// Node modules from the lockfile, then the system tools the app and the
// desktop tests call. Runs before node_modules exist, so Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  aptPackages,
  checkRequirements,
  hashInputs,
  installedTreeMatchesLock,
  isExecutableFile,
  makeWhich,
  manualInstallHint,
  parseAptPolicy,
} from './setup-lib.mjs';
import { replaceFileSync } from '../backend/platform/replaceFile.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--test');
if (unknown.length) fail(`unknown option ${unknown.join(' ')} (only --test is understood)`);
const test = args.includes('--test');

function log(line) {
  console.log(`setup: ${line}`);
}

function fail(message, details = []) {
  console.error(`setup: ${message}`);
  for (const line of details) console.error(line);
  process.exit(1);
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function tail(text, lines = 30) {
  return String(text ?? '').trimEnd().split('\n').slice(-lines).join('\n');
}

// ---------------------------------------------------------------- Node modules

function npmCommand(npmArgs) {
  // Under `npm start`/`npm test` npm tells us which CLI it is; running that with
  // our own node avoids npm.cmd shims and a shell on Windows.
  const execPath = process.env.npm_execpath;
  if (execPath && /npm-cli\.c?js$/.test(execPath) && existsSync(execPath)) {
    return { file: process.execPath, args: [execPath, ...npmArgs], shell: false };
  }
  if (process.platform === 'win32') return { file: 'npm.cmd', args: npmArgs, shell: true };
  return { file: 'npm', args: npmArgs, shell: false };
}

function ensureNodeModules() {
  const lockFile = path.join(root, 'package-lock.json');
  const pkgFile = path.join(root, 'package.json');
  const modules = path.join(root, 'node_modules');
  const installedRecord = path.join(modules, '.package-lock.json');
  const stampFile = path.join(modules, '.tolvan-setup-stamp');

  const pkgText = readText(pkgFile);
  if (pkgText === null) fail(`no package.json in ${root}`);
  const lockText = readText(lockFile);
  const wanted = () => hashInputs(readText(lockFile) ?? '', readText(pkgFile) ?? '');

  if (existsSync(installedRecord)) {
    const current = hashInputs(lockText ?? '', pkgText);
    if (readText(stampFile)?.trim() === current) return false;
    // No stamp yet (or an old one), but npm's record of the tree may already
    // match the lockfile, e.g. after a manual `npm ci`. Then a reinstall only
    // costs time and, in a shared checkout, pulls the tree out from under others.
    if (lockText !== null) {
      try {
        if (installedTreeMatchesLock(JSON.parse(lockText), JSON.parse(readText(installedRecord) ?? ''), JSON.parse(pkgText))) {
          writeStamp(stampFile, current);
          return false;
        }
      } catch {
        // Unreadable record: fall through to a clean install.
      }
    }
  }

  const verb = lockText !== null ? 'ci' : 'install';
  log(`installing Node modules (npm ${verb})`);
  // Development tools (esbuild, vite, vitest) are devDependencies; NODE_ENV=production
  // in the caller's shell must not make npm leave them out.
  const cmd = npmCommand([verb, '--include=dev', '--no-audit', '--no-fund']);
  const run = spawnSync(cmd.file, cmd.args, { cwd: root, stdio: 'inherit', shell: cmd.shell });
  if (run.error) fail(`could not run npm: ${run.error.message}`);
  if (run.status !== 0) fail(`npm ${verb} failed (exit ${run.status ?? run.signal})`);
  // `npm install` may have just written the lockfile, so hash what is there now.
  writeStamp(stampFile, wanted());
  return true;
}

function writeStamp(file, hash) {
  replaceFileSync(file, `${hash}\n`);
}

// ------------------------------------------------------------- System packages

const platform = process.platform;
const which = makeWhich({ env: process.env, platform, isExecutable: (f) => isExecutableFile(f, platform) });

function check() {
  return checkRequirements({
    platform,
    env: process.env,
    test,
    which,
    isExecutable: (f) => isExecutableFile(f, platform),
  });
}

function run(file, runArgs, what) {
  const result = spawnSync(file, runArgs, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.error) fail(`${what}: ${result.error.message}`);
  if (result.status !== 0) {
    fail(`${what} failed (exit ${result.status ?? result.signal})`, [tail(result.stdout), tail(result.stderr)].filter(Boolean));
  }
  return result.stdout;
}

function aptCandidates(missing) {
  if (!which('apt-cache')) return new Map();
  const names = [...new Set(missing.flatMap((r) => r.apt))];
  const out = spawnSync('apt-cache', ['policy', ...names], { encoding: 'utf8' });
  return out.status === 0 ? parseAptPolicy(out.stdout) : new Map();
}

function describe(missing) {
  return missing.map((r) => r.label).join(', ');
}

function ensureSystemPackages() {
  const { missing, errors } = check();
  if (errors.length) fail(errors.join('\n'));
  if (!missing.length) return false;

  const hasApt = platform === 'linux' && Boolean(which('apt-get'));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

  if (!hasApt || !isRoot) {
    const candidates = hasApt ? aptCandidates(missing) : new Map();
    const how = manualInstallHint(missing, { platform, hasApt, candidates });
    const overrides =
      '  (or point TOLVAN_BROWSER, FFMPEG_PATH, FFPROBE_PATH at executables you already have)';
    const lead = hasApt ? 'To install, run:' : 'Install:';
    fail(`missing ${describe(missing)}. ${lead}`, [...how, overrides]);
  }

  // The package lists may be empty (fresh image) or old, and which dbus package
  // exists depends on the release, so refresh before choosing names.
  run('apt-get', ['update', '-q'], 'apt-get update');
  const packages = aptPackages(missing, aptCandidates(missing));
  log(`installing ${packages.join(' ')} (apt-get)`);
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], 'apt-get install');

  const after = check();
  if (after.missing.length) {
    fail(`installed ${packages.join(' ')}, but still cannot find ${after.missing.map((r) => r.commands.join(' or ')).join(', ')} on PATH`);
  }
  return true;
}

const changedModules = ensureNodeModules();
const changedSystem = ensureSystemPackages();
if (!changedModules && !changedSystem) log('ready');
