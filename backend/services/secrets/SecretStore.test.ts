import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../../../shared/contract';
import { SECRET_KEY_MESSAGE, secretKeySchema } from '../../../shared/schemas/secrets';
import { createSecretHandlers } from '../../ipc/secretHandlers';
import { logEngine } from '../../logging';
import { MemorySafeStorage, MemoryShell } from '../../platform/memory';
import type { SafeStorage } from '../../platform/types';
import { maskSecret, SecretStore, SECRETS_FILE, UNREADABLE_SUFFIX } from './SecretStore';
import { registerHandlers } from '../../ipc/register';

type SecretRequest = 'secretHas' | 'secretSet' | 'secretDelete' | 'secretStatus';

const INVALID = { success: false, error: 'Invalid request payload', code: 'invalid-payload' };
const VALUE = 'sk-ant-api03-TOPSECRET-value-0123456789';
const NOT_INITIALISED = 'SecretStore.init() must be called before use';

let dir: string;
let storage: MemorySafeStorage;
let logs: { info: ReturnType<typeof spy>; warn: ReturnType<typeof spy>; error: ReturnType<typeof spy> };

function spy(level: 'info' | 'warn' | 'error' | 'debug') {
  return vi.spyOn(logEngine, level).mockImplementation(() => undefined);
}

