// Saves killed with SIGKILL at random moments: project.json is always a whole document, the one
// before or the one after, and every copy it names is complete.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { projectDocumentSchema } from '../../../shared/schemas/projects';
import { makeFixture, sharedFixtureDir } from '../../../test/fixtures/media';
import { PROJECT_FILE } from './ProjectRepository';

const KILLS = 50;
const SAVES_PER_RUN = 12;

let root: string;
let saver: string;
let source: string;

beforeAll(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-crash-')));
  saver = path.join(root, 'saver.mjs');
  await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../../test/fixtures/projectSaver.ts')],
    outfile: saver,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Whole: the bundle lies outside the checkout, where no packages resolve.
    logLevel: 'warning',
  });
  // Tens of megabytes, so that a fair share of the kills land in the middle of copies, even on a fast disk.
  await mkdir(path.join(root, 'footage'));
  source = path.join(root, 'footage', 'source.mp4');
  await writeFile(source, Buffer.concat([await readFile(await makeFixture('landscape', sharedFixtureDir())), Buffer.alloc(48 * 1024 * 1024)]));
}, 60_000);

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

it('keeps project.json whole and its copies complete through kills at random moments', { timeout: 240_000 }, async () => {
  const data = path.join(root, 'data');
  const footage = path.join(root, 'footage');
  const id = randomUUID();
  const folder = path.join(data, 'projects', id);
  await mkdir(folder, { recursive: true });
  const options = { preset: 'quality', fit: 'auto', encoder: 'libx264', keepFps: false };
  await writeFile(path.join(folder, PROJECT_FILE), JSON.stringify({ version: 1, id, name: 'save 0', updatedAt: new Date().toISOString(), sources: [], cuts: [], options }));
  const size = (await stat(source)).size;

  let killedDuringCopy = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const child = spawn(process.execPath, [saver, data, footage, source, id, String(SAVES_PER_RUN)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TOLVAN_RUN_MODE: 'test' },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const poll = setInterval(() => {
        if (out.includes('ready\n')) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
      child.once('close', () => {
        clearInterval(poll);
        reject(new Error(`the saver ended before it was ready: ${err}`));
      });
    });
    const before = Number((JSON.parse(await readFile(path.join(folder, PROJECT_FILE), 'utf8')) as { name: string }).name.split(' ')[1]);
    await new Promise((r) => setTimeout(r, Math.random() * 400));
    child.kill('SIGKILL');
    expect(await ended, err).toBe(null);

    const saved = [...out.matchAll(/saved (\d+)/g)].map((m) => Number(m[1]));
    const confirmed = saved.length ? Math.max(...saved) : before;
    const document = projectDocumentSchema.parse(JSON.parse(await readFile(path.join(folder, PROJECT_FILE), 'utf8')));
    // The last confirmed save, or the one whose rename came just before the kill.
    expect([confirmed, confirmed + 1]).toContain(Number(document.name.split(' ')[1]));
    for (const s of document.sources) expect((await stat(path.join(folder, s.key + s.extension))).size).toBe(size);
    if ((await readdir(folder)).some((name) => name.endsWith('.part'))) killedDuringCopy++;
  }
  // The kills did land in copies, and the next save clears what they left.
  expect(killedDuringCopy).toBeGreaterThan(0);
  const child = spawn(process.execPath, [saver, data, footage, source, id, '1'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('close', resolve));
  expect((await readdir(folder)).filter((name) => name.endsWith('.part') || name.endsWith('.tmp'))).toEqual([]);
});
