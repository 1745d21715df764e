// Why the export button cannot be pressed yet, as the texts the panel shows.
import { useMemo } from 'react';
import type { EncoderId, EngineStatus } from '../../shared/types';
import type { StudioState } from './types';

/**
 * Plain values rather than the studio record, so the rules can be run without React or a whole
 * studio.
 */
export interface BlockerInput {
  /** The cut editor's last validity report. */
  validTrim: boolean;
  /** Entries in the queue, whatever their status. */
  entries: number;
  /** Entries whose status is "queued". */
  queued: number;
  /**
   * The export folder; an empty string means that none is chosen.
   */
  output: string;
  /**
   * While this is true, `outputError` is ignored, as it may belong to an earlier check.
   */
  outputChecking: boolean;
  /**
   * Shown to the user word for word; empty when there is nothing to report.
   */
  outputError: string;
  /**
   * Null while no status has arrived, which reads as "still checking" and not as "missing".
   */
  engine: EngineStatus | null;
  encoder: EncoderId;
  importing: boolean;
  switchingProject: boolean;
}

export const BLOCKERS = Object.freeze({
  noEntries: 'Import a video and select a cut.',
  noQueued: 'Queue a clip for export using New short or Queue again.',
  invalidCut: 'Fix the In and Out times so the cut is valid.',
  noFolder: 'Choose an export folder, or set a default folder in Settings.',
  folderChecking: 'Wait for the export folder check to finish.',
  engineChecking: 'Wait for FFmpeg and FFprobe to finish checking.',
  engineMissing: 'Install or configure FFmpeg and FFprobe before exporting.',
  encoderUnavailable: 'Select an available video encoder.',
  importing: 'Wait for video import to finish.',
  switchingProject: 'Wait for the project to finish opening.',
});

/** The blocker texts in their fixed order; each step adds at most one. */
export function exportBlockers(input: BlockerInput): string[] {
  const blockers: string[] = [];
  // An empty queue also has nothing queued, so the `else` keeps the user from getting two texts
  // for one cause.
  if (input.entries === 0) blockers.push(BLOCKERS.noEntries);
  else if (input.queued === 0) blockers.push(BLOCKERS.noQueued);

  if (!input.validTrim) blockers.push(BLOCKERS.invalidCut);

  // The check flags mean something only for a chosen folder, so a missing one is tested first and
  // hides leftovers of an old check.
  if (!input.output) blockers.push(BLOCKERS.noFolder);
  else if (input.outputChecking) blockers.push(BLOCKERS.folderChecking);
  else if (input.outputError) blockers.push(input.outputError);

  // Goes from the general to the particular: the encoder list is consulted only once a status
  // exists and says ready.
  if (!input.engine) blockers.push(BLOCKERS.engineChecking);
  else if (!input.engine.ready) blockers.push(BLOCKERS.engineMissing);
  // Compared with true so that an id the status does not list counts as unavailable.
  else if (input.engine.encoders?.[input.encoder] !== true) blockers.push(BLOCKERS.encoderUnavailable);

  // Independent of each other and of everything above, so both texts can appear. With one from
  // each group, the list holds six at most.
  if (input.importing) blockers.push(BLOCKERS.importing);
  if (input.switchingProject) blockers.push(BLOCKERS.switchingProject);
  return blockers;
}

/**
 * Done, failed and canceled entries do not count; they have to be queued again first.
 */
export function countQueued(items: StudioState['items']): number {
  let queued = 0;
  for (const item of items) if (item.status === 'queued') queued += 1;
  return queued;
}

export interface ExportReadiness {
  blockers: string[];
  /**
   * True exactly when `blockers` is not empty, so a disabled button always has a reason to show.
   */
  disabled: boolean;
}

export function useExportReadiness(studio: StudioState, validTrim: boolean): ExportReadiness {
  const { items, output, outputChecking, outputError, engine, encoder, loading } = studio;
  const switchingProject = studio.projects.working;
  // Recounts only when the array itself is replaced; a status changed in place would go unnoticed.
  const queued = useMemo(() => countQueued(items), [items]);
  // Depends on the two counts rather than on `items`. A progress event that replaces the array but
  // leaves both counts alone therefore returns the same object as before.
  return useMemo(() => {
    const blockers = exportBlockers({
      validTrim,
      entries: items.length,
      queued,
      output,
      outputChecking,
      outputError,
      engine,
      encoder,
      importing: loading,
      switchingProject,
    });
    return { blockers, disabled: blockers.length > 0 };
  }, [validTrim, items.length, queued, output, outputChecking, outputError, engine, encoder, loading, switchingProject]);
}
