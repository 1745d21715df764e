// `npm run export -- "<project name or id>" [--out <folder>]`: builds quietly, then runs the
// headless project export; its exit code becomes ours.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const step of [['scripts/setup.mjs'], ['scripts/build.mjs']]) {
  const done = spawnSync(process.execPath, [path.join(root, ...step)], { stdio: ['ignore', 'ignore', 'inherit'], cwd: root });
  if (done.status !== 0) process.exit(done.status ?? 1);
}
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'backend', 'export.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
