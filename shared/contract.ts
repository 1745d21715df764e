// The request channel: every request and event name is written here once. The backend's
// registrations and the bridge's `window.api` are both derived from these two tables, so a
// missing handler or a mismatched answer type does not compile.
import type {
  AppInfo,
  CompletionCancelEnvelope,
  CompletionRequest,
  CompletionStreamEvent,
  DndGrantEnvelope,
  DndPathsEnvelope,
  EngineStatus,
  ExportRequest,
  FileEncoding,
  FileOpEnvelope,
  FsEntry,
  FsStat,
  ImportedVideo,
  LogRequest,
  MaximizeChange,
  MenuAction,
  NotificationEnvelope,
  NotificationRequest,
  OpenDialogAnswer,
  OpenDialogRequest,
  OpenedProject,
  Platform,
  ProjectSaveRequest,
  ProjectSummary,
  ResolvedPath,
  SecretPresence,
  SecretStatus,
  SettingChange,
  SettingKey,
  StatusEnvelope,
  ThemePreference,
  ThemeRecord,
  UpdateEnvelope,
  UpdateState,
  ValueEnvelope,
  VideoEvent,
  WindowMenuRequest,
} from './types';

/**
 * How an operation of the bridge turns its argument into the request's payload:
 * - "none": sends nothing;
 * - "value": sends what the page gives;
 * - "record": sends what the page gives, or an empty record when it gives nothing;
 * - "empty": always sends an empty record.
 */
export type PayloadMode = 'none' | 'value' | 'record' | 'empty';

declare const phantom: unique symbol;
export interface RequestDef<P, A> {
  readonly channel: string;
  readonly payload: PayloadMode;
  /** Sent only by the bridge itself, never offered to the page. */
  readonly bridgeOnly?: true;
  readonly [phantom]?: { payload: P; answer: A };
}
export interface EventDef<R> {
  readonly channel: string;
  readonly [phantom]?: { record: R };
}

const req = <P, A>(channel: string, payload: PayloadMode): RequestDef<P, A> => ({ channel, payload });
const evt = <R>(channel: string): EventDef<R> => ({ channel });

// Adding a request: a line here, its payload schema in REQUEST_SCHEMAS (shared/schemas/requests.ts),
// its handler in the backend's handler table (backend/app/lifecycle.ts). Each step that is missed
// fails to compile.
export const REQUESTS = {
  updateStatus: req<void, UpdateEnvelope>('update:status', 'none'),
  updateCheck: req<void, UpdateEnvelope>('update:check', 'none'),
  updateDownload: req<void, UpdateEnvelope>('update:download', 'none'),
  updateInstall: req<void, UpdateEnvelope>('update:install', 'none'),
  // The bridge always sends an empty record; the backend refuses one with keys.
  projectList: req<Record<string, never> | undefined, ValueEnvelope<ProjectSummary[]>>('project:list', 'empty'),
  projectSave: req<ProjectSaveRequest, ValueEnvelope<ProjectSummary>>('project:save', 'value'),
  projectOpen: req<{ id: string }, ValueEnvelope<OpenedProject>>('project:open', 'value'),
  videoCheckOutput: req<{ path: string }, ValueEnvelope<string>>('video:check-output', 'value'),
  videoBootstrap: req<void, ValueEnvelope<EngineStatus>>('video:bootstrap', 'none'),
  videoImport: req<{ path: string }, ValueEnvelope<ImportedVideo>>('video:import', 'value'),
  videoThumbnail: req<{ id: string }, ValueEnvelope<string>>('video:thumbnail', 'value'),
  videoPreview: req<{ id: string }, ValueEnvelope<string>>('video:preview', 'value'),
  videoExport: req<ExportRequest, ValueEnvelope<string>>('video:export', 'value'),
  videoCancel: req<{ id: string }, ValueEnvelope<null>>('video:cancel', 'value'),
  appGetInfo: req<void, AppInfo>('app:get-info', 'none'),
  appOpenExternal: req<{ url: string }, StatusEnvelope>('app:open-external', 'value'),
  appShowInFolder: req<{ path: string }, StatusEnvelope>('app:show-in-folder', 'value'),
  appOpenPath: req<{ path: string }, StatusEnvelope>('app:open-path', 'value'),
  dialogOpenFile: req<OpenDialogRequest | undefined, OpenDialogAnswer>('dialog:open-file', 'value'),
  logSend: req<LogRequest, void>('log:send', 'value'),
  settingsGet: req<{ key: SettingKey }, { value: unknown }>('settings:get', 'value'),
  settingsSet: req<{ key: SettingKey; value: unknown }, StatusEnvelope>('settings:set', 'value'),
  settingsReset: req<void, StatusEnvelope>('settings:reset', 'none'),
  secretHas: req<{ key: string }, SecretPresence>('secret:has', 'value'),
  secretSet: req<{ key: string; value: string }, FileOpEnvelope>('secret:set', 'value'),
  secretDelete: req<{ key: string }, FileOpEnvelope>('secret:delete', 'value'),
  secretStatus: req<void, SecretStatus>('secret:status', 'none'),
  themeGet: req<void, ThemeRecord>('theme:get', 'none'),
  themeSet: req<{ preference: ThemePreference }, StatusEnvelope>('theme:set', 'value'),
  windowMinimize: req<void, void>('window:minimize', 'none'),
  windowMaximize: req<void, void>('window:maximize', 'none'),
  windowClose: req<void, void>('window:close', 'none'),
  windowIsMaximized: req<void, { isMaximized: boolean }>('window:is-maximized', 'none'),
  menuShowWindowMenu: req<WindowMenuRequest | undefined, void>('menu:show-window-menu', 'record'),
  notificationShow: req<NotificationRequest, NotificationEnvelope>('notification:show', 'value'),
  aiComplete: req<CompletionRequest, StatusEnvelope>('ai:complete', 'value'),
  aiCancel: req<{ requestId: string }, CompletionCancelEnvelope>('ai:cancel', 'value'),
  dndResolvePaths: req<{ paths: string[] }, DndPathsEnvelope>('dnd:resolve-paths', 'value'),
  dndBlessAndResolve: { ...req<{ path: string }, DndGrantEnvelope>('dnd:bless-and-resolve', 'value'), bridgeOnly: true },
  fsRead: req<{ path: string; encoding?: FileEncoding }, FileOpEnvelope<{ content: string; encoding: FileEncoding; size: number }>>('fs:read', 'value'),
  fsWrite: req<
    { path: string; content: string; encoding?: FileEncoding; exclusive?: boolean },
    FileOpEnvelope<{ bytesWritten: number }>
  >('fs:write', 'value'),
  fsList: req<{ path: string }, FileOpEnvelope<{ entries: FsEntry[] }>>('fs:list', 'value'),
  fsStat: req<{ path: string }, FileOpEnvelope<FsStat>>('fs:stat', 'value'),
} as const;

