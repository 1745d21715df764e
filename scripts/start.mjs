// Opens the built application; its exit code becomes ours.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.TOLVAN_HEADLESS !== '1') {
  console.log('start: no display found; the window runs headless (set DISPLAY to see it).');
  env.TOLVAN_HEADLESS = '1';
}
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'backend', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
// Handling the signal cancels Node's default exit, so this process outlives the child's shutdown
// and can still report its result.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null `code`, which becomes 1 here; otherwise a killed app would
// look like a success.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
