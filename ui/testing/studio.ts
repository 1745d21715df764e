// Records and timing helpers for the studio's UI tests: a plain one-minute source, a queued cut of it,
// and a complete studio record whose operations only record their calls.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { QueueItem, StudioState, StudioVideo } from '../studio/types';
import type { ProjectsState } from '../studio/useProjects';

/** A 1920 × 1080, 30 fps, one-minute H.264 source with sound, imported from /clips. */
export function testVideo(name: string, overrides: Partial<StudioVideo> = {}): StudioVideo {
  return {
    id: `video-${name}`,
    path: `/clips/${name}`,
    name,
    width: 1920,
    height: 1080,
    duration: 60,
    fps: 30,
    size: 1000,
    hasAudio: true,
    videoCodec: 'h264',
    bitDepth: '8-bit',
    previewUrl: `tolvan-media://local/${name}`,
    ...overrides,
  };
}

/**
 * A queued entry cut to its whole video. Given an id, its source is `testVideo('{id}.mp4')`; given a
 * video, the entry takes the video's id, as a freshly imported one does.
 */
export function testItem(source: string | StudioVideo, overrides: Partial<QueueItem> = {}): QueueItem {
  const video = typeof source === 'string' ? testVideo(`${source}.mp4`) : source;
  return {
    id: typeof source === 'string' ? source : video.id,
    video,
    trim: { start: 0, end: video.duration },
    status: 'queued',
    percent: 0,
    ...overrides,
  };
}

/** A project state of new work without cuts, with recording operations. */
export function fakeProjects(overrides: Partial<ProjectsState> = {}): ProjectsState {
  return {
    projects: [],
    id: undefined,
    name: 'Untitled project',
    setName: vi.fn(),
    working: false,
    saving: false,
    saveError: '',
    dirty: false,
    save: vi.fn(async () => {}),
    switchProject: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * A studio record as it stands before any settings or engine answer, with recording operations.
 * `selected` follows `items` and `selectedId` unless given.
 */
export function fakeStudio(overrides: Partial<StudioState> = {}): StudioState {
  const op = () => vi.fn(async () => {});
  const items = overrides.items ?? [];
  const selectedId = overrides.selectedId ?? null;
  return {
    items,
    selectedId,
    selected: items.find((item) => item.id === selectedId),
    engine: null,
    error: '',
    loading: false,
    running: false,
    preset: 'quality',
    fit: 'auto',
    encoder: 'libx264',
    keepFps: true,
    both: false,
    output: '',
    outputChecking: false,
    outputError: '',
    usingDefaultOutput: false,
    setPreset: op(),
    setFit: op(),
    setEncoder: op(),
    setKeepFps: op(),
    setAspectRatio: op(),
    applyOptions: op(),
    resetOutput: vi.fn(),
    chooseOutput: op(),
    importPaths: op(),
    pickFiles: op(),
    newShort: vi.fn(),
    changeTrim: vi.fn(),
    exportAll: op(),
    cancel: op(),
    cancelAll: op(),
    remove: vi.fn(),
    clear: vi.fn(),
    reveal: op(),
    open: op(),
    setSelectedId: vi.fn(),
    report: vi.fn(),
    updateItems: vi.fn((update: (items: QueueItem[]) => QueueItem[]) => update(items)),
    projects: fakeProjects(),
    ...overrides,
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/** A promise the test settles when it chooses. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Lets pending promises and timers of zero delay run, inside act. */
export const flush = () => act(async () => new Promise<void>((done) => setTimeout(done, 0)));
