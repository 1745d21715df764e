#!/usr/bin/env node
// Type-checks the whole tree (tsconfig.json, which also covers the tests, benchmarks and scripts)
// and then each runtime on its own settings, so that neither the UI nor the page scripts can use
// Node, the backend cannot use the DOM, and shared code uses neither. Prints only what fails.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const projects = ['tsconfig.json', 'backend', 'page', 'ui', 'shared'];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', '-p', project], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) => resolve({ project, ok: false, output: String(error) }));
    child.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(projects.map(check));
const failed = results.filter((r) => !r.ok);
for (const r of failed) {
  console.error(`typecheck: ${r.project === 'tsconfig.json' ? 'the whole tree' : `${r.project}/ on its own settings`} failed`);
  console.error(r.output.trimEnd());
}
process.exit(failed.length ? 1 : 0);
