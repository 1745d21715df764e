/*
 * Lets the page store, delete and test for secrets, and ask whether encryption is available.
 * Requests with a payload run through `guarded`, so a thrown error and a refused payload share one
 * answer and one log entry, which names the key but not the value.
 */
import { SECRET_KEY_MAX_CHARS } from '../../shared/schemas/secrets';
import { createLogger } from '../logging';
import { maskSecret, type SecretStore } from '../services/secrets/SecretStore';
import { failureEnvelope } from './errors';
import { guarded, type HandlerDef } from './register';

const log = createLogger('SecretHandlers');

export interface SecretHandlers {
  secretHas: HandlerDef<'secretHas'>;
  secretSet: HandlerDef<'secretSet'>;
  secretDelete: HandlerDef<'secretDelete'>;
  secretStatus: HandlerDef<'secretStatus'>;
}

/** The key the page asked about, for the log; never the value, and never an unbounded text. */
function requestedKey(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const key = (payload as { key?: unknown }).key;
  // One character beyond the limit is kept, so a key that was too long still shows as too long in
  // the log.
  return typeof key === 'string' ? key.slice(0, SECRET_KEY_MAX_CHARS + 1) : undefined;
}

/** The page may store, delete and test for a secret; a stored value never travels back. */
export function createSecretHandlers(store: SecretStore, platform: string): SecretHandlers {
  // This answer has no error member, so a failed lookup reads like an absent secret and only the
  // log tells them apart.
  const absent = (error: unknown, payload: unknown) => {
    log.error('handleSecretHas failed', error, { key: requestedKey(payload) });
    return { present: false, preview: null };
  };
  // Takes the message first and returns the function `guarded` expects, so set and delete share
  // it.
  const failed = (message: string) => (error: unknown, payload: unknown) => {
    log.error(message, error, { key: requestedKey(payload) });
    return failureEnvelope(error, 'code');
  };
  return {
    secretHas: guarded(async ({ key }) => {
      const value = store.get(key);
      return value ? { present: true, preview: maskSecret(value) } : { present: false, preview: null };
    }, absent),
    secretSet: guarded(async ({ key, value }) => {
      // Awaited so that a rejection becomes the failure answer instead of following a reported
      // success.
      await store.set(key, value);
      return { success: true };
    }, failed('handleSecretSet failed')),
    secretDelete: guarded(async ({ key }) => {
      await store.delete(key);
      return { success: true };
    }, failed('handleSecretDelete failed')),
    // Takes no payload, so it is a bare function and catches its own errors.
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
