/*
 * Holds the clip queue in React state and runs import, trim, export and cancel on it through the
 * bridge API. Operations read and write refs first and mirror them into state, so a step after an
 * await sees the current list and not that of an old render. Imports, exports and project switches
 * shut one another out through three lock refs that busy reads together. An export sends one
 * request per queued clip, then waits for the video's terminal event; onVideoEvent applies that
 * event to the clip and releases the waiting batch. Failed operations end in report, while a
 * thumbnail that cannot be had is only logged.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { BridgeApi } from '../../shared/contract';
import type { EngineStatus, ImportedVideo, TrimRange, ValueEnvelope, VideoEvent } from '../../shared/types';
import { useLogger } from '../hooks/useLogger';
import { useMemoRecord } from '../hooks/useMemoRecord';
import { useShortcut } from '../hooks/useShortcut';
import { getApi } from '../api';
import { useToast } from '../kit';
import type { ExportOptionsState, ListUpdate, OutputDirectoryState, QueueItem, Report, StudioState } from './types';
import { useExportOptions } from './useExportOptions';
import { useOutputDirectory } from './useOutputDirectory';
import { useProjects } from './useProjects';
import { trimRange } from './vocabulary';

const VIDEO_FILTERS = [
  { name: 'Video', extensions: ['mov', 'mp4', 'm4v', 'mkv', 'avi', 'webm', 'mts', 'mxf'] },
  { name: 'All files', extensions: ['*'] },
];

/**
 * Throws when there is no API, so call it inside a try or a promise chain; there the throw takes
 * the same path as a rejected request.
 */
function bridge(): BridgeApi {
  const api = getApi();
  if (!api) throw new Error('window.api is not available');
  return api;
}

/** The text of a refused request; an answer that is no envelope at all counts as refused too. */
function refusal(answer: { success: boolean; error?: string } | undefined | null): string {
  // An empty error string also falls through to the general text, so the result is never empty.
  return (answer && 'error' in answer && answer.error) || 'Request failed';
}

/**
 * The trim starts as the whole video: a clip of 12.5 seconds gets start 0 and end 12.5. The entry
 * id is separate from video.id because several entries can cut the same video; an import passes
 * the video's own id, newShort a random one.
 */
function newEntry(id: string, video: QueueItem['video']): QueueItem {
  return { id, video, trim: { start: 0, end: video.duration }, status: 'queued', percent: 0 };
}

/** The entry as the batch reaches it: encoding from zero, with nothing left of its last run but the speed. */
function startEncoding(item: QueueItem): QueueItem {
  const { outputs: _o, exportFormat: _f, output: _p, outputSize: _s, error: _e, ...rest } = item;
  return { ...rest, status: 'encoding', percent: 0 };
}

/**
 * Works on a copy, so the entry in the old list stays untouched. A field the event leaves out
 * keeps its value: progress without a percent does not move the bar.
 */
function applyEvent(item: QueueItem, event: VideoEvent): QueueItem {
  const next: QueueItem = { ...item };
  if (event.outputs !== undefined) next.outputs = event.outputs;
  if (event.format !== undefined) next.exportFormat = event.format;
  if (event.output !== undefined) next.output = event.output;
  if (event.type === 'progress') {
    next.status = 'encoding';
    if (event.percent !== undefined) next.percent = event.percent;
    if (event.speed !== undefined) next.speed = event.speed;
    if (event.size !== undefined) next.outputSize = event.size;
    return next;
  }
  // Past the progress branch every event is terminal. Whatever is neither done nor canceled
  // becomes an error, including any event type added later without a case here.
  next.status = event.type === 'done' ? 'done' : event.type === 'canceled' ? 'canceled' : 'error';
  // Only success forces 100; a clip canceled at 42 percent stays at 42.
  if (next.status === 'done') next.percent = 100;
  // The size from progress events describes an unfinished file, so it goes unless the terminal
  // event brings a size of its own.
  delete next.outputSize;
  if (event.size !== undefined) next.outputSize = event.size;
  delete next.error;
  if (next.status === 'error') next.error = event.error || 'Export failed';
  return next;
}

