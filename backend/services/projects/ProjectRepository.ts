/*
 * Stores projects as JSON documents beside their own footage copies, so that a project can be
 * opened without the original files. Saving validates the request, copies footage the project does
 * not hold yet and writes the document last; opening reads the document and imports the copies
 * again. Paths are resolved and put to the allow-list before use, and planned targets are put to
 * it before they are created. Nothing is cached between calls: the state is on disk, and callers
 * get rejected promises on failure, except that listing skips a project it cannot read.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  projectDocumentSchema,
  projectIdSchema,
  projectSaveRequestSchema,
  type ProjectDocument,
  type ProjectSource,
} from '../../../shared/schemas/projects';
import type { ImportedVideo, OpenedProject, ProjectSaveRequest, ProjectSummary } from '../../../shared/types';
import { trimRange } from '../../../shared/video';
import { createLogger } from '../../logging';
import { BACKEND_ENTRIES } from '../../platform/paths';
import { copyFootage, removeLeftovers, replaceDurably, temporaryName } from './footage';

const log = createLogger('Projects');

/** The storage root's name in the data folder. */
export const PROJECTS_FOLDER = BACKEND_ENTRIES.projects;
export const PROJECT_FILE = 'project.json';
export const MAX_PROJECT_BYTES = 2 * 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The dot counts as part of the match. Whatever fails it is dropped, so a display name can add
 * nothing but letters and digits to a copy's file name.
 */
const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

export interface ProjectRepositoryDeps {
  /** The storage root: the data folder's "projects". */
  root: string;
  isAllowed(file: string): boolean;
  /**
   * Expected to throw for an unknown id; save uses the result without testing it.
   */
  getVideo(id: string): ImportedVideo;
  importFile(file: string, displayName: string): Promise<ImportedVideo>;
}

/** The extension of a display name, lowercase, when it is a plain one of 1 to 10 letters or digits. */
export function sourceExtension(name: string): string {
  const extension = path.extname(name).toLowerCase();
  // 'Holiday.final.MOV' gives '.mov'; 'odd.mp-4' gives an empty string because of the hyphen.
  return EXTENSION.test(extension) ? extension : '';
}

const copyName = (source: ProjectSource) => `${source.key}${source.extension}`;

/** Saved projects: one folder each under the storage root, with project.json and copies of the footage. */
export class ProjectRepository {
  constructor(private readonly deps: ProjectRepositoryDeps) {}

