import { useCallback, useEffect, useRef, useState } from 'react';
import { ANTHROPIC_KEY_SECRET } from '../../shared/ai';
import { getApi } from '../api';
import { useLogger } from '../hooks/useLogger';
import { useToast } from '../kit';

export interface ApiKeyState {
  /** False until the first answers about the key and the keychain have come. */
  loaded: boolean;
  present: boolean;
  /** The masked form of the saved key; the key itself never comes back to the page. */
  preview: string | null;
  /** Whether saved secrets are encrypted with the system's keychain; null until known. */
  encrypted: boolean | null;
  busy: boolean;
  error: string;
  /** The outcome of the last test, for a status line. */
  notice: string;
}

export interface ApiKeyControls extends ApiKeyState {
  save(value: string): Promise<boolean>;
  test(): Promise<void>;
  remove(): Promise<void>;
}

const INITIAL: ApiKeyState = { loaded: false, present: false, preview: null, encrypted: null, busy: false, error: '', notice: '' };

function bridge() {
  const api = getApi();
  if (!api) throw new Error('window.api is not available');
  return api;
}

/**
 * The Anthropic key as the secret store reports it: present or not, its masked preview and whether
 * it is kept encrypted. Saving and deleting go to the store; nothing here ever holds the stored key.
 */
export function useApiKey(): ApiKeyControls {
  const [state, setState] = useState<ApiKeyState>(INITIAL);
  const log = useLogger('AiSettings');
  const { showToast } = useToast();
  const live = useRef(true);
  const update = useCallback((change: Partial<ApiKeyState>) => {
    if (live.current) setState((current) => ({ ...current, ...change }));
  }, []);

  const presence = useCallback(async () => {
    const answer = await bridge().secretHas({ key: ANTHROPIC_KEY_SECRET });
    const found = { present: answer.present, preview: answer.present ? answer.preview : null };
    update(found);
    return found;
  }, [update]);

  useEffect(() => {
    live.current = true;
    void (async () => {
      try {
        const [, status] = await Promise.all([presence(), bridge().secretStatus()]);
        update({ encrypted: status.encryptionAvailable, loaded: true });
      } catch (failure) {
        log.error('Reading the API key status failed', failure);
        update({ loaded: true, error: 'The key status could not be read.' });
      }
    })();
    return () => {
      live.current = false;
    };
  }, [presence, update, log]);

  /** Runs one operation: busy meanwhile, its failure shown, logged and toasted. */
  const run = useCallback(
    async (what: string, work: () => Promise<void>): Promise<boolean> => {
      update({ busy: true, error: '', notice: '' });
      try {
        await work();
        return true;
      } catch (failure) {
        const message = failure instanceof Error ? failure.message : String(failure);
        log.error(`${what} failed`, failure);
        update({ error: message });
        showToast(message, 'error');
        return false;
      } finally {
        update({ busy: false });
      }
    },
    [update, log, showToast],
  );

  const save = useCallback(
    (value: string) =>
      run('Saving the API key', async () => {
        // A key pasted with a line break or blanks around it is still the same key.
        const key = value.trim();
        if (!key) throw new Error('Enter a key first.');
        const answer = await bridge().secretSet({ key: ANTHROPIC_KEY_SECRET, value: key });
        if (!answer.success) throw new Error(answer.error);
        await presence();
        showToast('API key saved', 'success');
      }),
    [run, presence, showToast],
  );

  const test = useCallback(async () => {
    await run('Testing the API key', async () => {
      const found = await presence();
      update({ notice: found.present ? `A key is saved (${found.preview ?? '****'}).` : 'No key is saved.' });
    });
  }, [run, presence, update]);

  const remove = useCallback(async () => {
    await run('Deleting the API key', async () => {
      const answer = await bridge().secretDelete({ key: ANTHROPIC_KEY_SECRET });
      if (!answer.success) throw new Error(answer.error);
      await presence();
      showToast('API key deleted', 'success');
    });
  }, [run, presence, showToast]);

  return { ...state, save, test, remove };
}
