import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../logging';
import { BACKEND_ENTRIES } from '../../platform/paths';
import { replaceFile } from '../../platform/replaceFile.mjs';
import { isEncryptedSecrets } from '../../platform/safeStorage';
import type { SafeStorage } from '../../platform/types';

const log = createLogger('SecretStore');

export const SECRETS_FILE = BACKEND_ENTRIES.secrets;
/** Where an unreadable secrets file is kept when the first save would otherwise overwrite it. */
export const UNREADABLE_SUFFIX = '.unreadable';

export interface SecretStoreOptions {
  dataDir: () => string;
  safeStorage: SafeStorage;
  /** Named in the warning when nothing can be encrypted; defaults to this process's platform. */
  platform?: string;
}

/** A preview that identifies a value to its owner without revealing it. */
export function maskSecret(value: string): string {
  // Code points, so the preview never splits a surrogate pair.
  const chars = Array.from(value);
  if (chars.length <= 8) return '****';
  return `${chars.slice(0, 4).join('')}…${chars.slice(-4).join('')}`;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Credentials kept in one file in the data folder, encrypted whenever the system can. Values never
 * reach a log or an error: logs carry the path, keys and counts only.
 */
export class SecretStore {
  private readonly options: SecretStoreOptions;
  private secrets = new Map<string, string>();
  private filePath = '';
  private encryption = false;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  /** Saves run one after another; each one starts only when the previous rename is done. */
  private saving: Promise<void> = Promise.resolve();
  /** The file on disk could not be decrypted or parsed: set it aside before the first save. */
  private keepUnreadable = false;
  /** Set when the file is encrypted but the keychain is away: nothing may be written this run. */
  private lockedOut = false;

  constructor(options: SecretStoreOptions) {
    this.options = options;
  }

  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.start().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  get(key: string): string | null {
    this.assertReady();
    return this.secrets.get(key) ?? null;
  }

  isEncryptionAvailable(): boolean {
    this.assertReady();
    return this.encryption;
  }

  async set(key: string, value: string): Promise<void> {
    this.assertReady();
    this.secrets.set(key, value);
    await this.save();
  }

  async delete(key: string): Promise<void> {
    this.assertReady();
    if (!this.secrets.has(key)) return;
    this.secrets.delete(key);
    await this.save();
  }

  private assertReady(): void {
    if (!this.initialized) throw new Error('SecretStore.init() must be called before use');
  }

  private async start(): Promise<void> {
    const file = path.join(this.options.dataDir(), SECRETS_FILE);
    let available: boolean;
    try {
      available = await this.options.safeStorage.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) {
      const platform = this.options.platform ?? process.platform;
      log.warn(`Encryption is not available on ${platform}; secrets will be stored without the system's encryption`, {
        platform,
      });
    }
    const secrets = await this.load(file, available);
    this.filePath = file;
    this.encryption = available;
    this.secrets = secrets;
    this.initialized = true;
    log.info('Secret store initialized', { path: file, encryptionAvailable: available, keys: secrets.size });
  }

  private async load(file: string, encrypted: boolean): Promise<Map<string, string>> {
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      throw error;
    }
    if (data.length === 0) return new Map();
    if (!encrypted && isEncryptedSecrets(data)) {
      // Encrypted earlier, but the keychain does not answer now (a locked keyring, say): leave the
      // file as it is and store nothing in the plain form until a run where it answers again.
      log.warn('Secret file is encrypted but the keychain is not available; secrets are read-only this run');
      this.lockedOut = true;
      return new Map();
    }

    let parsed: unknown;
    try {
      const text = encrypted ? await this.options.safeStorage.decryptString(data) : data.toString('utf8');
      try {
        parsed = JSON.parse(text);
      } catch {
        // The engine's parse message quotes the text around the fault, which may be a secret.
        throw new SyntaxError('Secret file is not valid JSON');
      }
    } catch (error) {
      log.error('Failed to decrypt or parse secret file; starting with empty store', error);
      this.keepUnreadable = true;
      return new Map();
    }

    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      log.warn('Secret file did not contain a JSON object; treating as empty');
      return new Map();
    }
    const secrets = new Map<string, string>();
    let ignored = 0;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') secrets.set(key, value);
      else ignored += 1;
    }
    if (ignored > 0) log.warn('Ignored secret entries whose value is not text', { count: ignored });
    return secrets;
  }

  /** Queues a save of the map as it is now; resolves once that content is in place. */
  private save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.secrets));
    const run = this.saving.then(() => this.write(text));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async write(text: string): Promise<void> {
    if (this.lockedOut) throw new Error('The system keychain is not available; secrets cannot be saved now.');
    const file = this.filePath;
    const bytes = this.encryption ? await this.options.safeStorage.encryptString(text) : Buffer.from(text, 'utf8');
    await mkdir(path.dirname(file), { recursive: true });
    if (this.keepUnreadable) {
      // A keychain that did not answer this once must not cost the user every stored secret.
      try {
        await rename(file, `${file}${UNREADABLE_SUFFIX}`);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      this.keepUnreadable = false;
    }
    await replaceFile(file, bytes, { mode: 0o600, flush: true });
  }
}
