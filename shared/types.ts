// Records that travel between the backend and the UI. Both halves import them from here.

export type Platform = 'win32' | 'darwin' | 'linux';

/**
 * The names match the methods of Logger one to one, so a new level needs a method there too.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

/**
 * The type is recursive and leaves out undefined, functions and bigint. NaN and Infinity still
 * pass as number, although JSON.stringify writes them as null.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type LogContext = Record<string, unknown>;

/** A module's logger, the same five operations on both sides of the bridge. */
export interface Logger {
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  /**
   * The error is unknown because a catch clause can receive any value, not just an Error. Context
   * comes third here, so a call that has context but no error must pass undefined in between.
   */
  error(message: string, error?: unknown, context?: LogContext): void;
  fatal(message: string, error?: unknown, context?: LogContext): void;
}

/**
 * Plain strings stand in for an Error because its message and stack are not enumerable:
 * JSON.stringify(new Error('x')) gives {}.
 */
export interface LogErrorRecord {
  name: string;
  message: string;
  stack?: string;
}

export interface LogEntry {
  level: LogLevel;
  module: string;
  message: string;
  timestamp: string;
  process: 'main' | 'renderer';
  context?: LogContext;
  error?: LogErrorRecord;
}

/**
 * A LogEntry without timestamp and process. Whoever turns a request into an entry has to supply
 * both, since the entry requires them.
 */
export interface LogRequest {
  level: LogLevel;
  module: string;
  message: string;
  context?: LogContext;
  error?: LogErrorRecord;
}

// ---- answer forms ----

export type ValueEnvelope<T> = { success: true; value: T } | { success: false; error: string };
export type StatusEnvelope = { success: true } | { success: false; error: string };

export type ErrorCode =
  | 'invalid-payload'
  | 'not-found'
  | 'forbidden'
  | 'busy'
  | 'is-directory'
  | 'not-a-directory'
  | 'exists'
  | 'failed'
  | 'not-a-file'
  | 'too-large'
  | 'unknown';

/**
 * The fields of T sit beside success rather than under a value key: FileOpEnvelope<{ size: number
 * }> succeeds as { success: true, size: 5 }. The default T adds no fields. T must not declare a
 * success field of another type, or the success branch collapses to never.
 */
export type FileOpEnvelope<T extends object = Record<never, never>> =
  | ({ success: true } & T)
  | { success: false; error: string; code: ErrorCode };

// ---- application ----

export interface AppInfo {
  version: string;
  name: string;
  shellVersion: string;
  webEngineVersion: string;
  runtimeVersion: string;
  buildHash: string;
  buildDate: string;
  homepage: string | null;
  description: string | null;
}

export interface ResolvedPath {
  path: string;
  name: string;
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  exists: boolean;
}

/**
 * One shared object serves every user of this constant, so it is frozen; a write from module code
 * throws. The shallow freeze is enough because each field is a primitive.
 */
export const EMPTY_RESOLVED_PATH: ResolvedPath = Object.freeze({
  path: '',
  name: '',
  size: 0,
  isFile: false,
  isDirectory: false,
  exists: false,
});

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogRequest {
  title?: string;
  filters?: FileFilter[];
  directory?: boolean;
  multiSelections?: boolean;
}

export interface OpenDialogAnswer {
  filePaths: string[];
  canceled: boolean;
}

// ---- video ----

export type PresetId = 'balanced' | 'quality' | 'master';
export type FitMode = 'auto' | 'keep' | 'crop' | 'pad' | 'blur';
export type EncoderId = 'libx264' | 'h264_nvenc' | 'h264_qsv' | 'h264_vaapi';

/**
 * The type does not enforce the range. trimRange in shared/video.ts accepts only 0 <= start < end
 * <= duration: in a 12.5 second source, 5 to 12.5 passes and 3 to 3 throws.
 */
export interface TrimRange {
  start: number;
  end: number;
}

export interface ExportOptions {
  preset: PresetId;
  fit: FitMode;
  encoder: EncoderId;
  keepFps: boolean;
  both?: boolean;
}

export interface ExportRequest extends ExportOptions {
  id: string;
  trim: TrimRange;
  outputDirectory: string;
}

export interface ProbeResult {
  path: string;
  name: string;
  /**
   * effectiveFit expects the size as displayed. A phone clip stored sideways must arrive as
   * 1080×1920; given as 1920×1080 it would resolve to blur instead of keep.
   */
  width: number;
  height: number;
  duration: number;
  fps: number;
  size: number;
  hasAudio: boolean;
  videoCodec: string;
  bitDepth: '8-bit' | '10+ bit';
}

