// Runs every test. Without a display it starts its own X server and window manager, so the
// end-to-end tests get real window states (maximize, minimize, full screen) and screenshots.
//
// On Linux the run's session bus is a private one with a sentinel keyring on it: anything that
// reaches the session's keyring instead of a private one of its own lands there, and the run fails
// when the keyring is not exactly as it was at the start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNode, withDisplay } from './display.mjs';
import { canRunSecretService } from './privateBus.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let code = 1;
const stops = [];
let sentinel = null;
const stopAll = async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void stopAll().finally(() => process.exit(130));
  });
}
try {
  const env = { ...process.env };
  if (process.platform === 'linux') {
    if (!canRunSecretService()) {
      throw new Error('the keyring sentinel needs dbus-daemon, gnome-keyring-daemon and gdbus; run `node scripts/setup.mjs --test`');
    }
    const { startKeyringSentinel } = await import('./keyringSentinel.mjs');
    sentinel = await startKeyringSentinel();
    stops.push(() => sentinel.stop());
    env.DBUS_SESSION_BUS_ADDRESS = sentinel.address;
  }
  const display = await withDisplay(env);
  stops.push(async () => display.stop());
  code = await runNode([path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], display.env, root);
  if (sentinel) {
    const changes = await sentinel.changes();
    if (changes.length) {
      console.error(
        ['', 'test: FAILED - the run wrote to the session keyring, which stands for the user\'s own:', ...changes.map((c) => `  ${c}`),
          'Give the test a keyring of its own (a private bus), or the in-memory keychain.', ''].join('\n'),
      );
      code = 1;
    }
  }
} catch (error) {
  console.error(`test: ${error instanceof Error ? error.message : String(error)}`);
  code = 1;
} finally {
  await stopAll();
}
process.exit(code);
