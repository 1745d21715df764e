import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { getApi } from '../api';
import { useSetting } from '../hooks/useSetting';
import type { OutputDirectoryState, Report } from './types';

export const CHECK_FAILED_MESSAGE = 'Could not check the export folder. Choose it again.';

interface CheckRecord {
  path: string;
  running: boolean;
  /** "" when the check passed. */
  error: string;
}

const NO_CHECK: CheckRecord = Object.freeze({ path: '', running: false, error: '' });

/**
 * The export folder in force — one chosen for this run, else the default from the settings — and
 * the backend's latest verdict on it. Only the newest check may write the verdict, so a slow answer
 * for a folder that is no longer in force never shows.
 */
export function useOutputDirectory(report: Report): OutputDirectoryState {
  const [defaultOutput] = useSetting('videoOutputDirectory');
  const [override, setOverride] = useState<string | null>(null);
  const [check, setCheck] = useState<CheckRecord>(NO_CHECK);
  const generation = useRef(0);
  const output = override ?? defaultOutput;

  const reportRef = useRef(report);
  const outputRef = useRef(output);
  useLayoutEffect(() => {
    reportRef.current = report;
    outputRef.current = output;
  });

  const runCheck = useCallback(async (path: string) => {
    generation.current += 1;
    const mine = generation.current;
    if (!path) {
      setCheck(NO_CHECK);
      return;
    }
    setCheck({ path, running: true, error: '' });
    try {
      const api = getApi();
      if (!api) throw new Error('window.api is not available');
      const answer = await api.videoCheckOutput({ path });
      if (mine !== generation.current) return;
      // A refusal without a text must still read as a failed check, never as a passed one.
      const error = answer?.success ? '' : (answer?.error || CHECK_FAILED_MESSAGE);
      setCheck({ path, running: false, error });
    } catch (issue) {
      if (mine !== generation.current) return;
      setCheck({ path, running: false, error: CHECK_FAILED_MESSAGE });
      reportRef.current(issue);
    }
  }, []);

  useEffect(() => {
    void runCheck(output);
    // Abandon this check: its late answer belongs to a folder no longer in force.
    return () => {
      generation.current += 1;
    };
  }, [output, runCheck]);

  // The user may have fixed the folder in the file manager meanwhile.
  useEffect(() => {
    const onFocus = () => void runCheck(outputRef.current);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [runCheck]);

  const chooseOutput = useCallback(async () => {
    try {
      const api = getApi();
      if (!api) throw new Error('window.api is not available');
      const answer = await api.dialogOpenFile({ title: 'Choose export folder', directory: true });
      const chosen = answer && !answer.canceled ? answer.filePaths[0] : undefined;
      if (!chosen) return;
      setOverride(chosen);
      // Picking the folder already in force grants it anew, so its verdict may change although
      // `output` does not.
      if (chosen === outputRef.current) void runCheck(chosen);
    } catch (issue) {
      reportRef.current(issue);
    }
  }, [runCheck]);

  const resetOutput = useCallback(() => setOverride(null), []);

  const forOutput = check.path === output;
  const outputChecking = output !== '' && (!forOutput || check.running);
  const outputError = forOutput ? check.error : '';
  const usingDefaultOutput = override === null && defaultOutput !== '';

  return useMemo(
    () => ({ output, outputChecking, outputError, usingDefaultOutput, resetOutput, chooseOutput }),
    [output, outputChecking, outputError, usingDefaultOutput, resetOutput, chooseOutput],
  );
}
