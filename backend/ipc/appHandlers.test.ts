/*
 * Checks the application-information handler against a real package.json in a temporary folder,
 * with an in-memory shell supplying version and name. Each test asks once, changes the file on
 * disk, and asks again; the second answer must still show the first state, which proves that the
 * metadata is kept, whether it was found or not.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../platform/memory';
import { createAppInfoHandler } from './appHandlers';

const build = { buildHash: 'abc1234', buildDate: '2026-12-01T10:00:00.000Z', packaged: false, crashReportEndpoint: null, updatePublicKey: null };

/**
 * Passing null writes no package.json, which gives the missing-file case. The folder is returned
 * so that a test can change the file behind the handler's back.
 */
async function appWith(pkg: object | null) {
  const appRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvan-info-'));
  if (pkg) await writeFile(path.join(appRoot, 'package.json'), JSON.stringify(pkg));
  const shell = new MemoryShell({ paths: { appRoot }, version: '1.2.3' });
  shell.app.setName('Tolvan Studio');
  return { appRoot, handler: createAppInfoHandler(shell.app, build) };
}

describe('the application-information request', () => {
  it('answers the record, reading the package metadata only once', async () => {
    const { appRoot, handler } = await appWith({ homepage: 'https://tolvan.studio', description: 'Cut clips.' });
    const first = await handler();
    expect(first).toEqual({
      version: '1.2.3',
      name: 'Tolvan Studio',
      shellVersion: 'memory',
      webEngineVersion: 'memory',
      runtimeVersion: process.versions.node,
      buildHash: 'abc1234',
      buildDate: '2026-12-01T10:00:00.000Z',
      homepage: 'https://tolvan.studio',
      description: 'Cut clips.',
    });
    await writeFile(path.join(appRoot, 'package.json'), JSON.stringify({ homepage: 'https://changed.example' }));
    expect((await handler()).homepage).toBe('https://tolvan.studio');
  });

  it.each([
    ['missing', null],
    ['with empty texts', { homepage: '', description: 42 }],
  ])('gives nulls when the metadata is %s, and keeps that answer', async (_label, pkg) => {
    const { appRoot, handler } = await appWith(pkg);
    expect(await handler()).toMatchObject({ homepage: null, description: null });
    // The force option matters for the missing case, where there is no file to remove.
    await rm(path.join(appRoot, 'package.json'), { force: true });
    await writeFile(path.join(appRoot, 'package.json'), JSON.stringify({ homepage: 'https://later.example' }));
    expect((await handler()).homepage).toBeNull();
  });
});
