// String encryption for the secrets file. The operating system's keychain (the Secret Service on
// Linux) holds one random 32-byte key; strings are sealed with AES-256-GCM under that key.
//
// Sealed bytes:
//   offset  0   4 bytes  header: "TSS" and the format version (0x01); also the GCM additional data
//   offset  4  12 bytes  IV, random for every string
//   offset 16  16 bytes  GCM authentication tag
//   offset 32   …        ciphertext of the UTF-8 text
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { createLogger } from '../logging';
import { runProcess, type RunOutcome } from './runProcess';
import type { SafeStorage } from './types';

const log = createLogger('SecretStore');

export const KEYCHAIN_SERVICE = 'Tolvan Studio';
export const KEYCHAIN_ACCOUNT = 'secrets-key';
/** How long the keychain gets to answer before encryption counts as unavailable for the run. */
export const KEYCHAIN_TIMEOUT_MS = 3000;

const HEADER = Buffer.from([0x54, 0x53, 0x53, 0x01]);
/** Length of the key the keychain holds. */
export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX_BYTES = HEADER.length + IV_BYTES + TAG_BYTES;

/** True when the bytes carry this format's header, that is when they were written encrypted. */
export function isEncryptedSecrets(data: Buffer): boolean {
  return data.length >= PREFIX_BYTES && data.subarray(0, HEADER.length).equals(HEADER);
}

/** Seals the text under the key in the format above. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(HEADER);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
}

/** Opens sealed bytes; throws when they were damaged, sealed under another key or have another format. */
export function open(key: Buffer, data: Buffer): string {
  if (data.length < PREFIX_BYTES || !data.subarray(0, HEADER.length).equals(HEADER)) {
    throw new Error('Encrypted data has an unknown format');
  }
  const iv = data.subarray(HEADER.length, HEADER.length + IV_BYTES);
  const tag = data.subarray(HEADER.length + IV_BYTES, PREFIX_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(HEADER);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(PREFIX_BYTES)), decipher.final()]).toString('utf8');
}

/**
 * Runs in a short-lived child process. The keyring binding opens its D-Bus session synchronously
 * when an entry is constructed, so a keychain that hangs would freeze whichever event loop made the
 * call, and a thread stuck in native code cannot be stopped. A child can simply be killed.
 *
 * The store is pinned: without the pin the binding falls back to the kernel keyring, which does not
 * survive a reboot. An existing valid key read back is proof that the keychain answers; otherwise a
 * fresh key is written and must read back unchanged (a null from the read alone proves nothing).
 */
const PROBE_SOURCE = `
const { randomBytes } = require('node:crypto');
const { AsyncEntry } = require(process.argv[1]);
const valid = (text) => typeof text === 'string' && Buffer.from(text, 'base64').length === ${KEY_BYTES};
(async () => {
  const entry = new AsyncEntry(${JSON.stringify(KEYCHAIN_SERVICE)}, ${JSON.stringify(KEYCHAIN_ACCOUNT)}, { linux: { store: 'secret-service' } });
  let key = await entry.getPassword();
  if (!valid(key)) {
    key = randomBytes(${KEY_BYTES}).toString('base64');
    await entry.setPassword(key);
    if ((await entry.getPassword()) !== key) throw new Error('Keychain did not return the key it stored');
  }
  process.stdout.write(JSON.stringify({ key }));
})().catch((error) => {
  const code = error && typeof error.code === 'string' ? error.code + ': ' : '';
  process.stderr.write(code + String(error && error.message ? error.message : error));
  process.exitCode = 1;
});
`;

/** Output beyond this is not a key; stop collecting rather than buffer without bound. */
const MAX_OUTPUT = 4096;

async function fetchKeychainKey(timeoutMs: number): Promise<Buffer | null> {
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch (error) {
    log.warn('Keychain binding could not be found', { reason: error instanceof Error ? error.message : String(error) });
    return null;
  }
  // NODE_OPTIONS could load hooks into the probe that have no business there.
  const env = { ...process.env };
  delete env.NODE_OPTIONS;

  const outcome = await runProcess(process.execPath, ['-e', PROBE_SOURCE, '--', modulePath], {
    env,
    outputCap: MAX_OUTPUT,
    overflow: 'drop',
    timeLimitMs: timeoutMs,
  });
  const key = outcome.failure || outcome.code !== 0 ? null : keyFrom(outcome.stdout);
  if (!key) log.warn('Keychain is not available', { reason: probeFailure(outcome, timeoutMs) });
  return key;
}

function keyFrom(stdout: string): Buffer | null {
  try {
    const parsed: unknown = JSON.parse(stdout);
    const text = typeof parsed === 'object' && parsed !== null ? (parsed as { key?: unknown }).key : undefined;
    const key = typeof text === 'string' ? Buffer.from(text, 'base64') : null;
    return key && key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

function probeFailure(outcome: RunOutcome, timeoutMs: number): string {
  if (outcome.failure?.kind === 'time') return `no answer within ${timeoutMs} ms`;
  if (outcome.failure?.kind === 'error') return outcome.failure.error.message;
  if (outcome.code !== 0) return outcome.stderr.trim().slice(0, 500) || `probe exited with ${String(outcome.code)}`;
  return 'probe gave no usable key';
}

/** Encryption with a key kept in the operating system's keychain. */
export class KeychainSafeStorage implements SafeStorage {
  private key: Promise<Buffer | null> | null = null;

  /** Asked once per instance; the answer (and the key) hold for the run. */
  private loadKey(): Promise<Buffer | null> {
    this.key ??= fetchKeychainKey(KEYCHAIN_TIMEOUT_MS);
    return this.key;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async encryptString(text: string): Promise<Buffer> {
    return seal(await this.requireKey(), text);
  }

  async decryptString(data: Buffer): Promise<string> {
    return open(await this.requireKey(), data);
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('String encryption is not available');
    return key;
  }
}
