// An X server and window manager of our own for runs without a display (tests, benchmarks).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Starts Xvfb and openbox when there is no display; returns the environment and a stop function. */
export async function withDisplay(env) {
  const children = [];
  const stop = () => {
    for (const child of children.reverse()) child.kill('SIGTERM');
  };
  if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return { env, stop };
  let n = 90;
  while (n < 200 && (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`))) n++;
  const display = `:${n}`;
  children.push(spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
  if (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    stop();
    throw new Error(`Xvfb did not start on ${display}`);
  }
  const withX = { ...env, DISPLAY: display };
  children.push(spawn('openbox', [], { stdio: 'ignore', env: withX }));
  await sleep(500);
  return { env: withX, stop };
}

/** Runs a Node script with the given arguments and environment; resolves with its exit code. */
export function runNode(args, env, cwd) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit', env, cwd });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
