/*
 * Tests the setup helpers mostly against made-up machines, so the results don't depend on what the
 * host has installed. A machine is a list of executable paths plus an environment, and the real
 * lookup and requirement check run over it through an injected `isExecutable`. The missing
 * requirements that come out then feed the package-choice and hint tests. One group uses a real
 * temporary folder, because file modes and directories can't be shown with a list. The last tests
 * cover the two decisions behind skipping an npm install: tree comparison and input hashing.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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

type Platform = 'linux' | 'darwin' | 'win32';

/** A machine described by its executable files and environment. */
function machine(platform: Platform, files: string[], env: Record<string, string> = {}) {
  // Paths match as exact strings, so a test must spell a file just as the lookup joins it, for
  // example `C:\\bin\\ffmpeg.exe` with backslashes and a lower-case extension.
  const exes = new Set(files);
  const isExecutable = (f: string) => exes.has(f);
  // The test's own variables are spread last, so a `PATH` given by a row replaces the default one
  // instead of adding to it.
  const fullEnv = { PATH: platform === 'win32' ? 'C:\\Windows;C:\\bin' : '/usr/local/bin:/usr/bin', ...env };
  const which = makeWhich({ env: fullEnv, platform, isExecutable });
  return (test: boolean) => checkRequirements({ platform, env: fullEnv, test, which, isExecutable });
}

/**
 * `/usr/bin` is on the default Linux `PATH` of `machine`, so these are found without any override.
 */
const allLinuxTools = [
  'chromium', 'ffmpeg', 'ffprobe', 'zenity', 'Xvfb', 'openbox', 'xdotool', 'xwininfo', 'dbus-run-session', 'import', 'gnome-keyring-daemon',
].map((c) => `/usr/bin/${c}`);

describe('checkRequirements', () => {
  // Columns: name, platform, executable files, extra environment, whether the test tools are
  // wanted too, and the ids expected missing. In the "ffmpeg override" row `FFMPEG_PATH` satisfies
  // ffmpeg alone; ffprobe is not looked for beside it, so it stays missing.
  it.each([
    ['everything present', 'linux', allLinuxTools, {}, true, []],
    ['bare machine, app only', 'linux', [], {}, false, ['browser', 'ffmpeg', 'ffprobe', 'zenity']],
    [
      'bare machine with tests',
      'linux',
      [],
      {},
      true,
      ['browser', 'ffmpeg', 'ffprobe', 'zenity', 'xvfb', 'openbox', 'xdotool', 'xwininfo', 'dbus-run-session', 'import', 'gnome-keyring'],
    ],
    ['Chrome instead of Chromium', 'linux', ['/usr/local/bin/google-chrome-stable', '/usr/bin/ffmpeg', '/usr/bin/ffprobe', '/usr/bin/zenity'], {}, false, []],
    ['browser override', 'linux', ['/opt/edge/msedge', '/usr/bin/ffmpeg', '/usr/bin/ffprobe', '/usr/bin/zenity'], { TOLVAN_BROWSER: '/opt/edge/msedge' }, false, []],
    ['ffmpeg override but no ffprobe', 'linux', ['/usr/bin/chromium', '/opt/ff/ffmpeg', '/usr/bin/zenity'], { FFMPEG_PATH: '/opt/ff/ffmpeg' }, false, ['ffprobe']],
    ['tool in a relative PATH entry does not count', 'linux', ['bin/chromium', '/usr/bin/ffmpeg', '/usr/bin/ffprobe', '/usr/bin/zenity'], { PATH: 'bin:/usr/bin' }, false, ['browser']],
    ['macOS: no zenity or X tools, Chrome in /Applications', 'darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/usr/local/bin/ffmpeg', '/usr/local/bin/ffprobe'], {}, true, []],
    ['macOS without ffmpeg', 'darwin', ['/Applications/Chromium.app/Contents/MacOS/Chromium'], {}, false, ['ffmpeg', 'ffprobe']],
    ['Windows: Edge under Program Files (x86), ffmpeg.exe on Path', 'win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\bin\\ffmpeg.exe', 'C:\\bin\\ffprobe.exe'], { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, true, []],
  ] as const)('%s', (_name, platform, files, env, test, expected) => {
    // `as const` makes each file list a readonly tuple, which a `string[]` parameter refuses;
    // hence the copy.
    const result = machine(platform, [...files], env)(test);
    expect(result.errors).toEqual([]);
    // The comparison is ordered, so reordering the requirements breaks these rows even when the
    // same ones are missing.
    expect(result.missing.map((r) => r.id)).toEqual(expected);
  });

  it('reports an override that names nothing as an error, even when PATH has the tool', () => {
    // All tools are on `PATH`, so `missing` stays empty and the bad overrides can show up only in
    // `errors`, one line for each variable.
    const result = machine('linux', allLinuxTools, { TOLVAN_BROWSER: '/nope/chrome', FFPROBE_PATH: '/nope/ffprobe' })(false);
    expect(result.missing).toEqual([]);
    expect(result.errors).toEqual([
      'TOLVAN_BROWSER names no executable file: /nope/chrome',
      'FFPROBE_PATH names no executable file: /nope/ffprobe',
    ]);
  });
});