/**
 * What exportAll reads through a ref, so its callback keeps its identity when an option or the
 * folder changes.
 */
interface Latest {
  engine: EngineStatus | null;
  options: ExportOptionsState;
  folder: OutputDirectoryState;
}

/** The studio's one owner of the clip queue, its selection, its exports and its failures. */
export function useStudio(): StudioState {
  const { showToast } = useToast();
  const logger = useLogger('Studio');

  const [items, setItems] = useState<QueueItem[]>([]);
  const [selectedId, setSelected] = useState<string | null>(null);
  const [engine, setEngine] = useState<EngineStatus | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [running, setRunning] = useState(false);

  // The refs are the truth for every operation; the states above only draw.
  const itemsRef = useRef<QueueItem[]>([]);
  const selectedRef = useRef<string | null>(null);
  const importLock = useRef(false);
  const runLock = useRef(false);
  // Held while a project is being switched; the project state sets and clears it.
  const projectLock = useRef(false);
  // Entry id, not video id. Events carry only the video id, so this decides which of several
  // shorts of one video receives them.
  const activeCut = useRef<string | null>(null);
  // Looked at between clips only; the clip already encoding ends through its own terminal event.
  const stopBatch = useRef(false);
  // Keyed by video id, as that is what an event brings. The batch exports one clip after another,
  // so two shorts of one video never need the same key at once.
  const waiters = useRef(new Map<string, () => void>());
  const bootstrap = useRef<Promise<ValueEnvelope<EngineStatus>> | null>(null);

  // Refs keep report and onVideoEvent stable when showToast or the logger changes. Otherwise the
  // event subscription would be renewed, and its cleanup stops a running batch.
  const toastRef = useRef(showToast);
  const loggerRef = useRef(logger);
  useLayoutEffect(() => {
    toastRef.current = showToast;
    loggerRef.current = logger;
  });

  const report = useCallback<Report>((issue) => {
    const text = issue instanceof Error ? issue.message : String(issue);
    setError(text);
    toastRef.current(text, 'error');
    loggerRef.current.error('Video operation failed', issue);
  }, []);

  const options = useExportOptions(report);
  const folder = useOutputDirectory(report);

  const latest = useRef<Latest>({ engine, options, folder });
  useLayoutEffect(() => {
    latest.current = { engine, options, folder };
  });

  // Builds on the ref, so two updates in the same tick add up instead of the second overwriting
  // the first. The ref is current on return, the rendered items only after the next render. The
  // update function must return a new array: changing the old one in place would leave React with
  // the same reference and no redraw.
  const updateItems = useCallback<ListUpdate>((update) => {
    const next = update(itemsRef.current);
    itemsRef.current = next;
    setItems(next);
    return next;
  }, []);

  const setSelectedId = useCallback((id: string | null) => {
    selectedRef.current = id;
    setSelected(id);
  }, []);

  // True from the moment a lock is set, before loading or running has been drawn. It takes no lock
  // itself, so a caller that awaits must set its own right after the check.
  const busy = useCallback(() => importLock.current || runLock.current || projectLock.current, []);

  // Asked once for the page's life; a remount (StrictMode) listens to the same answer.
  useEffect(() => {
    let live = true;
    // The leading then turns a throw of bridge into a rejection, which the second handler reports.
    // A failed answer stays in the ref as well, so a remount does not ask again.
    bootstrap.current ??= Promise.resolve().then(() => bridge().videoBootstrap());
    bootstrap.current.then(
      (answer) => {
        if (!live) return;
        if (answer?.success) setEngine(answer.value);
        else report(refusal(answer));
      },
      (issue: unknown) => {
        if (live) report(issue);
      },
    );
    return () => {
      live = false;
    };
  }, [report]);

  const onVideoEvent = useCallback(
    (event: VideoEvent) => {
      const active = activeCut.current;
      // Only the cut being exported takes the event, not other shorts of the same video.
      if (active !== null && itemsRef.current.some((item) => item.id === active && item.video.id === event.id)) {
        updateItems((list) => list.map((item) => (item.id === active && item.video.id === event.id ? applyEvent(item, event) : item)));
      }
      if (event.type === 'progress') return;
      // Runs after the entry was updated, so the batch resumes with the terminal status already in
      // the list.
      const waiter = waiters.current.get(event.id);
      if (waiter) {
        waiters.current.delete(event.id);
        waiter();
      }
      if (event.type === 'done') toastRef.current(event.outputs?.length === 2 ? 'Both versions exported' : 'Video exported', 'success');
      else if (event.type !== 'canceled') toastRef.current(event.error || 'Export failed', 'error');
    },
    [updateItems],
  );

  useEffect(() => {
    // getApi instead of bridge: without an API the effect just has nothing to subscribe to and
    // does not throw.
    const api = getApi();
    const unsubscribe = api?.onVideoEvent(onVideoEvent);
    const pending = waiters.current;
    return () => {
      unsubscribe?.();
      // No terminal event reaches a disposed studio: let a running batch end instead of waiting forever.
      stopBatch.current = true;
      for (const waiter of pending.values()) waiter();
      pending.clear();
    };
  }, [onVideoEvent]);

  // Not awaited by importPaths, so a slow thumbnail does not hold the import lock, and a failed
  // one leaves the error text alone.
  const requestThumbnail = useCallback(
    (video: ImportedVideo) => {
      const unavailable = (text: string) => loggerRef.current.warn('Thumbnail unavailable', { error: text });
      Promise.resolve()
        .then(() => bridge().videoThumbnail({ id: video.id }))
        .then(
          (answer) => {
            if (!answer?.success) {
              unavailable(refusal(answer));
              return;
            }
            // Every short of this source shows it, also those made since the request was sent.
            updateItems((list) =>
              list.map((item) => (item.video.path === video.path ? { ...item, video: { ...item.video, thumbnail: answer.value } } : item)),
            );
          },
          (issue: unknown) => unavailable(String(issue)),
        );
    },
    [updateItems],
  );

  // Takes the paths one at a time; a refused, failed or duplicate path is skipped and the loop
  // goes on. If the second of three fails, the first and third are still added, and the lock is
  // held until the third is through.
  const importPaths = useCallback(
    async (paths: string[]) => {
      if (busy()) return;
      importLock.current = true;
      setLoading(true);
      setError('');
      try {
        for (const path of paths) {
          try {
            const answer = await bridge().videoImport({ path });
            if (!answer?.success) {
              report(refusal(answer));
              continue;
            }
            const video = answer.value;
            // Compares the path in the answer, not the requested one, so a duplicate shows only
            // after its import has answered.
            if (itemsRef.current.some((item) => item.video.path === video.path)) {
              toastRef.current(`${video.name} is already imported`, 'info');
              continue;
            }
            updateItems((list) => [...list, newEntry(video.id, video)]);
            // Only an empty selection is filled; importing more files does not move the user away
            // from the selected clip.
            if (selectedRef.current === null) setSelectedId(video.id);
            requestThumbnail(video);
          } catch (issue) {
            report(issue);
          }
        }
      } finally {
        importLock.current = false;
        setLoading(false);
      }
    },
    [busy, report, updateItems, setSelectedId, requestThumbnail],
  );

  // A held Ctrl+O repeats: one chooser at a time, or the files of a second one would be refused.
  const dialogOpen = useRef(false);
  const pickFiles = useCallback(async () => {
    if (busy() || dialogOpen.current) return;
    dialogOpen.current = true;
    try {
      const answer = await bridge().dialogOpenFile({ title: 'Import videos', multiSelections: true, filters: VIDEO_FILTERS });
      // The chooser is closed now. No await lies between this line and the lock check in
      // importPaths, so no second chooser can slip in.
      dialogOpen.current = false;
      if (!answer || answer.canceled) return;
      await importPaths(answer.filePaths ?? []);
    } catch (issue) {
      report(issue);
    } finally {
      dialogOpen.current = false;
    }
  }, [busy, importPaths, report]);

  const newShort = useCallback(() => {
    if (busy()) return;
    const source = itemsRef.current.find((item) => item.id === selectedRef.current);
    if (!source) return;
    const id = crypto.randomUUID();
    // A new short starts from the whole video, whatever the selected cut is.
    updateItems((list) => [...list, newEntry(id, source.video)]);
    setSelectedId(id);
  }, [busy, updateItems, setSelectedId]);

  const changeTrim = useCallback(
    (id: string, trim: TrimRange) => {
      // The import lock is left out on purpose of this check: clips can be trimmed while others
      // are still loading.
      if (runLock.current || projectLock.current) return;
      const entry = itemsRef.current.find((item) => item.id === id);
      if (!entry || entry.status === 'encoding') return;
      try {
        // Called only for its throw; the result is not used. A refused range is reported and the
        // entry keeps its old trim.
        trimRange(entry.video, trim);
      } catch (issue) {
        report(issue);
        return;
      }
      updateItems((list) =>
        list.map((item) => {
          if (item.id !== id) return item;
          const { error: _e, ...rest } = item;
          // A new trim makes the clip exportable again: a done entry at 100 percent returns to
          // queued at 0. Its output stays, so the earlier export can still be opened.
          return { ...rest, trim: { start: trim.start, end: trim.end }, status: 'queued', percent: 0 };
        }),
      );
    },
    [report, updateItems],
  );

  const exportAll = useCallback(async () => {
    if (busy()) return;
    const { engine: status, options: choices, folder: target } = latest.current;
    // The first rule that holds gives the message: no folder, a check still running, then the
    // check's own error. A falsy outputError lets the export go on.
    const folderIssue = !target.output
      ? 'Choose an export folder first.'
      : target.outputChecking
        ? 'Wait for the export folder check to finish.'
        : target.outputError;
    if (folderIssue) {
      report(folderIssue);
      return;
    }
    if (!status?.ready) {
      report('Install FFmpeg and FFprobe before exporting.');
      return;
    }
    // Set before the first await, so a second call finds busy true.
    runLock.current = true;
    stopBatch.current = false;
    setRunning(true);
    setError('');
    try {
      // The batch keeps the choices and the folder it started with.
      const { preset, fit, encoder, keepFps, both } = choices;
      const outputDirectory = target.output;
      // Failed, canceled and done clips stay out until something queues them again, as changeTrim
      // does. Only ids are kept; each entry is looked up afresh at its turn.
      const snapshot = itemsRef.current.filter((item) => item.status === 'queued').map((item) => item.id);
      for (const id of snapshot) {
        if (stopBatch.current) break;
        const entry = itemsRef.current.find((item) => item.id === id);
        if (!entry) continue;
        const videoId = entry.video.id;
        // Must precede the request, since onVideoEvent changes no entry while this is null.
        activeCut.current = id;
        updateItems((list) => list.map((item) => (item.id === id ? startEncoding(item) : item)));
        // Registered before the request: a dual export answers only after its terminal event.
        const finished = new Promise<void>((resolve) => waiters.current.set(videoId, resolve));
        try {
          const answer = await bridge().videoExport({ id: videoId, preset, fit, encoder, keepFps, both, trim: entry.trim, outputDirectory });
          if (!answer?.success) throw new Error(refusal(answer));
          const planned = answer.value;
          if (planned) updateItems((list) => list.map((item) => (item.id === id ? { ...item, output: planned } : item)));
          // If the terminal event came before the answer, this promise is already resolved and the
          // loop moves on at once.
          await finished;
        } catch (issue) {
          // No event is awaited after a failed request, so its waiter is dropped, and the batch
          // continues with the next clip.
          waiters.current.delete(videoId);
          updateItems((list) => list.map((item) => (item.id === id ? { ...item, status: 'error', error: String(issue) } : item)));
          report(issue);
        }
      }
    } finally {
      activeCut.current = null;
      runLock.current = false;
      setRunning(false);
    }
  }, [busy, report, updateItems]);

  // Only sends the request. The canceled status arrives with the event, which also releases the
  // batch.
  const cancel = useCallback(
    async (id: string) => {
      const entry = itemsRef.current.find((item) => item.id === id);
      if (!entry) return;
      try {
        const answer = await bridge().videoCancel({ id: entry.video.id });
        if (!answer?.success) report(refusal(answer));
      } catch (issue) {
        report(issue);
      }
    },
    [report],
  );

  const cancelAll = useCallback(async () => {
    // Set before any request goes out; otherwise the first canceled event could let the loop start
    // the next queued clip.
    stopBatch.current = true;
    const encoding = itemsRef.current.filter((item) => item.status === 'encoding');
    await Promise.all(encoding.map((item) => cancel(item.id)));
  }, [cancel]);

  const remove = useCallback(
    (id: string) => {
      if (busy()) return;
      const rest = updateItems((list) => list.filter((item) => item.id !== id));
      // Removing the selected B from A, B, C selects A; removing the last entry selects nothing.
      if (selectedRef.current === id) setSelectedId(rest[0]?.id ?? null);
    },
    [busy, updateItems, setSelectedId],
  );

  const clear = useCallback(() => {
    if (busy()) return;
    updateItems(() => []);
    setSelectedId(null);
  }, [busy, updateItems, setSelectedId]);

  // Takes a function rather than a promise, so that a throw of bridge also lands in this try.
  const shellRequest = useCallback(
    async (send: (api: BridgeApi) => Promise<{ success: boolean; error?: string }>) => {
      try {
        const answer = await send(bridge());
        if (!answer?.success) report(refusal(answer));
      } catch (issue) {
        report(issue);
      }
    },
    [report],
  );

  // Before any export there is no output, so the source video is shown in its folder instead.
  const reveal = useCallback(
    (item: QueueItem) => shellRequest((api) => api.appShowInFolder({ path: item.output || item.video.path })),
    [shellRequest],
  );

  const open = useCallback(
    async (item: QueueItem) => {
      const path = item.output;
      if (!path) return;
      await shellRequest((api) => api.appOpenPath({ path }));
    },
    [shellRequest],
  );

  useShortcut({ id: 'studio:import', accelerator: 'CmdOrCtrl+O' }, () => void pickFiles());

  const { preset, fit, encoder, keepFps, both, applyOptions } = options;
  // Gives useProjects the same object until one of these values changes, whatever else changes in
  // options.
  const choices = useMemo(() => ({ preset, fit, encoder, keepFps, both }), [preset, fit, encoder, keepFps, both]);
  const projects = useProjects({
    items,
    updateItems,
    setSelectedId,
    resetOutput: folder.resetOutput,
    options: choices,
    applyOptions,
    busy: loading || running,
    report,
    lock: projectLock,
  });

  const selected = useMemo(() => (selectedId === null ? undefined : items.find((item) => item.id === selectedId)), [items, selectedId]);

  return useMemoRecord<StudioState>({
    items,
    selectedId,
    selected,
    engine,
    error,
    loading,
    running,
    ...options,
    ...folder,
    importPaths,
    pickFiles,
    newShort,
    changeTrim,
    exportAll,
    cancel,
    cancelAll,
    remove,
    clear,
    reveal,
    open,
    setSelectedId,
    report,
    updateItems,
    projects,
  });
}
