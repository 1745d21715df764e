import { secretKeyRequestSchema, secretSetRequestSchema, SECRET_KEY_MAX_CHARS } from '../../shared/schemas/secrets';
import { createLogger } from '../logging';
import { maskSecret, type SecretStore } from '../services/secrets/SecretStore';
import { toIpcError } from './errors';
import type { Handler } from './register';

const log = createLogger('SecretHandlers');

export interface SecretHandlers {
  secretHas: Handler<'secretHas'>;
  secretSet: Handler<'secretSet'>;
  secretDelete: Handler<'secretDelete'>;
  secretStatus: Handler<'secretStatus'>;
}

/** The key the page asked about, for the log; never the value, and never an unbounded text. */
function requestedKey(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const key = (payload as { key?: unknown }).key;
  return typeof key === 'string' ? key.slice(0, SECRET_KEY_MAX_CHARS + 1) : undefined;
}

/** The page may store, delete and test for a secret; a stored value never travels back. */
export function createSecretHandlers(store: SecretStore, platform: string): SecretHandlers {
  return {
    async secretHas(payload) {
      try {
        const { key } = secretKeyRequestSchema.parse(payload);
        const value = store.get(key);
        if (value) return { present: true, preview: maskSecret(value) };
        return { present: false, preview: null };
      } catch (error) {
        log.error('handleSecretHas failed', error, { key: requestedKey(payload) });
        return { present: false, preview: null };
      }
    },
    async secretSet(payload) {
      try {
        const { key, value } = secretSetRequestSchema.parse(payload);
        await store.set(key, value);
        return { success: true };
      } catch (error) {
        log.error('handleSecretSet failed', error, { key: requestedKey(payload) });
        return { success: false, ...toIpcError(error) };
      }
    },
    async secretDelete(payload) {
      try {
        const { key } = secretKeyRequestSchema.parse(payload);
        await store.delete(key);
        return { success: true };
      } catch (error) {
        log.error('handleSecretDelete failed', error, { key: requestedKey(payload) });
        return { success: false, ...toIpcError(error) };
      }
    },
    async secretStatus() {
      try {
        return { encryptionAvailable: store.isEncryptionAvailable(), platform };
      } catch (error) {
        log.error('handleSecretStatus failed', error);
        return { encryptionAvailable: false, platform };
      }
    },
  };
}
