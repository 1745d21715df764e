/*
 * Lets the user choose or clear the folder kept in the 'videoOutputDirectory' setting. Choosing
 * opens the folder dialog, saves the first path and confirms with a toast; clearing saves an empty
 * string. Failures of both meet in one reporter, which sets the error, shows a toast and writes a
 * log entry.
 */
import { useCallback, useRef, useState } from 'react';
import { getApi } from '../api';
import { useLogger } from '../hooks/useLogger';
import { useSetting } from '../hooks/useSetting';
import { useToast } from '../kit/toast';

export interface DefaultExportDirectory {
  directory: string;
  choosing: boolean;
  error: string;
  choose(): Promise<void>;
  clear(): Promise<void>;
}

/** The default export folder: the setting as the backend stored it, chosen in the folder dialog or cleared. */
export function useDefaultExportDirectory(): DefaultExportDirectory {
  const [directory, save] = useSetting('videoOutputDirectory');
  const [choosing, setChoosing] = useState(false);
  const [error, setError] = useState('');
  // Blocks a second dialog at once. The choosing state changes only with the next render, so two
  // quick calls could both read it as false.
  const choosingRef = useRef(false);
  const logger = useLogger('DefaultExportDirectory');
  const { showToast } = useToast();

  const report = useCallback(
    (failure: unknown) => {
      const message = failure instanceof Error ? failure.message : String(failure);
      setError(message);
      showToast(message, 'error');
      logger.error('Saving default export folder failed', failure);
    },
    [logger, showToast],
  );

  const choose = useCallback(async () => {
    if (choosingRef.current) return;
    choosingRef.current = true;
    setChoosing(true);
    setError('');
    try {
      const api = getApi();
      if (!api) throw new Error('window.api is not available');
      const answer = await api.dialogOpenFile({ title: 'Choose default export folder', directory: true });
      // A cancelled dialog or an empty list gives undefined, which leaves the saved folder as it
      // was and reports nothing.
      const chosen = answer && !answer.canceled ? answer.filePaths[0] : undefined;
      if (chosen) {
        await save(chosen);
        showToast('Default export folder saved', 'success');
      }
    } catch (failure) {
      report(failure);
    } finally {
      // Runs after success, cancel and failure alike; otherwise the guard would refuse every later
      // choice.
      choosingRef.current = false;
      setChoosing(false);
    }
  }, [report, save, showToast]);

  const clear = useCallback(async () => {
    setError('');
    try {
      await save('');
    } catch (failure) {
      report(failure);
    }
  }, [report, save]);

  return { directory, choosing, error, choose, clear };
}
