// Decisions for setup.mjs that need no I/O of their own, so they can be tested
// with a fake file system and environment. Plain ESM: this runs before
// node_modules exist.
import { createHash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';

// The same names and places the app itself searches.
export { BROWSER_COMMANDS, browserInstallLocations } from '../backend/platform/chromium/browserPlaces.mjs';
import { BROWSER_COMMANDS, browserInstallLocations } from '../backend/platform/chromium/browserPlaces.mjs';
import { commandOnPath } from '../backend/platform/executables.mjs';

export { isExecutableFile } from '../backend/platform/executables.mjs';

/** A `which`: the first executable file named `command` on PATH, where the app would look, or null. */
export function makeWhich({ env, platform, isExecutable }) {
  return (command) => commandOnPath(command, env, platform).find((file) => isExecutable(file)) ?? null;
}

/**
 * What the machine needs. `apt` lists Debian/Ubuntu package names, preferred
 * first; the first one the archive offers is installed, `aptFallback` when the
 * package lists cannot tell (e.g. never updated).
 */
export function requirements({ platform, test }) {
  const linux = platform === 'linux';
  const list = [
    {
      id: 'browser',
      label: 'a Chromium-family browser',
      commands: BROWSER_COMMANDS,
      override: 'TOLVAN_BROWSER',
      // Ubuntu only ships chromium-browser; Debian only chromium.
      apt: ['chromium', 'chromium-browser'],
      brew: 'brew install --cask google-chrome',
      winget: 'winget install Google.Chrome',
    },
    {
      id: 'ffmpeg',
      label: 'ffmpeg',
      commands: ['ffmpeg'],
      override: 'FFMPEG_PATH',
      apt: ['ffmpeg'],
      brew: 'brew install ffmpeg',
      winget: 'winget install Gyan.FFmpeg',
    },
    {
      id: 'ffprobe',
      label: 'ffprobe',
      commands: ['ffprobe'],
      override: 'FFPROBE_PATH',
      apt: ['ffmpeg'],
      brew: 'brew install ffmpeg',
      winget: 'winget install Gyan.FFmpeg',
    },
  ];
  // macOS and Windows dialogs come from osascript and PowerShell, which are always there.
  if (linux) list.push({ id: 'zenity', label: 'zenity', commands: ['zenity'], apt: ['zenity'] });
  // The desktop test harness (virtual display, window manager, window driving,
  // screenshots, private session bus) exists only on Linux.
  if (linux && test) {
    list.push(
      { id: 'xvfb', label: 'Xvfb', commands: ['Xvfb'], apt: ['xvfb'] },
      { id: 'openbox', label: 'openbox', commands: ['openbox'], apt: ['openbox'] },
      { id: 'xdotool', label: 'xdotool', commands: ['xdotool'], apt: ['xdotool'] },
      { id: 'xwininfo', label: 'xwininfo', commands: ['xwininfo'], apt: ['x11-utils'] },
      // bookworm moved dbus-run-session into dbus-daemon; `dbus` pulls it in everywhere.
      {
        id: 'dbus-run-session',
        label: 'dbus-run-session',
        commands: ['dbus-run-session'],
        apt: ['dbus-daemon', 'dbus'],
        aptFallback: 'dbus',
      },
      { id: 'import', label: 'ImageMagick import', commands: ['import'], apt: ['imagemagick'] },
      // A real Secret Service for the keychain tests.
      { id: 'gnome-keyring', label: 'gnome-keyring-daemon', commands: ['gnome-keyring-daemon'], apt: ['gnome-keyring'] },
    );
  }
  return list;
}

/**
 * Which requirements are unmet. An override variable that is set must name an
 * executable file: the app refuses to start otherwise, so that is an error, not
 * something an install could fix.
 */
export function checkRequirements({ platform, env, test, which, isExecutable }) {
  const missing = [];
  const errors = [];
  for (const req of requirements({ platform, test })) {
    const override = req.override ? env[req.override] : undefined;
    if (override) {
      if (isExecutable(override)) continue;
      errors.push(`${req.override} names no executable file: ${override}`);
      continue;
    }
    if (req.commands.some((c) => which(c))) continue;
    if (req.id === 'browser' && browserInstallLocations(platform, env).some((f) => isExecutable(f))) continue;
    missing.push(req);
  }
  return { missing, errors };
}

/** `apt-cache policy a b c` output → Map(package → candidate version or null). */
export function parseAptPolicy(text) {
  const result = new Map();
  let current = null;
  for (const line of text.split('\n')) {
    const head = /^(\S+):$/.exec(line);
    if (head) {
      current = head[1];
      result.set(current, null);
      continue;
    }
    const cand = /^\s+Candidate:\s*(\S+)/.exec(line);
    if (cand && current) result.set(current, cand[1] === '(none)' ? null : cand[1]);
  }
  return result;
}

/** Unique apt package names for the missing requirements, in a stable order. */
export function aptPackages(missing, candidates = new Map()) {
  const names = [];
  for (const req of missing) {
    const pick = req.apt.find((p) => candidates.get(p)) ?? req.aptFallback ?? req.apt[0];
    if (!names.includes(pick)) names.push(pick);
  }
  return names;
}

export function aptInstallCommand(packages, { sudo }) {
  const s = sudo ? 'sudo ' : '';
  return `${s}apt-get update && ${s}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/** Lines telling the user what to install themselves. */
export function manualInstallHint(missing, { platform, hasApt, candidates }) {
  if (platform === 'linux' && hasApt) return [`  ${aptInstallCommand(aptPackages(missing, candidates), { sudo: true })}`];
  if (platform === 'darwin' || platform === 'win32') {
    const key = platform === 'darwin' ? 'brew' : 'winget';
    const lines = [];
    for (const req of missing) {
      const line = req[key] ? `  ${req[key]}` : `  ${req.label}`;
      if (!lines.includes(line)) lines.push(line);
    }
    return lines;
  }
  return missing.map((req) => `  ${req.label} (command: ${req.commands.join(' or ')})`);
}

export function hashInputs(...texts) {
  const h = createHash('sha256');
  // Length-prefixed so that moving bytes from one file to the other changes the hash.
  for (const t of texts) h.update(`${Buffer.byteLength(t)}\n`).update(t);
  return h.digest('hex');
}

const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

/**
 * True when npm's own record of the installed tree (node_modules/.package-lock.json)
 * is exactly what package-lock.json asks for, and the lockfile still matches the
 * dependencies in package.json. npm leaves out optional packages for other
 * platforms, so those may be absent.
 */
export function installedTreeMatchesLock(lock, installed, pkg) {
  const want = lock?.packages;
  const have = installed?.packages;
  if (!want || !have || !want['']) return false;
  for (const field of DEPENDENCY_FIELDS) {
    if (!isDeepStrictEqual(pkg?.[field] ?? {}, want[''][field] ?? {})) return false;
  }
  for (const [key, entry] of Object.entries(want)) {
    if (key === '') continue;
    if (key in have) {
      if (!isDeepStrictEqual(have[key], entry)) return false;
    } else if (!entry.optional) {
      return false;
    }
  }
  return Object.keys(have).every((key) => key in want);
}