export interface ImportedVideo extends ProbeResult {
  id: string;
  previewUrl: string;
}

export interface EngineStatus {
  ready: boolean;
  version: string;
  ffmpegPath: string;
  /**
   * Record requires an answer for each encoder, so a new EncoderId fails to compile wherever this
   * object is written out without it.
   */
  encoders: Record<EncoderId, boolean>;
  error?: string;
}

export interface ExportOutput {
  format: 'original' | 'vertical';
  path: string;
  size: number;
}

/**
 * The optional fields are not tied to type, so checking for 'done' does not make the compiler
 * treat outputs as present. Readers must test each field they use.
 */
export interface VideoEvent {
  id: string;
  type: 'progress' | 'done' | 'canceled' | 'error';
  percent?: number;
  speed?: string;
  format?: 'original' | 'vertical';
  outputs?: ExportOutput[];
  output?: string;
  size?: number;
  error?: string;
}

// ---- projects ----

export interface ProjectCutRequest {
  videoId: string;
  trim: TrimRange;
}

export interface ProjectSaveRequest {
  id?: string;
  name: string;
  cuts: ProjectCutRequest[];
  options: ExportOptions;
}

export interface ProjectSummary {
  id: string;
  name: string;
  updatedAt: string;
}

export interface OpenedProject extends ProjectSummary {
  options: ExportOptions;
  cuts: { video: ImportedVideo; trim: TrimRange }[];
}

// ---- settings, theme, secrets ----

export type ThemePreference = 'system' | 'light' | 'dark' | 'slate' | 'midnight' | 'hc';
export type ResolvedTheme = Exclude<ThemePreference, 'system'>;
export type Density = 'comfortable' | 'compact';

export interface AppSettings {
  theme: ThemePreference;
  displayName: string;
  density: Density;
  aiModel: string;
  videoPreset: PresetId;
  videoFit: FitMode;
  videoEncoder: EncoderId;
  videoKeepFps: boolean;
  videoBoth: boolean;
  automaticUpdates: boolean;
  videoOutputDirectory: string;
}

export type SettingKey = keyof AppSettings;

/**
 * K links key and value only when it is a single key. SettingChange<'videoBoth'> demands a
 * boolean, but with the default K the value is a union, so { key: 'theme', value: true } compiles.
 */
export interface SettingChange<K extends SettingKey = SettingKey> {
  key: K;
  value: AppSettings[K];
}

export interface ThemeRecord {
  preference: ThemePreference;
  resolved: ResolvedTheme;
}

export interface SecretPresence {
  present: boolean;
  preview: string | null;
}

export interface SecretStatus {
  encryptionAvailable: boolean;
  platform: string;
}

// ---- updates ----

export type UpdateStatus =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'current'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  manualDownloadUrl?: string;
  message: string;
  version?: string;
  percent?: number;
}

/**
 * Both branches carry a state, so a caller can show the current status without looking at success
 * first.
 */
export type UpdateEnvelope = { success: true; state: UpdateState } | { success: false; state: UpdateState; error: string };

// ---- notifications and completions ----

export interface NotificationRequest {
  title: string;
  body?: string;
  silent?: boolean;
  urgency?: 'normal' | 'critical' | 'low';
}

export type NotificationEnvelope = { success: true; shown: boolean } | { success: false; shown: false; error: string };

export interface CompletionRequest {
  requestId: string;
  prompt: string;
  system?: string;
  model?: string;
  maxTokens?: number;
}

export type CompletionCancelEnvelope = { success: true } | { success: false; error?: string };

/**
 * No common tag tells the forms apart: test for delta first, then for error, since both closing
 * forms have done: true. The requestId ties an event to its CompletionRequest.
 */
export type CompletionStreamEvent =
  | { requestId: string; delta: string }
  | { requestId: string; done: true; usage: { model: string; inputTokens: number; outputTokens: number } }
  | { requestId: string; done: true; error: string };

// ---- window and menu ----

export interface MaximizeChange {
  isMaximized: boolean;
}

export interface MenuAction {
  action: string;
}

export interface WindowMenuRequest {
  x?: number;
  y?: number;
}

// ---- guarded file operations ----

export type FileEncoding = 'utf8' | 'base64';

export interface FsEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  size: number;
}

export interface FsStat {
  exists: boolean;
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

/**
 * The failure branch fixes paths to an empty tuple, so callers may loop over paths before checking
 * success.
 */
export type DndPathsEnvelope = { success: true; paths: ResolvedPath[] } | { success: false; paths: []; error: string };
export type DndGrantEnvelope = { success: true; resolved: ResolvedPath } | { success: false; resolved: ResolvedPath; error: string };
