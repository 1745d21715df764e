/*
 * Drives the file requests end to end: a payload goes in through the in-memory shell's channel,
 * passes validation and reaches a real FsService working on a temporary folder. Every test gets
 * its own folder, service and shell, so files and grants do not carry over. The cases cover
 * refused payloads, the length limit, default values, Base64 content and the allow-list.
 */
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../../shared/contract';
import { FS_CONTENT_MAX_CHARS } from '../../shared/schemas/fs';
import { logEngine } from '../logging';
import { MemoryShell } from '../platform/memory';
import { FsService } from '../services/fs/FsService';
import { createFsHandlers } from './fsHandlers';
import { registerHandlers } from './register';

type FsRequest = 'fsRead' | 'fsWrite' | 'fsList' | 'fsStat';

/**
 * The one answer every malformed payload gets, whichever request it was sent to; the details go to
 * the log only.
 */
const INVALID = { success: false, error: 'Invalid request payload', code: 'invalid-payload' };

describe('the guarded file requests', () => {
  let granted: string;
  let fs: FsService;
  let shell: MemoryShell;

  beforeEach(async () => {
    // The system's temporary folder can itself lie behind a symbolic link, as on macOS. Taking the
    // real path keeps the granted folder and the paths built from it free of that link.
    const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-fsh-')));
    granted = root;
    fs = new FsService({ dataDir: () => path.join(root, 'data') });
    // The success cases depend on this grant, since a path outside the allow-list is answered as
    // forbidden.
    fs.bless(granted);
    await writeFile(path.join(granted, 'file.txt'), 'hello');
    shell = new MemoryShell();
    registerHandlers(shell.ipc, createFsHandlers(fs));
  });

  // Spies on the shared log engine would otherwise stay in place for the next test and count its
  // calls too.
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(granted, { recursive: true, force: true });
  });

  /** Sends a request through the channel as the page would. */
  const request = (name: FsRequest, payload: unknown) => shell.invoke(REQUESTS[name].channel, payload);

  const file = (name: string) => path.join(granted, name);

  // The path "/x" is not in the granted folder, yet the expected code is invalid-payload, not
  // forbidden: validation comes before the allow-list. The long path is a slash plus 4096 letters,
  // one over the limit. "aGk" lacks its padding; "aGk=" would be well formed.
  it.each([
    ['fsRead', 'no payload', undefined],
    ['fsRead', 'an empty path', { path: '' }],
    ['fsRead', 'a path of 4097 characters', { path: `/${'a'.repeat(4096)}` }],
    ['fsRead', 'an unknown encoding', { path: '/x', encoding: 'latin1' }],
    ['fsWrite', 'no content', { path: '/x' }],
    ['fsWrite', 'content that is not text', { path: '/x', content: 42 }],
    ['fsWrite', 'content over the character limit', { path: '/x', content: 'a'.repeat(FS_CONTENT_MAX_CHARS + 1) }],
    ['fsWrite', 'malformed Base64', { path: '/x', content: 'aGk', encoding: 'base64' }],
    ['fsWrite', 'Base64 with foreign characters', { path: '/x', content: 'aG k', encoding: 'base64' }],
    ['fsWrite', 'a non-boolean exclusive flag', { path: '/x', content: 'hi', exclusive: 'yes' }],
    ['fsList', 'a path that is not text', { path: ['/x'] }],
    ['fsStat', 'an empty path', { path: '' }],
  ] as const)('%s: refuses %s, logging the validation failure', async (name, _label, payload) => {
    // The spy must be in place before the request is sent, and it still lets the real engine run.
    const error = vi.spyOn(logEngine, 'error');
    expect(await request(name, payload)).toEqual(INVALID);
    // The last argument is undefined because the refusal passes the logger no context, only the
    // message and the error.
    expect(error).toHaveBeenCalledWith('FsHandlers', expect.stringContaining('failed validation'), expect.anything(), undefined);
  });

  it('accepts a path of exactly 4096 characters', async () => {
    // The slash accounts for the missing one: with a granted folder of 30 characters, 30 + 1 +
    // 4065 makes 4096.
    const long = `${granted}/${'a'.repeat(4095 - granted.length)}`;
    expect(long).toHaveLength(4096);
    // Such a long file name exceeds what common file systems accept, so the request may still
    // fail. The test only requires that validation did not refuse it.
    expect(await request('fsStat', { path: long })).not.toMatchObject({ code: 'invalid-payload' });
  });

  it('applies the defaults, drops unknown members and answers the operation record unchanged', async () => {
    expect(await request('fsRead', { path: file('file.txt'), extra: true })).toEqual({
      success: true,
      content: 'hello',
      encoding: 'utf8',
      size: 5,
    });
    // The unknown mode member is dropped and does not fail the request. "replaced" is eight ASCII
    // characters, hence eight bytes.
    expect(await request('fsWrite', { path: file('file.txt'), content: 'replaced', mode: 0o777 })).toEqual({
      success: true,
      bytesWritten: 8,
    });
    // An exclusive write must not touch a file that exists. The read that follows proves it by
    // finding the text of the previous write, so the order of these steps matters.
    expect(await request('fsWrite', { path: file('file.txt'), content: 'again', exclusive: true })).toEqual({
      success: false,
      error: 'File already exists',
      code: 'exists',
    });
    expect(await readFile(file('file.txt'), 'utf8')).toBe('replaced');
    expect(await request('fsList', { path: granted })).toEqual(await fs.list(granted));
    expect(await request('fsStat', { path: file('file.txt') })).toEqual(await fs.stat(file('file.txt')));
  });

  it('round-trips bytes through Base64 requests', async () => {
    // 0xff and a stray 0x80 are not valid UTF-8, so treating the content as text anywhere on the
    // way would change it. The sizes count the four decoded bytes, not the eight Base64
    // characters.
    const content = Buffer.from([0xff, 0x00, 0x7f, 0x80]).toString('base64');
    expect(await request('fsWrite', { path: file('b.bin'), content, encoding: 'base64' })).toEqual({ success: true, bytesWritten: 4 });
    expect(await request('fsRead', { path: file('b.bin'), encoding: 'base64' })).toEqual({
      success: true,
      content,
      encoding: 'base64',
      size: 4,
    });
  });

  it('passes the allow-list refusal through', async () => {
    // The file is never created, yet the answer is forbidden and not "File not found", so the
    // reply does not reveal whether it exists.
    expect(await request('fsRead', { path: path.join(os.tmpdir(), 'elsewhere.txt') })).toEqual({
      success: false,
      error: 'Path is outside the allow-list',
      code: 'forbidden',
    });
  });
});
