// Runs every test. Without a display it starts its own X server and window manager, so the
// end-to-end tests get real window states (maximize, minimize, full screen) and screenshots.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
const children = [];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function startDisplay() {
  let n = 90;
  while (n < 200 && (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`))) n++;
  const display = `:${n}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(xvfb);
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
  if (!existsSync(`/tmp/.X11-unix/X${n}`)) throw new Error(`Xvfb did not start on ${display}`);
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...env, DISPLAY: display } });
  children.push(wm);
  await sleep(500);
  return display;
}

let code = 1;
try {
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) env.DISPLAY = await startDisplay();
  const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
  code = await new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, 'run', ...process.argv.slice(2)], { stdio: 'inherit', env, cwd: root });
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
} catch (error) {
  console.error(`test: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  for (const child of children.reverse()) child.kill('SIGTERM');
}
process.exit(code);
