/*
 * Checks the reasons that hold back an export, first through the pure function `exportBlockers`
 * and then through the hook that fills its input from the studio record. The function's tests
 * start from `READY`, an input without any blocker, and change a few fields, so whatever comes
 * back is due to those fields. The hook's tests do the same with a studio record that could
 * export.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../shared/types';
import { fakeProjects, fakeStudio, testItem } from '../testing/studio';
import { BLOCKERS, exportBlockers, useExportReadiness, type BlockerInput } from './blockers';
import type { StudioState } from './types';

/**
 * Only `libx264` is available, so choosing any of the other three is enough to produce the encoder
 * text.
 */
const ENGINE: EngineStatus = {
  ready: true,
  version: '6.1',
  ffmpegPath: '/usr/bin/ffmpeg',
  encoders: { libx264: true, h264_nvenc: false, h264_qsv: false, h264_vaapi: false },
};

/**
 * Two entries with one queued: an export needs at least one waiting entry, not a queue where all
 * of them wait.
 */
const READY: BlockerInput = {
  validTrim: true,
  entries: 2,
  queued: 1,
  output: '/home/me/Exports',
  outputChecking: false,
  outputError: '',
  engine: ENGINE,
  encoder: 'libx264',
  importing: false,
  switchingProject: false,
};

/**
 * Not one of the fixed texts. It stands for a message from the folder check, which has to come
 * through word for word.
 */
const NOT_WRITABLE = 'The export folder is not writable. Choose another folder.';

describe('exportBlockers', () => {
  // The other cases depend on this one; if the baseline had a blocker of its own, each of their
  // lists would hold an extra text.
  it('has nothing to say when everything is in place', () => {
    expect(exportBlockers(READY)).toEqual([]);
  });

  // Several rows break more than one thing and still expect one text, because an earlier reason
  // hides the later ones in its group. An empty queue also has none queued, a missing folder
  // outranks an old check result, and without an engine status the encoder is not judged.
  it.each<[string, Partial<BlockerInput>, string]>([
    ['an empty queue', { entries: 0, queued: 0 }, BLOCKERS.noEntries],
    ['entries but none queued', { queued: 0 }, BLOCKERS.noQueued],
    ['an invalid cut', { validTrim: false }, BLOCKERS.invalidCut],
    ['no folder', { output: '' }, BLOCKERS.noFolder],
    ['no folder, even with a stale check', { output: '', outputChecking: true, outputError: NOT_WRITABLE }, BLOCKERS.noFolder],
    ['a running folder check', { outputChecking: true, outputError: NOT_WRITABLE }, BLOCKERS.folderChecking],
    ['a failed folder check, in its own words', { outputError: NOT_WRITABLE }, NOT_WRITABLE],
    ['no engine status yet', { engine: null, encoder: 'h264_qsv' }, BLOCKERS.engineChecking],
    ['an engine that is not ready', { engine: { ...ENGINE, ready: false, encoders: { ...ENGINE.encoders, libx264: false } } }, BLOCKERS.engineMissing],
    ['an unavailable encoder', { encoder: 'h264_nvenc' }, BLOCKERS.encoderUnavailable],
    ['an encoder the status does not list', { engine: { ...ENGINE, encoders: {} as EngineStatus['encoders'] } }, BLOCKERS.encoderUnavailable],
    ['a running import', { importing: true }, BLOCKERS.importing],
    ['a project switch', { switchingProject: true }, BLOCKERS.switchingProject],
  ])('%s gives exactly one text', (_name, change, text) => {
    expect(exportBlockers({ ...READY, ...change })).toEqual([text]);
  });

  // Reasons from different groups do not hide each other, so they add up. The order is part of the
  // check, since `toEqual` compares lists position by position.
  it('lists several reasons together in the fixed order', () => {
    expect(exportBlockers({ ...READY, entries: 0, queued: 0, output: '', engine: null })).toEqual([
      BLOCKERS.noEntries,
      BLOCKERS.noFolder,
      BLOCKERS.engineChecking,
    ]);
    expect(
      exportBlockers({ ...READY, queued: 0, validTrim: false, outputError: NOT_WRITABLE, encoder: 'h264_vaapi', importing: true, switchingProject: true }),
    ).toEqual([BLOCKERS.noQueued, BLOCKERS.invalidCut, NOT_WRITABLE, BLOCKERS.encoderUnavailable, BLOCKERS.importing, BLOCKERS.switchingProject]);
  });

  // The texts are written out here, while the other tests compare with `BLOCKERS` and would follow
  // any change of wording. Three inputs are needed because texts of one group exclude each other;
  // together they cover all ten.
  it('uses the texts the user reads', () => {
    expect(exportBlockers({ ...READY, entries: 0, queued: 0, validTrim: false, output: '', engine: null, importing: true, switchingProject: true })).toEqual([
      'Import a video and select a cut.',
      'Fix the In and Out times so the cut is valid.',
      'Choose an export folder, or set a default folder in Settings.',
      'Wait for FFmpeg and FFprobe to finish checking.',
      'Wait for video import to finish.',
      'Wait for the project to finish opening.',
    ]);
    expect(exportBlockers({ ...READY, queued: 0, outputChecking: true, engine: { ...ENGINE, ready: false } })).toEqual([
      'Queue a clip for export using New short or Queue again.',
      'Wait for the export folder check to finish.',
      'Install or configure FFmpeg and FFprobe before exporting.',
    ]);
    expect(exportBlockers({ ...READY, encoder: 'h264_nvenc' })).toEqual(['Select an available video encoder.']);
  });
});

/** A studio that could export, but for what the test changes. */
const studioWith = (values: Partial<StudioState>) => fakeStudio({ engine: ENGINE, output: '/home/me/Exports', ...values });

describe('useExportReadiness', () => {
  // Each step passes a new studio record to the same mounted hook, so this also shows that the
  // memoised result is recomputed when its inputs change.
  it('reads the queue, the folder, the engine, the import and the project switch from the studio record', () => {
    const { result, rerender } = renderHook(({ studio, valid }) => useExportReadiness(studio, valid), {
      initialProps: { studio: studioWith({ items: [testItem('a', { status: 'done' }), testItem('b', { status: 'error' })] }), valid: true },
    });
    // Entries that are done or failed make the queue non-empty but leave nothing to export, so the
    // text is the one about queueing, not the one about importing.
    expect(result.current).toEqual({ blockers: [BLOCKERS.noQueued], disabled: true });

    // One waiting entry beside a finished one is enough to enable the export.
    rerender({ studio: studioWith({ items: [testItem('a', { status: 'done' }), testItem('b')] }), valid: true });
    expect(result.current).toEqual({ blockers: [], disabled: false });

    // `loading` arrives as the import reason and `projects.working` as the project one, while the
    // invalid cut comes from the hook's second argument.
    rerender({ studio: studioWith({ items: [testItem('b')], loading: true, projects: fakeProjects({ working: true }) }), valid: false });
    expect(result.current).toEqual({
      blockers: [BLOCKERS.invalidCut, BLOCKERS.importing, BLOCKERS.switchingProject],
      disabled: true,
    });
  });
});
