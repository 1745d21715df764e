/*
 * Connects a component to the updates: it loads the current state, follows pushed changes and
 * offers the actions. Check, download and install run through one helper that handles the busy
 * flag, the answered state and the error. The automatic choice goes through the setting hook and
 * leaves the busy flag alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateEnvelope, UpdateState } from '../../shared/types';
import { getApi } from '../api';
import { useLogger } from '../hooks/useLogger';
import { useSetting } from '../hooks/useSetting';
import { prepareForUpdate } from '../kit/updatePreparation';

export interface Updates {
  state: UpdateState | undefined;
  error: string;
  busy: boolean;
  automatic: boolean;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  setAutomatic(value: boolean): Promise<void>;
}

function bridge() {
  const api = getApi();
  if (!api) throw new Error('window.api is not available');
  return api;
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/**
 * One user's view of the updates: the record the backend pushes, and its own busy flag and error,
 * so a failure started from the notice shows only in the notice.
 */
export function useUpdates(): Updates {
  const [state, setState] = useState<UpdateState | undefined>(undefined);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [automatic, saveAutomatic] = useSetting('automaticUpdates');
  const logger = useLogger('Updates');
  // Holds the state of the latest render, so download can read it without becoming a new function
  // at each change.
  const stateRef = useRef(state);
  stateRef.current = state;
  // False after cleanup, so answers that arrive late no longer set state.
  const live = useRef(true);

  useEffect(() => {
    // Set again here because the effect can run anew after a cleanup, which had set it to false.
    live.current = true;
    let unsubscribe = () => {};
    try {
      const api = bridge();
      // Subscribed before the status is requested, so a change pushed while the request is under
      // way is heard.
      unsubscribe = api.onUpdateChanged((next) => {
        if (live.current) setState(next);
      });
      api.updateStatus().then(
        (answer) => {
          if (live.current && answer?.state) setState(answer.state);
        },
        (failure: unknown) => {
          logger.error('Could not read update status', failure);
          if (live.current) setError(String(failure));
        },
      );
    } catch (failure) {
      logger.error('Could not read update status', failure);
      // Reached without any waiting inside the effect, so the component is still mounted and no
      // live check is needed.
      setError(String(failure));
    }
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [logger]);

  const act = useCallback(
    async (send: () => Promise<UpdateEnvelope | { success: boolean; error?: string; state?: UpdateState }>, prepare = false) => {
      setBusy(true);
      setError('');
      try {
        // Must come before the request: a preparation that throws skips send and ends in the catch
        // below as this action's error.
        if (prepare) await prepareForUpdate();
        const answer = await send();
        // Applied before the success test, so a refusal updates the status as well as the error.
        if (answer?.state && live.current) setState(answer.state);
        if (!answer?.success) throw new Error((answer && 'error' in answer && answer.error) || 'Update failed.');
      } catch (failure) {
        logger.error('Update action failed', failure);
        if (live.current) setError(messageOf(failure));
      } finally {
        if (live.current) setBusy(false);
      }
    },
    [logger],
  );

  const check = useCallback(() => act(() => bridge().updateCheck()), [act]);
  const download = useCallback(() => {
    // Read at the moment of the click, not when the callback was made.
    const url = stateRef.current?.manualDownloadUrl;
    // An unsigned macOS build sends the user to the download page instead; the status stays as it is.
    if (url) return act(async () => ({ ...(await bridge().appOpenExternal({ url })), state: stateRef.current }));
    return act(() => bridge().updateDownload());
  }, [act]);
  // The only action that asks for preparations, as the second argument shows.
  const install = useCallback(() => act(() => bridge().updateInstall(), true), [act]);

  const setAutomatic = useCallback(
    async (value: boolean) => {
      try {
        await saveAutomatic(value);
      } catch (failure) {
        logger.error('Could not save update preference', failure);
        if (live.current) setError(String(failure));
      }
    },
    [logger, saveAutomatic],
  );

  return { state, error, busy, automatic, check, download, install, setAutomatic };
}

/** The status line's text: the message, and while downloading the whole percentage. */
export function statusText(state: UpdateState): string {
  // Only a download adds a number: 41.9 becomes "41%", a missing percentage "0%". Rounding down
  // keeps 99.9 from reading as 100.
  if (state.status !== 'downloading') return state.message;
  return `${state.message} ${Math.floor(state.percent ?? 0)}%`;
}
