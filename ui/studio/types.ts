// The records the studio's state hands to its screens.
import type { ProjectsState } from './useProjects';
import type { EncoderId, EngineStatus, ExportOptions, ExportOutput, FitMode, ImportedVideo, PresetId, TrimRange } from '../../shared/types';

export type QueueStatus = 'queued' | 'encoding' | 'done' | 'error' | 'canceled';

/** A source as the import answered it, plus the thumbnail the UI asked for afterwards. */
export interface StudioVideo extends ImportedVideo {
  /** A data URL of a small JPEG. */
  thumbnail?: string;
}

/** One short of the queue: a source with its own cut and its own export status. */
export interface QueueItem {
  id: string;
  video: StudioVideo;
  trim: TrimRange;
  status: QueueStatus;
  percent: number;
  speed?: string;
  outputs?: ExportOutput[];
  exportFormat?: 'original' | 'vertical';
  output?: string;
  outputSize?: number;
  error?: string;
}

export type AspectChoice = 'original' | 'vertical' | 'both';

/** The five export choices, kept in the settings. */
export interface ExportOptionsState {
  preset: PresetId;
  fit: FitMode;
  encoder: EncoderId;
  keepFps: boolean;
  both: boolean;
  setPreset(preset: PresetId): Promise<void>;
  setFit(fit: FitMode): Promise<void>;
  setEncoder(encoder: EncoderId): Promise<void>;
  setKeepFps(keepFps: boolean): Promise<void>;
  setAspectRatio(choice: AspectChoice): Promise<void>;
  /** Writes the five choices in order; a failure is the caller's to handle. */
  applyOptions(options: ExportOptions): Promise<void>;
}

/** The export folder in force and its latest check. */
export interface OutputDirectoryState {
  output: string;
  outputChecking: boolean;
  outputError: string;
  usingDefaultOutput: boolean;
  resetOutput(): void;
  chooseOutput(): Promise<void>;
}

/** A change of the queue: a function from the current list to the new one. */
export type ListUpdate = (update: (items: QueueItem[]) => QueueItem[]) => QueueItem[];

/** Whatever `useStudio` reports through the banner, the toast and the log. */
export type Report = (issue: unknown) => void;

export interface StudioState extends ExportOptionsState, OutputDirectoryState {
  items: QueueItem[];
  selectedId: string | null;
  selected: QueueItem | undefined;
  engine: EngineStatus | null;
  error: string;
  loading: boolean;
  running: boolean;

  importPaths(paths: string[]): Promise<void>;
  pickFiles(): Promise<void>;
  newShort(): void;
  changeTrim(id: string, trim: TrimRange): void;
  exportAll(): Promise<void>;
  cancel(id: string): Promise<void>;
  cancelAll(): Promise<void>;
  remove(id: string): void;
  clear(): void;
  reveal(item: QueueItem): Promise<void>;
  open(item: QueueItem): Promise<void>;
  setSelectedId(id: string | null): void;
  report: Report;
  updateItems: ListUpdate;

  /** The current project, its autosave and the saved projects. */
  projects: ProjectsState;
}