  async list(): Promise<ProjectSummary[]> {
    const root = await this.storage();
    const summaries: ProjectSummary[] = [];
    for (const entry of await readdir(root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !UUID.test(entry.name)) continue;
      const folder = path.join(root, entry.name);
      try {
        // A folder without a document is skipped without a warning, as a failed first save can
        // leave one.
        if (!(await readdir(await this.checked(folder))).includes(PROJECT_FILE)) continue;
        const { id, name, updatedAt } = await this.read(entry.name);
        summaries.push({ id, name, updatedAt });
      } catch (error) {
        // One damaged project must not hide all the others.
        log.warn('Left a project out of the list: it cannot be read', {
          folder,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    // The dates come from toISOString, whose fixed width in UTC makes text order the same as time
    // order; newest first.
    return summaries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  async save(input: ProjectSaveRequest): Promise<ProjectSummary> {
    const request = projectSaveRequestSchema.parse(input);
    const id = request.id ?? randomUUID();
    // Must come before the folder is requested, which would create it: a deleted project then
    // fails here instead of coming back.
    const existing = request.id ? await this.read(request.id) : undefined;
    const folder = await this.directory(id);
    await removeLeftovers(folder);
    // Earlier sources stay even when no cut uses them any more, so their copies remain known to
    // the document.
    const sources: ProjectSource[] = existing ? [...existing.sources] : [];
    const cuts: ProjectDocument['cuts'] = [];
    for (const cut of request.cuts) {
      const video = this.deps.getVideo(cut.videoId);
      // Checked before copying, so a bad trim costs no copy of its footage.
      trimRange(video, cut.trim);
      // A video matches either by its original path or, when it came from an opened project, by
      // the path of the project's own copy.
      let source = sources.find((s) => s.originalPath === video.path || path.join(folder, copyName(s)) === video.path);
      if (source) {
        // Fails the save if the copy it is about to refer to has vanished or leads elsewhere.
        await this.checked(path.join(folder, copyName(source)));
      } else {
        const original = await this.checked(video.path);
        source = { key: randomUUID(), extension: sourceExtension(video.name), name: video.name, originalPath: original };
        const target = path.join(folder, copyName(source));
        if (!this.deps.isAllowed(target)) throw new Error('Source destination is outside the allowed locations.');
        await copyFootage(original, target);
        sources.push(source);
      }
      cuts.push({ source: source.key, trim: { start: cut.trim.start, end: cut.trim.end } });
    }
    const document = projectDocumentSchema.parse({
      version: 1,
      id,
      name: request.name,
      updatedAt: new Date().toISOString(),
      sources,
      cuts,
      options: request.options,
    } satisfies ProjectDocument);
    // Reached only once every new copy is in place, so a failure further up leaves the previous
    // document untouched.
    const temporary = path.join(folder, temporaryName('tmp'));
    const target = path.join(folder, PROJECT_FILE);
    if (!this.deps.isAllowed(temporary) || !this.deps.isAllowed(target)) throw new Error('Project destination is outside the allowed locations.');
    await replaceDurably(temporary, target, JSON.stringify(document));
    return { id: document.id, name: document.name, updatedAt: document.updatedAt };
  }

  async open(id: string): Promise<OpenedProject> {
    const document = await this.read(id);
    const folder = await this.directory(id);
    const videos = new Map<string, ImportedVideo>();
    const cuts: OpenedProject['cuts'] = [];
    for (const cut of document.cuts) {
      const source = document.sources.find((s) => s.key === cut.source);
      if (!source) throw new Error('Project source information is missing.');
      let video = videos.get(source.key);
      if (!video) {
        const copy = await this.checked(path.join(folder, copyName(source)));
        video = await this.deps.importFile(copy, source.name);
        videos.set(source.key, video);
      }
      // Checked again because the copy may have changed since the save; a cut to 4 s fails if the
      // file is now shorter.
      trimRange(video, cut.trim);
      cuts.push({ video, trim: cut.trim });
    }
    return { id: document.id, name: document.name, updatedAt: document.updatedAt, options: document.options, cuts };
  }

  /** The project document in its folder, checked in full. */
  async read(id: string): Promise<ProjectDocument> {
    // The id becomes a path component below, so something like '../escape' has to fail here.
    projectIdSchema.parse(id);
    const root = await this.storage();
    await this.checked(path.join(root, id));
    const file = await this.checked(path.join(root, id, PROJECT_FILE));
    const handle = await open(file, 'r');
    let text: string;
    try {
      // The size is asked of the open handle, so it belongs to the same file that is read next;
      // exactly 2 MiB still passes.
      if ((await handle.stat()).size > MAX_PROJECT_BYTES) throw new Error('Project file is too large.');
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const document = projectDocumentSchema.parse(JSON.parse(text));
    if (document.id !== id) throw new Error('Project identity does not match its folder.');
    return document;
  }

  /** The project's folder, created when missing. */
  async directory(id: string): Promise<string> {
    projectIdSchema.parse(id);
    const folder = path.join(await this.storage(), id);
    // The planned path is checked before anything is created, and the real one afterwards, since
    // an existing folder may be a link to another place.
    if (!this.deps.isAllowed(folder)) throw new Error('Project folder is outside the allowed locations.');
    await mkdir(folder, { recursive: true });
    return this.checked(folder);
  }

  async storage(): Promise<string> {
    const root = this.deps.root;
    // The data folder must already exist: realpath rejects otherwise, and only the last level is
    // created here.
    await this.checked(path.dirname(root));
    if (!this.deps.isAllowed(root)) throw new Error('Project storage is outside the allowed locations.');
    await mkdir(root, { recursive: true });
    return this.checked(root);
  }

  /** The real path, provided the allow-list admits it. */
  async checked(file: string): Promise<string> {
    // Rejects with ENOENT when the file is missing, so this doubles as the existence check for its
    // callers.
    const real = await realpath(file);
    if (!this.deps.isAllowed(real)) throw new Error('Project file is outside the allowed locations.');
    return real;
  }
}
