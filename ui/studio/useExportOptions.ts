import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import type { EncoderId, ExportOptions, FitMode, PresetId } from '../../shared/types';
import { useSetting } from '../hooks/useSetting';
import type { AspectChoice, ExportOptionsState, Report } from './types';

/**
 * The five export choices, kept in the settings. What is shown is what the backend confirmed;
 * the setters only ask, and report a refused write instead of throwing.
 */
export function useExportOptions(report: Report): ExportOptionsState {
  const [preset, writePreset] = useSetting('videoPreset');
  const [fit, writeFit] = useSetting('videoFit');
  const [encoder, writeEncoder] = useSetting('videoEncoder');
  const [keepFps, writeKeepFps] = useSetting('videoKeepFps');
  const [both, writeBoth] = useSetting('videoBoth');

  const reportRef = useRef(report);
  const fitRef = useRef(fit);
  useLayoutEffect(() => {
    reportRef.current = report;
    fitRef.current = fit;
  });

  const setPreset = useCallback(
    (value: PresetId) => writePreset(value).catch((issue: unknown) => reportRef.current(issue)),
    [writePreset],
  );
  const setFit = useCallback((value: FitMode) => writeFit(value).catch((issue: unknown) => reportRef.current(issue)), [writeFit]);
  const setEncoder = useCallback(
    (value: EncoderId) => writeEncoder(value).catch((issue: unknown) => reportRef.current(issue)),
    [writeEncoder],
  );
  const setKeepFps = useCallback(
    (value: boolean) => writeKeepFps(value).catch((issue: unknown) => reportRef.current(issue)),
    [writeKeepFps],
  );

  const setAspectRatio = useCallback(
    async (choice: AspectChoice) => {
      try {
        await writeBoth(choice === 'both');
        // A chosen vertical framing survives switching between vertical and both; only "keep" is
        // not a vertical framing and gives way to the automatic one.
        if (choice === 'original') await writeFit('keep');
        else if (fitRef.current === 'keep') await writeFit('auto');
      } catch (issue) {
        reportRef.current(issue);
      }
    },
    [writeBoth, writeFit],
  );

  const applyOptions = useCallback(
    async (options: ExportOptions) => {
      await writePreset(options.preset);
      await writeFit(options.fit);
      await writeEncoder(options.encoder);
      await writeKeepFps(options.keepFps);
      await writeBoth(options.both ?? false);
    },
    [writePreset, writeFit, writeEncoder, writeKeepFps, writeBoth],
  );

  return useMemo(
    () => ({ preset, fit, encoder, keepFps, both, setPreset, setFit, setEncoder, setKeepFps, setAspectRatio, applyOptions }),
    [preset, fit, encoder, keepFps, both, setPreset, setFit, setEncoder, setKeepFps, setAspectRatio, applyOptions],
  );
}
