// A D-Bus session bus of our own, in a temporary folder with its own home, and on request a Secret
// Service (gnome-keyring) on it. Tests that need a session service and the test command's keyring
// sentinel start one, so nothing reaches the desktop's own bus or keyring.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';
const START_TIMEOUT_MS = 10_000;

/**
 * A session bus that listens where it is told, lets every connection own names and talk to all, and
 * starts no services of its own unless `activation` asks for the standard ones (so a missing
 * service answers ServiceUnknown at once).
 */
export function privateBusConfig(listen, { activation = false } = {}) {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listen}</listen>
  <auth>EXTERNAL</auth>
${activation ? '  <standard_session_servicedirs/>\n' : ''}  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      accessSync(path.join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** True where a bus and a keyring can be started (Linux with dbus-daemon, gnome-keyring and gdbus). */
export function canRunSecretService() {
  return process.platform === 'linux' && ['dbus-daemon', 'gnome-keyring-daemon', 'gdbus'].every(onPath);
}

/** Waits for the first line a child prints, which for dbus-daemon is its address. */
function firstLine(child, what) {
  return new Promise((resolve, reject) => {
    let text = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`${what} gave no address: ${err.trim()}`)), START_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk) => {
      if (err.length < 4096) err += chunk;
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${String(code)}: ${err.trim()}`));
    });
  });
}

/** Ends a child started in a process group of its own, with everything it started; a stopped one too. */
export async function stopGroup(child) {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid, 'SIGCONT');
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, 3000);
  await exited;
  clearTimeout(timer);
}

/**
 * Starts the bus. `env` is the environment for anything that should use it: a temporary home and
 * XDG folders, and the bus's address as the session bus.
 */
export async function startPrivateBus({ prefix = 'tolvan-bus-', activation = false } = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  const folder = (name) => path.join(root, name);
  for (const name of ['home', 'run', 'data', 'config', 'cache']) await mkdir(folder(name), { mode: 0o700 });
  const env = {
    ...process.env,
    HOME: folder('home'),
    XDG_RUNTIME_DIR: folder('run'),
    XDG_DATA_HOME: folder('data'),
    XDG_CONFIG_HOME: folder('config'),
    XDG_CACHE_HOME: folder('cache'),
    DBUS_SESSION_BUS_ADDRESS: '',
  };
  const config = folder('bus.conf');
  await writeFile(config, privateBusConfig(`unix:dir=${folder('run')}`, { activation }));
  const bus = spawn('dbus-daemon', ['--config-file', config, '--print-address=1', '--nofork'], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let address;
  try {
    address = await firstLine(bus, 'dbus-daemon');
  } catch (error) {
    await stopGroup(bus);
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  env.DBUS_SESSION_BUS_ADDRESS = address;

  const handle = {
    root,
    address,
    env,
    bus,
    /** The keyring daemon once `startKeyring` has run. */
    keyring: null,
    /** Starts gnome-keyring with an unlocked login keyring on this bus; resolves once it answers. */
    async startKeyring(password = 'pw') {
      const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
        env,
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      handle.keyring = keyring;
      keyring.stdin.end(password);
      await new Promise((resolve, reject) => {
        execFile('gdbus', ['wait', '--session', '--timeout', String(START_TIMEOUT_MS / 1000), SECRET_SERVICE_NAME], { env, timeout: START_TIMEOUT_MS + 5000 }, (error) =>
          error ? reject(new Error(`gnome-keyring did not appear on the bus: ${error.message}`)) : resolve(),
        );
      });
    },
    async stop() {
      await stopGroup(handle.keyring);
      await stopGroup(bus);
      await rm(root, { recursive: true, force: true });
    },
  };
  return handle;
}