describe('apt package choice', () => {
  const bare = machine('linux', [])(true).missing;

  it('installs ffmpeg once for both tools and falls back to names every release has', () => {
    // Eleven missing requirements give ten packages, since ffmpeg and ffprobe share one. With no
    // candidates passed, the dbus requirement falls back to `dbus`.
    expect(aptPackages(bare)).toEqual([
      'chromium', 'ffmpeg', 'zenity', 'xvfb', 'openbox', 'xdotool', 'x11-utils', 'dbus', 'imagemagick', 'gnome-keyring',
    ]);
  });

  it('prefers the names the archive offers', () => {
    // Both dbus names have a candidate here, so the result depends on preference order and not on
    // availability. The version-table lines check that deeper indented text doesn't disturb the
    // parsing.
    const bookworm = parseAptPolicy(
      [
        'chromium:',
        '  Installed: (none)',
        '  Candidate: 139.0.7258.154-1~deb12u1',
        '  Version table:',
        '     139.0.7258.154-1~deb12u1 500',
        '        500 http://deb.debian.org/debian-security bookworm-security/main amd64 Packages',
        'dbus-daemon:',
        '  Installed: 1.14.10-1~deb12u1',
        '  Candidate: 1.14.10-1~deb12u1',
        'dbus:',
        '  Installed: (none)',
        '  Candidate: 1.14.10-1~deb12u1',
      ].join('\n'),
    );
    expect(aptPackages(bare, bookworm)).toContain('dbus-daemon');
    expect(aptPackages(bare, bookworm)).not.toContain('dbus');

    // Ubuntu: no `chromium`, no separate dbus-daemon package.
    const ubuntu = parseAptPolicy(
      'chromium:\n  Installed: (none)\n  Candidate: (none)\nchromium-browser:\n  Installed: (none)\n  Candidate: 2:1snap1\ndbus:\n  Installed: (none)\n  Candidate: 1.12.16\n',
    );
    // `null` means the archive knows the name but has nothing to install; a name absent from the
    // policy output would give `undefined` from the map.
    expect(ubuntu.get('chromium')).toBeNull();
    // The browser is the first missing requirement, so its package comes first in the list.
    expect(aptPackages(bare, ubuntu).slice(0, 1)).toEqual(['chromium-browser']);
    expect(aptPackages(bare, ubuntu)).toContain('dbus');
  });

  it('prints a sudo apt command on Debian and one line per brew formula on macOS', () => {
    // Only Chromium is present, so ffmpeg, ffprobe and zenity are missing, and the two ffmpeg
    // tools collapse into one package name.
    const linuxMissing = machine('linux', ['/usr/bin/chromium'])(false).missing;
    expect(manualInstallHint(linuxMissing, { platform: 'linux', hasApt: true, candidates: new Map() })).toEqual([
      '  sudo apt-get update && sudo apt-get install -y --no-install-recommends ffmpeg zenity',
    ]);
    const macMissing = machine('darwin', [])(false).missing;
    expect(manualInstallHint(macMissing, { platform: 'darwin', hasApt: false, candidates: new Map() })).toEqual([
      '  brew install --cask google-chrome',
      '  brew install ffmpeg',
    ]);
  });
});