export const EVENTS = {
  onUpdateChanged: evt<UpdateState>('update:changed'),
  onVideoEvent: evt<VideoEvent>('video:event'),
  onSettingsChanged: evt<SettingChange>('settings:changed'),
  onThemeChanged: evt<ThemeRecord>('theme:changed'),
  onMaximizeChanged: evt<MaximizeChange>('window:maximize-changed'),
  onMenuAction: evt<MenuAction>('menu:action'),
  onAiStream: evt<CompletionStreamEvent>('ai:stream'),
} as const;

export type RequestName = keyof typeof REQUESTS;
export type EventName = keyof typeof EVENTS;
export type PayloadOf<K extends RequestName> = (typeof REQUESTS)[K] extends RequestDef<infer P, unknown> ? P : never;
export type AnswerOf<K extends RequestName> = (typeof REQUESTS)[K] extends RequestDef<unknown, infer A> ? A : never;
export type RecordOf<K extends EventName> = (typeof EVENTS)[K] extends EventDef<infer R> ? R : never;

export type BridgeOnlyRequest = { [K in RequestName]: (typeof REQUESTS)[K] extends { bridgeOnly: true } ? K : never }[RequestName];
export type PageRequestName = Exclude<RequestName, BridgeOnlyRequest>;

type Operation<K extends RequestName> = [PayloadOf<K>] extends [void]
  ? () => Promise<AnswerOf<K>>
  : undefined extends PayloadOf<K>
    ? (payload?: PayloadOf<K>) => Promise<AnswerOf<K>>
    : (payload: PayloadOf<K>) => Promise<AnswerOf<K>>;

/** The one object the bridge places in the page as `window.api`. */
export type BridgeApi = { readonly [K in PageRequestName]: Operation<K> } & {
  readonly [K in EventName]: (handler: (record: RecordOf<K>) => void) => () => void;
} & {
  readonly platform: Platform;
  /** Turns a dropped or picked `File` into a granted, resolved path. */
  readonly resolveDroppedFile: (file: File) => Promise<ResolvedPath>;
};

export const REQUEST_NAMES = Object.keys(REQUESTS) as RequestName[];
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];
