/*
 * Keeps one studio project in step with a save queue. The list items and export options are
 * reduced to a fingerprint, the fingerprint to a draft, and the draft goes to the queue, which a
 * timer flushes after a pause. Saving by hand, switching project, closing the window and preparing
 * an update go through the same flush, which copies the queue's id, saved fingerprint and summary
 * back into React state. The host's lock ref is held for the whole of a switch, so that autosave
 * and manual saves stand still while the list is replaced.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { ExportOptions, ProjectSummary } from '../../shared/types';
import { getApi } from '../api';
import { useShortcut } from '../hooks/useShortcut';
import { registerUpdatePreparation, useToast } from '../kit';
import {
  draftFromFingerprint,
  nameFromVideo,
  projectFingerprint,
  ProjectSaveQueue,
  UNTITLED_PROJECT,
  type ProjectDraft,
} from './projectDraft';
import type { ListUpdate, QueueItem, Report } from './types';

export const AUTOSAVE_DELAY_MS = 700;
export const UPDATE_BLOCKED = 'Wait for exports or project changes to finish before updating.';
export const PROJECT_OPENED = 'Project opened. Changes will save automatically.';

/** What the studio lends the project state. */
export interface ProjectHost {
  items: QueueItem[];
  updateItems: ListUpdate;
  setSelectedId(id: string | null): void;
  resetOutput(): void;
  options: ExportOptions;
  applyOptions(options: ExportOptions): Promise<void>;
  /** An import or an export batch runs. */
  busy: boolean;
  report: Report;
  /** Held while a project is switched; the studio's other operations respect it. */
  lock: MutableRefObject<boolean>;
}

export interface ProjectsState {
  projects: ProjectSummary[];
  /**
   * Undefined until a first save gives the project an id, and again after switching to a new,
   * empty one.
   */
  id: string | undefined;
  name: string;
  setName(name: string): void;
  working: boolean;
  saving: boolean;
  saveError: string;
  dirty: boolean;
  save(): Promise<void>;
  /**
   * Without an id this starts an empty project; with one it opens that project.
   */
  switchProject(id?: string): Promise<void>;
}

function bridge() {
  const api = getApi();
  if (!api) throw new Error('window.api is not available');
  return api;
}

const messageOf = (issue: unknown) => (issue instanceof Error ? issue.message : String(issue));

async function persist(draft: ProjectDraft, id: string | undefined): Promise<ProjectSummary> {
  // A new project is sent without an id key. A missing answer and a refusal both end as a throw,
  // so callers handle one kind of failure.
  const answer = await bridge().projectSave(id === undefined ? draft : { id, ...draft });
  if (!answer?.success) throw new Error(answer?.error || 'Request failed');
  return answer.value;
}