describe('makeWhich on a real folder', () => {
  // The folder is built while the describe body runs, before its tests start, so the paths below
  // are plain constants for them.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvan-which-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const first = path.join(dir, 'a');
  const second = path.join(dir, 'b');
  mkdirSync(first);
  mkdirSync(second);
  writeFileSync(path.join(first, 'tool'), '#!/bin/sh\n');
  // The mode is set explicitly because the one a new file gets depends on the umask. This copy
  // lies in the folder searched first, so a lookup that checked only for existence would stop
  // here.
  chmodSync(path.join(first, 'tool'), 0o644);
  writeFileSync(path.join(second, 'tool'), '#!/bin/sh\n');
  chmodSync(path.join(second, 'tool'), 0o755);
  // Directories normally carry execute bits as well, so a check of the mode alone would take this
  // for a program.
  mkdirSync(path.join(first, 'folder'));

  // Windows has no execute bit to test, and its drive letters contain the colon that separates
  // entries in this `PATH`.
  it.skipIf(process.platform === 'win32')('skips files without the execute bit and folders', () => {
    // The double colon leaves an empty `PATH` entry, which the search has to get past to reach the
    // second folder.
    const which = makeWhich({
      env: { PATH: `${first}::${second}` },
      platform: 'linux',
      isExecutable: (f: string) => isExecutableFile(f, 'linux'),
    });
    expect(which('tool')).toBe(path.join(second, 'tool'));
    expect(which('folder')).toBeNull();
  });
});

describe('makeWhich on Windows', () => {
  it('takes only the .exe form the app can start, and reads Path when PATH is absent', () => {
    // The first folder holds only `ffmpeg.cmd`, which `PATHEXT` allows, so following `PATHEXT`
    // would return it. The expected answer is the `.exe` in the later folder.
    const which = makeWhich({
      env: { Path: 'C:\\Tools;C:\\Other', PATHEXT: '.COM;.EXE;.CMD' },
      platform: 'win32',
      isExecutable: (f: string) => f === 'C:\\Tools\\ffmpeg.cmd' || f === 'C:\\Other\\ffmpeg.exe',
    });
    expect(which('ffmpeg')).toBe('C:\\Other\\ffmpeg.exe');
  });
});

describe('installedTreeMatchesLock', () => {
  // The `''` entry is the lockfile's copy of the dependencies in package.json. The esbuild entry
  // is optional and for Windows only, so a tree without it can still match.
  const lock = {
    packages: {
      '': { name: 'app', dependencies: { zod: '4.6.7' } },
      'node_modules/zod': { version: '4.6.7', integrity: 'sha512-a' },
      'node_modules/@esbuild/win32-x64': { version: '0.28.2', optional: true, os: ['win32'] },
    },
  };
  // Lists `version` and `integrity` in the opposite order from the lockfile, so comparing
  // serialized text would wrongly report a difference.
  const tree = { packages: { 'node_modules/zod': { integrity: 'sha512-a', version: '4.6.7' } } };

  const pkg = { name: 'app', dependencies: { zod: '4.6.7' } };

  // The lockfile stays fixed; rows vary either the installed tree or package.json, so each false
  // result has a single cause.
  it.each([
    ['same tree, other platform binaries absent, keys in another order', tree, pkg, true],
    ['a required package absent', { packages: {} }, pkg, false],
    ['another version installed', { packages: { 'node_modules/zod': { version: '4.6.6', integrity: 'sha512-a' } } }, pkg, false],
    ['a package the lockfile no longer lists', { packages: { ...tree.packages, 'node_modules/left-pad': { version: '1.0.0' } } }, pkg, false],
    ['no record at all', {}, pkg, false],
    // npm ci would refuse this lockfile; adopting the tree would hide that.
    ['package.json gained a dependency the lockfile lacks', tree, { ...pkg, devDependencies: { vitest: '4.1.12' } }, false],
    ['package.json changed a version range', tree, { ...pkg, dependencies: { zod: '^4.6.7' } }, false],
  ])('%s', (_name, installed, packageJson, expected) => {
    expect(installedTreeMatchesLock(lock, installed, packageJson)).toBe(expected);
  });
});

it('hashInputs keeps the boundary between files', () => {
  // Joined without a separator, both pairs read `abc` and would hash alike, and a change that
  // moved text across the boundary would leave the setup stamp looking current.
  expect(hashInputs('ab', 'c')).not.toBe(hashInputs('a', 'bc'));
});
