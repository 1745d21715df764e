import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { canRunSecretService, startPrivateBus, type PrivateBus } from '../../scripts/privateBus.mjs';
import { logEngine } from '../logging';
import { SecretStore, SECRETS_FILE } from '../services/secrets/SecretStore';
import { MemorySafeStorage } from './memory';
import { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE, KEYCHAIN_TIMEOUT_MS, KeychainSafeStorage } from './safeStorage';

const HEADER = Buffer.from([0x54, 0x53, 0x53, 0x01]);
const VALUE = 'sk-ant-api03-TOPSECRET-keychain-value-0123456789';

describe('the sealed format', () => {
  it('round-trips text, with a fresh IV each time, behind a versioned header', async () => {
    const storage = new MemorySafeStorage();
    const text = '{"k":"värde – 😀"}';
    const [a, b] = [await storage.encryptString(text), await storage.encryptString(text)];
    expect(a.subarray(0, 4)).toEqual(HEADER);
    expect(a.length).toBe(4 + 12 + 16 + Buffer.byteLength(text));
    expect(a.subarray(4, 16).equals(b.subarray(4, 16))).toBe(false);
    expect(await storage.decryptString(a)).toBe(text);
  });

  it.each([
    ['a flipped ciphertext byte', (data: Buffer) => data.fill(data[40]! ^ 1, 40, 41)],
    ['a flipped tag byte', (data: Buffer) => data.fill(data[20]! ^ 1, 20, 21)],
    ['another format version', (data: Buffer) => data.fill(2, 3, 4)],
    ['a truncated prefix', (data: Buffer) => data.subarray(0, 31)],
  ])('refuses %s', async (_label, damage) => {
    const storage = new MemorySafeStorage();
    const sealed = await storage.encryptString('{"apikey_anthropic":"secret"}');
    await expect(storage.decryptString(damage(Buffer.from(sealed)))).rejects.toThrow();
  });

  it('refuses bytes sealed under another key, and a store without a keychain encrypts nothing', async () => {
    const sealed = await new MemorySafeStorage().encryptString('x');
    await expect(new MemorySafeStorage().decryptString(sealed)).rejects.toThrow();
    const plain = new MemorySafeStorage({ available: false });
    expect(await plain.isEncryptionAvailable()).toBe(false);
    await expect(plain.encryptString('x')).rejects.toThrow('String encryption is not available');
    await expect(plain.decryptString(sealed)).rejects.toThrow('String encryption is not available');
  });
});

// A private session bus with no service activation, so the keyring exists exactly when the test
// starts it. The keychain is reached from a child process that inherits this process's environment,
// which is how each case picks its bus.
describe.skipIf(!canRunSecretService())('KeychainSafeStorage against a real Secret Service', () => {
  let bus: PrivateBus;
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

  const useBus = (address: string) => {
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  };

  const timed = async <T>(work: Promise<T>): Promise<[T, number]> => {
    const started = Date.now();
    const result = await work;
    return [result, Date.now() - started];
  };

  beforeAll(async () => {
    bus = await startPrivateBus({ prefix: 'tolvan-keychain-' });
  }, 20_000);

  afterAll(async () => {
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await bus?.stop();
  }, 20_000);

  it('without a reachable bus, encryption is unavailable at once', async () => {
    useBus(`unix:path=${path.join(bus.root, 'run', 'nothing-here')}`);
    const [available, elapsed] = await timed(new KeychainSafeStorage().isEncryptionAvailable());
    expect(available).toBe(false);
    expect(elapsed).toBeLessThan(KEYCHAIN_TIMEOUT_MS);
  });

  it('on a bus without a keyring, encryption is unavailable and SecretStore keeps the plain form with its warning', async () => {
    useBus(bus.address);
    const safeStorage = new KeychainSafeStorage();
    const [available, elapsed] = await timed(safeStorage.isEncryptionAvailable());
    expect(available).toBe(false);
    expect(elapsed).toBeLessThan(KEYCHAIN_TIMEOUT_MS);
    await expect(safeStorage.encryptString('x')).rejects.toThrow('String encryption is not available');

    const warn = vi.spyOn(logEngine, 'warn').mockImplementation(() => undefined);
    const dataDir = path.join(bus.root, 'plain');
    const store = new SecretStore({ dataDir: () => dataDir, safeStorage, platform: 'linux' });
    await store.init();
    await store.set('apikey_anthropic', 'plain-value');
    expect(await readFile(path.join(dataDir, SECRETS_FILE), 'utf8')).toBe('{"apikey_anthropic":"plain-value"}');
    expect(warn).toHaveBeenCalledWith('SecretStore', expect.stringContaining('without'), { platform: 'linux' });
    warn.mockRestore();
  });

  describe('with an unlocked keyring', () => {
    // The first native call in this process fixes its bus; make it only once the keyring is up.
    const keyEntry = () => new AsyncEntry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT, { linux: { store: 'secret-service' } });

    beforeAll(async () => {
      await bus.startKeyring();
      useBus(bus.address);
    }, 20_000);

    it('is available, creating a random 32-byte key in the keychain on first use', async () => {
      expect(await keyEntry().getPassword()).toBeNull();
      expect(await new KeychainSafeStorage().isEncryptionAvailable()).toBe(true);
      const key = await keyEntry().getPassword();
      expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);
    });

    it('keeps a secret out of secrets.dat and reads it back after a restart with the same key', async () => {
      const keyBefore = await keyEntry().getPassword();
      const dataDir = path.join(bus.root, 'secrets');
      const first = new SecretStore({ dataDir: () => dataDir, safeStorage: new KeychainSafeStorage() });
      await first.init();
      expect(first.isEncryptionAvailable()).toBe(true);
      await first.set('apikey_anthropic', VALUE);

      const bytes = await readFile(path.join(dataDir, SECRETS_FILE));
      expect(bytes.subarray(0, 4)).toEqual(HEADER);
      expect(bytes.includes(VALUE)).toBe(false);
      expect(bytes.includes('apikey_anthropic')).toBe(false);

      const restarted = new SecretStore({ dataDir: () => dataDir, safeStorage: new KeychainSafeStorage() });
      await restarted.init();
      expect(restarted.get('apikey_anthropic')).toBe(VALUE);
      expect(await keyEntry().getPassword()).toBe(keyBefore);
    });

    // A stopped keyring daemon makes the binding give up on its own after its D-Bus timeout; a
    // stopped bus leaves the probe hanging, so only the time limit ends it.
    it.each([
      ['a keyring that stopped answering', () => bus.keyring, 0],
      ['a bus that stopped answering', () => bus.bus, KEYCHAIN_TIMEOUT_MS - 50],
    ] as const)('counts %s as unavailable within the time limit', async (_label, frozen, atLeast) => {
      const pid = frozen()?.pid ?? 0;
      process.kill(pid, 'SIGSTOP');
      try {
        const [available, elapsed] = await timed(new KeychainSafeStorage().isEncryptionAvailable());
        expect(available).toBe(false);
        expect(elapsed).toBeGreaterThanOrEqual(atLeast);
        expect(elapsed).toBeLessThan(KEYCHAIN_TIMEOUT_MS + 1000);
      } finally {
        process.kill(pid, 'SIGCONT');
      }
      expect(await new KeychainSafeStorage().isEncryptionAvailable()).toBe(true);
    }, 15_000);
  });
});