/** Everything logged so far, as one text, errors included with their stacks. */
function loggedText(): string {
  const calls = [...logs.info.mock.calls, ...logs.warn.mock.calls, ...logs.error.mock.calls];
  return calls
    .flat()
    .map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message} ${arg.stack ?? ''}` : JSON.stringify(arg)))
    .join('\n');
}

const file = () => path.join(dir, SECRETS_FILE);

async function started(safeStorage: SafeStorage = storage, platform = 'linux'): Promise<SecretStore> {
  const store = new SecretStore({ dataDir: () => dir, safeStorage, platform });
  await store.init();
  return store;
}

function channel(store: SecretStore, platform = 'linux') {
  const shell = new MemoryShell();
  registerHandlers(shell.ipc, createSecretHandlers(store, platform));
  return (name: SecretRequest, payload?: unknown) => shell.invoke(REQUESTS[name].channel, payload);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-secrets-'));
  storage = new MemorySafeStorage();
  logs = { info: spy('info'), warn: spy('warn'), error: spy('error') };
  spy('debug');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('SecretStore on disk', () => {
  it('starts empty without a file; the first set writes an encrypted secrets.dat and a restart reads it back', async () => {
    const store = await started();
    expect(store.get('apikey_anthropic')).toBeNull();
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(logs.info).toHaveBeenCalledWith('SecretStore', 'Secret store initialized', {
      path: file(),
      encryptionAvailable: true,
      keys: 0,
    });

    await store.set('apikey_anthropic', VALUE);
    expect(await readdir(dir)).toEqual([SECRETS_FILE]);
    if (process.platform !== 'win32') expect((await stat(file())).mode & 0o777).toBe(0o600);
    const bytes = await readFile(file());
    expect(bytes.includes(VALUE)).toBe(false);
    expect(await storage.decryptString(bytes)).toBe(JSON.stringify({ apikey_anthropic: VALUE }));

    const restarted = await started();
    expect(restarted.get('apikey_anthropic')).toBe(VALUE);
    expect(logs.info).toHaveBeenLastCalledWith('SecretStore', 'Secret store initialized', expect.objectContaining({ keys: 1 }));
    expect(loggedText()).not.toContain(VALUE);
  });

  it('without encryption writes the compact JSON text itself and warns with the platform name', async () => {
    const store = await started(new MemorySafeStorage({ available: false }), 'freebsd');
    expect(logs.warn).toHaveBeenCalledWith('SecretStore', expect.stringContaining('without'), { platform: 'freebsd' });
    expect(logs.warn.mock.invocationCallOrder[0]).toBeLessThan(logs.info.mock.invocationCallOrder[0] ?? 0);
    await store.set('a', 'one');
    await store.set('b', 'tw"o');
    expect(await readFile(file(), 'utf8')).toBe('{"a":"one","b":"tw\\"o"}');
    expect((await started(new MemorySafeStorage({ available: false }))).get('b')).toBe('tw"o');
  });

  it('deleting a key that is not stored does not rewrite the file; deleting a stored key does', async () => {
    const store = await started();
    await store.set('keep', 'x');
    const before = await stat(file());
    await store.delete('missing');
    const after = await stat(file());
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);

    await store.delete('keep');
    expect((await stat(file())).ino).not.toBe(before.ino);
    expect(await storage.decryptString(await readFile(file()))).toBe('{}');
  });

  it('never interleaves saves: every read of the file parses and the last value wins', async () => {
    const store = await started();
    let polling = true;
    const seen: unknown[] = [];
    const poll = (async () => {
      while (polling) {
        try {
          seen.push(JSON.parse(await storage.decryptString(await readFile(file()))));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const sets = Array.from({ length: 40 }, (_, i) => store.set(i % 2 ? 'odd' : 'even', `value-${i}`));
    await expect(Promise.all(sets)).resolves.toBeDefined();
    polling = false;
    await poll;
    expect(seen.length).toBeGreaterThan(0);
    expect(JSON.parse(await storage.decryptString(await readFile(file())))).toEqual({ even: 'value-38', odd: 'value-39' });
    expect(await readdir(dir)).toEqual([SECRETS_FILE]);
  });

  it('reports a failed save with the mapped code and keeps the value in memory', async () => {
    const store = await started();
    await mkdir(file());
    const set = channel(store);
    expect(await set('secretSet', { key: 'k', value: VALUE })).toEqual({
      success: false,
      error: 'Path is a directory',
      code: 'is-directory',
    });
    expect(store.get('k')).toBe(VALUE);
    expect(logs.error).toHaveBeenCalledWith('SecretHandlers', 'handleSecretSet failed', expect.anything(), { key: 'k' });
    expect(loggedText()).not.toContain(VALUE);
  });

  it('fails init on a read failure other than a missing file, and refuses every use before init', async () => {
    await mkdir(file());
    const store = new SecretStore({ dataDir: () => dir, safeStorage: storage });
    await expect(store.init()).rejects.toMatchObject({ code: 'EISDIR' });
    expect(() => store.get('k')).toThrow(NOT_INITIALISED);
    expect(() => store.isEncryptionAvailable()).toThrow(NOT_INITIALISED);
    await expect(store.set('k', 'v')).rejects.toThrow(NOT_INITIALISED);
    await expect(store.delete('k')).rejects.toThrow(NOT_INITIALISED);

    const request = channel(store, 'darwin');
    expect(await request('secretHas', { key: 'k' })).toEqual({ present: false, preview: null });
    expect(await request('secretSet', { key: 'k', value: 'v' })).toEqual({ success: false, error: 'Operation failed', code: 'failed' });
    expect(await request('secretStatus')).toEqual({ encryptionAvailable: false, platform: 'darwin' });
    expect(logs.error).toHaveBeenCalledWith('SecretHandlers', 'handleSecretHas failed', expect.anything(), { key: 'k' });
  });
});

describe('loading a damaged secrets file', () => {
  const NOT_OBJECT = 'Secret file did not contain a JSON object; treating as empty';
  const UNREADABLE = 'Failed to decrypt or parse secret file; starting with empty store';

  it.each([
    ['an array', async () => storage.encryptString('["a","b"]'), 'warn', NOT_OBJECT],
    ['JSON null', async () => storage.encryptString('null'), 'warn', NOT_OBJECT],
    ['bytes sealed with another key', async () => new MemorySafeStorage().encryptString('{"a":"b"}'), 'error', UNREADABLE],
    ['plain JSON where encryption is expected', async () => Buffer.from('{"a":"b"}'), 'error', UNREADABLE],
    ['encrypted JSON that does not parse', async () => storage.encryptString(`{"a":"${VALUE}"`), 'error', UNREADABLE],
  ] as const)('%s loads as an empty store and is logged', async (_label, content, level, message) => {
    await writeFile(file(), await content());
    const store = await started();
    expect(store.get('a')).toBeNull();
    expect(logs.info).toHaveBeenCalledWith('SecretStore', 'Secret store initialized', expect.objectContaining({ keys: 0 }));
    if (level === 'warn') expect(logs.warn).toHaveBeenCalledWith('SecretStore', message, undefined);
    else expect(logs.error).toHaveBeenCalledWith('SecretStore', message, expect.any(Error), undefined);
    expect(loggedText()).not.toContain(VALUE);
  });

  it('an empty file is an empty store without complaint', async () => {
    await writeFile(file(), '');
    expect((await started()).get('a')).toBeNull();
    expect(logs.warn).not.toHaveBeenCalled();
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('keeps only the text values of an object', async () => {
    await writeFile(file(), await storage.encryptString('{"a":"x","b":1,"c":null}'));
    const store = await started();
    expect([store.get('a'), store.get('b'), store.get('c')]).toEqual(['x', null, null]);
  });

  it('does not quote a plain file that fails to parse, and sets it aside before the first save', async () => {
    const damaged = `{"apikey_anthropic":"${VALUE}",`;
    await writeFile(file(), damaged);
    const store = await started(new MemorySafeStorage({ available: false }));
    expect(logs.error).toHaveBeenCalledWith('SecretStore', UNREADABLE, expect.any(Error), undefined);
    expect(loggedText()).not.toContain('TOPSECRET');

    await store.set('other', 'v');
    expect(await readFile(`${file()}${UNREADABLE_SUFFIX}`, 'utf8')).toBe(damaged);
    expect(await readFile(file(), 'utf8')).toBe('{"other":"v"}');
    // Only the first save moves the old file aside.
    await store.set('other', 'w');
    expect(await readFile(`${file()}${UNREADABLE_SUFFIX}`, 'utf8')).toBe(damaged);
  });
});

describe('an encrypted file while the keychain is away', () => {
  it('is left untouched: nothing is read, and no secret is written in the plain form', async () => {
    await (await started(storage)).set('apikey_anthropic', VALUE);
    const sealed = await readFile(file());
    const store = await started(new MemorySafeStorage({ available: false }));
    expect(store.get('apikey_anthropic')).toBeNull();
    await expect(store.set('apikey_anthropic', 'typed again')).rejects.toThrow('cannot be saved now');
    await expect(store.delete('apikey_anthropic')).rejects.toThrow('cannot be saved now');
    expect((await readFile(file())).equals(sealed)).toBe(true);
    expect(loggedText()).not.toContain('typed again');
    // A later run with the keychain back reads the secret as it was.
    expect((await started(storage)).get('apikey_anthropic')).toBe(VALUE);
  });
});

describe('secret requests', () => {
  it.each([
    ['12345678', { present: true, preview: '****' }],
    ['123456789', { present: true, preview: '1234…6789' }],
    [VALUE, { present: true, preview: 'sk-a…6789' }],
    ['😀😀😀😀x😀😀😀😀', { present: true, preview: '😀😀😀😀…😀😀😀😀' }],
    ['', { present: false, preview: null }],
  ])('has answers a masked preview for %j', async (value, answer) => {
    const store = await started();
    const request = channel(store);
    expect(await request('secretSet', { key: 'k', value })).toEqual({ success: true });
    expect(await request('secretHas', { key: 'k' })).toEqual(answer);
    expect(maskSecret(value)).toBe(answer.preview ?? '****');
  });

  it('stores, tests, deletes and reports status through the channel', async () => {
    const store = await started(storage, 'linux');
    const request = channel(store, 'linux');
    expect(await request('secretHas', { key: 'apikey_anthropic' })).toEqual({ present: false, preview: null });
    expect(await request('secretSet', { key: 'apikey_anthropic', value: VALUE, extra: 1 })).toEqual({ success: true });
    expect(store.get('apikey_anthropic')).toBe(VALUE);
    expect(await request('secretDelete', { key: 'apikey_anthropic' })).toEqual({ success: true });
    expect(await request('secretDelete', { key: 'apikey_anthropic' })).toEqual({ success: true });
    expect(await request('secretHas', { key: 'apikey_anthropic' })).toEqual({ present: false, preview: null });
    expect(await request('secretStatus')).toEqual({ encryptionAvailable: true, platform: 'linux' });
    expect(await channel(await started(new MemorySafeStorage({ available: false })), 'win32')('secretStatus')).toEqual({
      encryptionAvailable: false,
      platform: 'win32',
    });
  });

  it.each([
    ['a key with a space', 'api key'],
    ['a key with a dot', 'api.key'],
    ['an empty key', ''],
    ['a key of 129 characters', 'k'.repeat(129)],
    ['a key that is not text', 7],
    ['no key', undefined],
  ])('refuses %s in every keyed request, logging the requested key', async (_label, key) => {
    const request = channel(await started());
    const payload = key === undefined ? undefined : { key, value: VALUE };
    expect(await request('secretSet', payload)).toEqual(INVALID);
    expect(await request('secretDelete', payload)).toEqual(INVALID);
    expect(await request('secretHas', payload)).toEqual({ present: false, preview: null });
    await expect(stat(file())).rejects.toMatchObject({ code: 'ENOENT' });
    const logged = typeof key === 'string' ? key : undefined;
    for (const message of ['handleSecretSet failed', 'handleSecretDelete failed', 'handleSecretHas failed']) {
      expect(logs.error).toHaveBeenCalledWith('SecretHandlers', message, expect.anything(), { key: logged });
    }
    expect(loggedText()).not.toContain('TOPSECRET');
  });

  it.each([
    ['a value over 64 KiB', `${VALUE}${'x'.repeat(64 * 1024)}`],
    ['a value that is not text', 42],
    ['no value', undefined],
  ])('refuses to set %s without logging it', async (_label, value) => {
    const store = await started();
    expect(await channel(store)('secretSet', { key: 'k', value })).toEqual(INVALID);
    expect(store.get('k')).toBeNull();
    expect(logs.error).toHaveBeenCalledWith('SecretHandlers', 'handleSecretSet failed', expect.anything(), { key: 'k' });
    expect(loggedText()).not.toContain('TOPSECRET');
  });

  it('accepts the longest key and value, and names the key rule in its message', async () => {
    const request = channel(await started());
    const key = `A-z_0${'k'.repeat(123)}`;
    expect(key).toHaveLength(128);
    expect(await request('secretSet', { key, value: 'v'.repeat(64 * 1024) })).toEqual({ success: true });
    expect(secretKeySchema.safeParse('a.b').error?.issues.map((issue) => issue.message)).toEqual([SECRET_KEY_MESSAGE]);
  });
});