/** The current project: saved shortly after every change, switched, and saved before the window closes. */
export function useProjects(host: ProjectHost): ProjectsState {
  const { showToast } = useToast();
  const { items, options, busy, lock } = host;
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [id, setId] = useState<string | undefined>(undefined);
  const [name, setName] = useState(UNTITLED_PROJECT);
  const [working, setWorking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [savedFingerprint, setSavedFingerprint] = useState('');
  const queue = useRef<ProjectSaveQueue>(null as unknown as ProjectSaveQueue);
  queue.current ??= new ProjectSaveQueue(persist);

  // New work is named after its first video until the user types a name.
  const draftName = id === undefined && name === UNTITLED_PROJECT ? nameFromVideo(items[0]?.video.name) : name;
  // Only the name, video ids, trims and options count here; export status and percent stay out, so
  // progress during a batch does not make the project dirty.
  const fingerprint = projectFingerprint({
    name: draftName,
    cuts: items.map((item) => ({ videoId: item.video.id, trim: item.trim })),
    options,
  });
  // Keyed on the fingerprint string, so the draft keeps its identity while the items change in
  // ways that are not saved; otherwise each progress event would restart the autosave timer.
  const draft = useMemo(() => draftFromFingerprint(fingerprint), [fingerprint]);
  // An empty studio with no project yet has nothing worth saving, even though its fingerprint
  // differs from the initial empty one.
  const dirty = (items.length > 0 || id !== undefined) && fingerprint !== savedFingerprint;

  const latest = useRef({ host, name, showToast });
  // Runs after every render and before the ordinary effects, so the callbacks below can stay the
  // same functions and still read the current host and name.
  useLayoutEffect(() => {
    latest.current = { host, name, showToast };
  });

  /** Saves until clean and brings the drawn state up to date with the queue, whatever the outcome. */
  const flush = useCallback(async () => {
    const q = queue.current;
    // Read before the flush, because a first save gives the queue its id and the difference is
    // gone afterwards.
    const wasNew = q.id === undefined;
    setSaving(q.dirty);
    setSaveError('');
    try {
      await q.flush();
    } catch (issue) {
      setSaveError(messageOf(issue));
      throw issue;
    } finally {
      setId(q.id);
      setSavedFingerprint(q.saved);
      const summary = q.summary;
      if (summary) {
        // The name is checked as it stands now, not as it was when the save began, so a name typed
        // meanwhile is not overwritten.
        if (wasNew && latest.current.name === UNTITLED_PROJECT) setName(summary.name);
        setProjects((list) => [summary, ...list.filter((entry) => entry.id !== summary.id)]);
      }
      setSaving(false);
    }
  }, []);

  const save = useCallback(async () => {
    if (lock.current) return;
    try {
      await flush();
    } catch (issue) {
      latest.current.host.report(issue);
    }
  }, [flush, lock]);

  // Autosave: 700 ms after the last change, never while a switch runs.
  useEffect(() => {
    // The lock is a ref, so releasing it draws nothing; `working` among the dependencies runs this
    // effect again once a switch ends.
    if (lock.current) return undefined;
    queue.current.update(draft);
    if (!queue.current.dirty) return undefined;
    // A newer draft clears this timer: with changes at 0 ms and 500 ms, the save starts at 1200
    // ms.
    const timer = setTimeout(() => void save(), AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [draft, working, save, lock]);

  // Asked once for the page's life; a remount listens to the same answer.
  const listing = useRef<ReturnType<ReturnType<typeof bridge>['projectList']> | null>(null);
  useEffect(() => {
    let live = true;
    // Calling the bridge inside `then` turns its throw into a rejection, which the handler below
    // reports.
    listing.current ??= Promise.resolve().then(() => bridge().projectList());
    listing.current.then(
      (answer) => {
        if (!live) return;
        if (!answer?.success) return latest.current.host.report(answer?.error || 'Request failed');
        // A save may finish before the listing arrives; its summary is newer, so it replaces the
        // listed entry and goes first.
        const summary = queue.current.summary;
        setProjects(summary ? [summary, ...answer.value.filter((entry) => entry.id !== summary.id)] : answer.value);
      },
      (issue: unknown) => {
        if (live) latest.current.host.report(issue);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const switchProject = useCallback(
    async (target?: string) => {
      const { host: current } = latest.current;
      if (current.busy || lock.current) return;
      // Set before the first await, so a second call made meanwhile returns at the check above;
      // the outer `finally` releases it on every way out.
      lock.current = true;
      setWorking(true);
      try {
        try {
          // The old project must be saved before the queue is pointed elsewhere. If that fails,
          // the switch ends with the current list untouched.
          await flush();
        } catch (issue) {
          current.report(issue);
          return;
        }
        try {
          const q = queue.current;
          if (target === undefined) {
            q.restore(undefined, draftFromFingerprint(projectFingerprint({ name: UNTITLED_PROJECT, cuts: [], options: latest.current.host.options })));
            current.resetOutput();
            current.updateItems(() => []);
            current.setSelectedId(null);
            setId(undefined);
            setName(UNTITLED_PROJECT);
            setSavedFingerprint('');
            setSaveError('');
            return;
          }
          const answer = await bridge().projectOpen({ id: target });
          if (!answer?.success) throw new Error(answer?.error || 'Request failed');
          const project = answer.value;
          // Awaited before the queue and the list are replaced, so a rejection here leaves the old
          // items and project id in place.
          await current.applyOptions(project.options);
          // Each cut gets a new row id, so two cuts of one video stay separate rows.
          const entries: QueueItem[] = project.cuts.map((cut) => ({ id: crypto.randomUUID(), video: cut.video, trim: cut.trim, status: 'queued', percent: 0 }));
          q.restore(
            project.id,
            draftFromFingerprint(
              projectFingerprint({ name: project.name, cuts: project.cuts.map((cut) => ({ videoId: cut.video.id, trim: cut.trim })), options: project.options }),
            ),
          );
          current.resetOutput();
          current.updateItems(() => entries);
          current.setSelectedId(entries[0]?.id ?? null);
          setId(project.id);
          setName(project.name);
          setSavedFingerprint(q.saved);
          setSaveError('');
          latest.current.showToast(PROJECT_OPENED, 'success');
        } catch (issue) {
          current.report(issue);
        }
      } finally {
        lock.current = false;
        setWorking(false);
      }
    },
    [flush, lock],
  );

  // The window stays open until pending changes are saved; then it is closed again, clean. The
  // listener is there only while something is unsaved: a page without one unloads at once.
  const closing = useRef(false);
  const holding = dirty || saving;
  useEffect(() => {
    if (!holding) return undefined;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!queue.current.dirty) return;
      event.preventDefault();
      event.returnValue = '';
      if (closing.current) return;
      // Stops repeated close attempts from starting a second save; it is reset on failure so that
      // the user can try again.
      closing.current = true;
      void (async () => {
        try {
          await flush();
          await bridge().windowClose();
        } catch (issue) {
          closing.current = false;
          latest.current.host.report(issue);
        }
      })();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [flush, holding]);

  // Registered again when `busy` changes, since the callback reads the value it closed over. Its
  // throw tells the preparation that the update cannot go ahead.
  useEffect(
    () =>
      registerUpdatePreparation(async () => {
        if (busy || lock.current) throw new Error(UPDATE_BLOCKED);
        await flush();
      }),
    [busy, lock, flush],
  );

  useShortcut({ id: 'studio:save-project', accelerator: 'CmdOrCtrl+S' }, () => void save());

  return useMemo(
    () => ({ projects, id, name, setName, working, saving, saveError, dirty, save, switchProject }),
    [projects, id, name, working, saving, saveError, dirty, save, switchProject],
  );
}
