// What of the studio a project keeps, how to tell whether it changed since the last save, and the
// queue that runs one save at a time and always saves the newest state last.
import type { ExportOptions, ProjectSummary, TrimRange } from '../../shared/types';

export const UNTITLED_PROJECT = 'Untitled project';
export const PROJECT_NAME_MAX = 120;

export interface ProjectDraft {
  name: string;
  cuts: { videoId: string; trim: TrimRange }[];
  options: ExportOptions;
}

/** Canonical text of a draft: equal contents give equal texts, and any change of them changes it. */
export function projectFingerprint(draft: ProjectDraft): string {
  const { preset, fit, encoder, keepFps, both } = draft.options;
  return JSON.stringify({
    name: draft.name.trim() || UNTITLED_PROJECT,
    cuts: draft.cuts.map((cut) => [cut.videoId, cut.trim.start, cut.trim.end]),
    options: [preset, fit, encoder, keepFps, both ?? false],
  });
}

/** The draft a fingerprint stands for: trimmed or defaulted name, a definite `both`. */
export function draftFromFingerprint(fingerprint: string): ProjectDraft {
  const parsed = JSON.parse(fingerprint) as { name: string; cuts: [string, number, number][]; options: [string, string, string, boolean, boolean] };
  const [preset, fit, encoder, keepFps, both] = parsed.options;
  return {
    name: parsed.name,
    cuts: parsed.cuts.map(([videoId, start, end]) => ({ videoId, trim: { start, end } })),
    options: { preset, fit, encoder, keepFps, both } as ExportOptions,
  };
}

/** The name new work takes from its first video: the file name without its last extension. */
export function nameFromVideo(name: string | undefined): string {
  const bare = (name ?? '').replace(/\.[^.]+$/, '').slice(0, PROJECT_NAME_MAX);
  return bare.trim() ? bare : UNTITLED_PROJECT;
}

export type PersistProject = (draft: ProjectDraft, id: string | undefined) => Promise<ProjectSummary>;

export const WAIT_FOR_SAVE = 'Wait for the current project save to finish.';

/** Serialises the saves of the current project: one in flight, and the newest draft saved last. */
export class ProjectSaveQueue {
  id: string | undefined;
  saved = '';
  summary: ProjectSummary | undefined;
  private draft: ProjectDraft | undefined;
  private pending: Promise<void> | null = null;

  constructor(private readonly persist: PersistProject) {}

  get dirty(): boolean {
    if (this.pending) return true;
    const draft = this.draft;
    if (!draft || (this.id === undefined && draft.cuts.length === 0)) return false;
    return projectFingerprint(draft) !== this.saved;
  }

  update(draft: ProjectDraft): void {
    this.draft = draft;
  }

  restore(id: string | undefined, draft: ProjectDraft): void {
    if (this.pending) throw new Error(WAIT_FOR_SAVE);
    this.id = id;
    this.draft = draft;
    this.saved = id === undefined ? '' : projectFingerprint(draft);
    this.summary = undefined;
  }

  /** Saves until clean; every caller waits on the same save, and a failed save fails them all. */
  async flush(): Promise<void> {
    while (this.dirty) {
      if (!this.pending) {
        const draft = this.draft as ProjectDraft;
        const fingerprint = projectFingerprint(draft);
        const run = this.persist(draft, this.id).then((summary) => {
          this.id = summary.id;
          this.saved = fingerprint;
          this.summary = summary;
        });
        const pending = run.finally(() => {
          if (this.pending === pending) this.pending = null;
        });
        this.pending = pending;
      }
      await this.pending;
    }
  }
}
