// The project repository on real files in a temporary data folder, with the real video service and
// FFmpeg behind it.

import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExportOptions, ImportedVideo, ProjectSaveRequest } from '../../../shared/types';
import { makeFixture, sharedFixtureDir } from '../../../test/fixtures/media';
import { REQUESTS } from '../../../shared/contract';
import { createProjectHandlers } from '../../ipc/projectHandlers';
import { registerHandlers } from '../../ipc/register';
import { MemoryPage, MemoryShell } from '../../platform/memory';
import { logEngine } from '../../logging';
import { FsService } from '../fs/FsService';
import { FfmpegTools } from '../video/tools';
import { VideoService } from '../video/VideoService';
import { MAX_PROJECT_BYTES, PROJECT_FILE, ProjectRepository, sourceExtension } from './ProjectRepository';

const OPTIONS: ExportOptions = { preset: 'quality', fit: 'auto', encoder: 'libx264', keepFps: false, both: false };
/**
 * Lower case only, the form in which randomUUID writes its ids.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const tools = new FfmpegTools();

/**
 * Shared by all tests: `footage` holds the originals to import, while `outside` is never put on
 * the allow-list and serves as the target of forbidden links.
 */
let root: string;
let footage: string;
let outside: string;

beforeAll(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. The repository works
  // with real paths, so the expected paths built from `root` have to be real too.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-projects-')));
  footage = path.join(root, 'footage');
  outside = path.join(root, 'outside');
  await mkdir(footage);
  await mkdir(outside);
  // The three names cover the extension rules: upper case after an inner dot, none at all, and one
  // of 19 letters, which is over the limit of 10.
  await copyFile(await makeFixture('clip', sharedFixtureDir()), path.join(footage, 'Holiday.final.MOV'));
  await copyFile(await makeFixture('landscape', sharedFixtureDir()), path.join(footage, 'bare'));
  await copyFile(await makeFixture('noAudio', sharedFixtureDir()), path.join(footage, 'odd.extensionthatislong'));
}, 60_000);

afterAll(async () => {
  // `root` is still unset if creating the folder failed.
  if (root) await rm(root, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

interface World {
  data: string;
  store: string;
  video: VideoService;
  repo: ProjectRepository;
  /** Imports a file of the footage folder. */
  add(name: string): Promise<ImportedVideo>;
}

/** A fresh run: its own data folder (or the given one), allow-list and video service. */
async function world(data?: string): Promise<World> {
  // A random name keeps the tests apart under one root. Passing the folder of an earlier world
  // acts as a restart: the projects on disk remain, but the new video service has imported nothing
  // yet.
  data ??= path.join(root, `data-${randomUUID()}`);
  await mkdir(data, { recursive: true });
  const store = path.join(data, 'projects');
  const fs = new FsService({ dataDir: () => data });
  // The originals lie outside the data folder, so they need their own entry on the allow-list
  // before they can be imported or copied.
  fs.bless(footage);
  const isAllowed = (file: string) => fs.isAllowed(file);
  const video = new VideoService({ tools, fs, dataDir: () => data, mediaBase: () => 'http://127.0.0.1/media/', ownFootage: () => store });
  const repo = new ProjectRepository({ root: store, isAllowed, getVideo: (id) => video.getVideo(id), importFile: (file, name) => video.importFile(file, name) });
  return { data, store, video, repo, add: (name) => video.importFile(path.join(footage, name)) };
}

/**
 * `extra` is spread last and so wins over the defaults: `{ id }` turns a new save into one over an
 * existing project.
 */
const request = (cuts: { video: ImportedVideo; start: number; end: number }[], extra: Partial<ProjectSaveRequest> = {}): ProjectSaveRequest => ({
  name: 'Trip',
  cuts: cuts.map(({ video, start, end }) => ({ videoId: video.id, trim: { start, end } })),
  options: OPTIONS,
  ...extra,
});

const readDocument = async (w: World, id: string) => JSON.parse(await readFile(path.join(w.store, id, PROJECT_FILE), 'utf8'));
const folderNames = async (w: World, id: string) => (await readdir(path.join(w.store, id))).sort();

describe('saving and opening', () => {
  it('copies a source once for all its cuts, writes a compact document, and reopens it from the copy', async () => {
    const w = await world();
    const holiday = await w.add('Holiday.final.MOV');
    // The first cut copies the file and the second finds that source by its original path. The
    // spaces around the name are trimmed before it is stored.
    const saved = await w.repo.save(request([{ video: holiday, start: 0, end: 2 }, { video: holiday, start: 3, end: 5.5 }], { name: '  Trip  ' }));
    expect(saved).toEqual({ id: expect.stringMatching(UUID), name: 'Trip', updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });

    const text = await readFile(path.join(w.store, saved.id, PROJECT_FILE), 'utf8');
    // Parsing and writing the text again gives the same string only if it holds no indentation or
    // other spare white space.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const document = JSON.parse(text);
    expect(document.sources).toEqual([{ key: expect.stringMatching(UUID), extension: '.mov', name: 'Holiday.final.MOV', originalPath: holiday.path }]);
    const key = document.sources[0].key;
    expect(document.cuts.map((c: { source: string }) => c.source)).toEqual([key, key]);
    // Two cuts, yet one copy next to the document. Both sides are sorted because readdir promises
    // no order.
    expect(await folderNames(w, saved.id)).toEqual([`${key}.mov`, PROJECT_FILE].sort());

    // A later run, with the original gone: the project opens from its own copy.
    const later = await world(w.data);
    const opened = await later.repo.open(saved.id);
    expect(opened).toMatchObject({ id: saved.id, name: 'Trip', updatedAt: saved.updatedAt, options: OPTIONS });
    expect(opened.cuts.map((c) => c.trim)).toEqual([{ start: 0, end: 2 }, { start: 3, end: 5.5 }]);
    // The very same object, not just an equal one: open imports each copy once and shares the
    // result between its cuts.
    expect(opened.cuts[0]?.video).toBe(opened.cuts[1]?.video);
    // The display name comes from the document, since the copy on disk is named after its key.
    expect(opened.cuts[0]?.video).toMatchObject({ name: 'Holiday.final.MOV', path: path.join(w.store, saved.id, `${key}.mov`) });

    // Saving the opened project again recognises its own copies; removing every cut keeps them.
    const video = opened.cuts[0]!.video;
    // The video's path is now that of the copy, not the recorded original, so save has to
    // recognise it by the copy's location or it would copy the copy.
    await later.repo.save(request([{ video, start: 1, end: 2 }], { id: saved.id }));
    expect((await readDocument(later, saved.id)).sources).toHaveLength(1);
    // Sources are carried over from the stored document, so they outlive the last cut that used
    // them.
    await later.repo.save(request([], { id: saved.id }));
    expect(await readDocument(later, saved.id)).toMatchObject({ cuts: [], sources: [{ key }] });
    expect(await folderNames(later, saved.id)).toEqual([`${key}.mov`, PROJECT_FILE].sort());
  });

  // A leading dot belongs to the name, so '.hidden' has no extension. The last two do have one,
  // but 19 letters are too many and a hyphen is not allowed.
  it.each([
    ['Clip.MOV', '.mov'],
    ['a.b.Mp4', '.mp4'],
    ['bare', ''],
    ['.hidden', ''],
    ['odd.extensionthatislong', ''],
    ['odd.mp-4', ''],
  ])('takes the extension of %s as "%s"', (name, extension) => {
    expect(sourceExtension(name)).toBe(extension);
  });

  it('copies a source without a usable extension under its bare key', async () => {
    const w = await world();
    const saved = await w.repo.save(request([
      { video: await w.add('bare'), start: 0, end: 1 },
      { video: await w.add('odd.extensionthatislong'), start: 0, end: 1 },
    ]));
    // The stored extension is empty here, so key plus extension must come out as a plain UUID and
    // match the file name.
    const keys = (await readDocument(w, saved.id)).sources.map((s: { key: string; extension: string }) => s.key + s.extension);
    expect(keys.every((k: string) => UUID.test(k))).toBe(true);
    expect(await folderNames(w, saved.id)).toEqual([...keys, PROJECT_FILE].sort());
  });

  it('refuses bad names, bad trims and unknown videos without writing anything', async () => {
    const w = await world();
    const holiday = await w.add('Holiday.final.MOV');
    // White space alone is empty once trimmed.
    await expect(w.repo.save(request([], { name: '   ' }))).rejects.toThrow(/name/);
    await expect(w.repo.save(request([], { name: 'x'.repeat(121) }))).rejects.toThrow(/name/);
    // An empty range is refused even though both points lie within the clip; the next case ends at
    // 60 s, past the end of the clip.
    await expect(w.repo.save(request([{ video: holiday, start: 2, end: 2 }]))).rejects.toThrow('Out point must be after the in point');
    await expect(w.repo.save(request([{ video: holiday, start: 0, end: 60 }]))).rejects.toThrow('Choose valid in and out points within the video duration.');
    await expect(w.repo.save({ ...request([]), cuts: [{ videoId: randomUUID(), trim: { start: 0, end: 1 } }] })).rejects.toThrow('Import the video first.');
    // The project folder of a failed new save may exist, but no document is ever written.
    const left = await readdir(w.store).catch(() => []);
    for (const name of left) expect(await readdir(path.join(w.store, name))).not.toContain(PROJECT_FILE);
  });

  it('does not recreate a deleted project, and fails to open a copy that became shorter than a cut', async () => {
    const w = await world();
    const holiday = await w.add('Holiday.final.MOV');
    const gone = await w.repo.save(request([{ video: holiday, start: 0, end: 1 }]));
    await rm(path.join(w.store, gone.id), { recursive: true });
    // Saving under an id reads the stored document first, so the missing folder fails the save
    // before anything could create it again.
    await expect(w.repo.save(request([{ video: holiday, start: 0, end: 1 }], { id: gone.id }))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(w.store)).not.toContain(gone.id);

    const saved = await w.repo.save(request([{ video: holiday, start: 0, end: 4 }]));
    const { sources } = await readDocument(w, saved.id);
    // Puts a shorter clip in place of the copy. The document still asks for 4 s, and a fresh world
    // has to measure the file anew, so the trim check in open catches it.
    await copyFile(path.join(footage, 'bare'), path.join(w.store, saved.id, `${sources[0].key}.mov`));
    await expect((await world(w.data)).repo.open(saved.id)).rejects.toThrow('Choose valid in and out points within the video duration.');
  });

  it('fails an open whose cut names a missing source, or whose copy is gone', async () => {
    const w = await world();
    const saved = await w.repo.save(request([{ video: await w.add('bare'), start: 0, end: 1 }]));
    const document = await readDocument(w, saved.id);
    // The source list stays intact and only the cut is changed, to a key that the list does not
    // hold.
    await writeFile(path.join(w.store, saved.id, PROJECT_FILE), JSON.stringify({ ...document, cuts: [{ source: randomUUID(), trim: { start: 0, end: 1 } }] }));
    await expect(w.repo.open(saved.id)).rejects.toThrow('Project source information is missing.');
    // The valid document goes back first, so the next failure can come only from the missing copy.
    await writeFile(path.join(w.store, saved.id, PROJECT_FILE), JSON.stringify(document));
    // The footage had no extension, so the copy's file name is the key alone.
    await rm(path.join(w.store, saved.id, document.sources[0].key));
    await expect((await world(w.data)).repo.open(saved.id)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('removes the leftovers of an interrupted save and never lists them', async () => {
    const w = await world();
    const saved = await w.repo.save(request([{ video: await w.add('bare'), start: 0, end: 1 }]));
    const folder = path.join(w.store, saved.id);
    // One leftover of each kind: a half-made footage copy and a half-written document.
    await writeFile(path.join(folder, `${randomUUID()}.part`), 'half a copy');
    await writeFile(path.join(folder, `${randomUUID()}.tmp`), '{"half":');
    // A save without cuts is enough, since the clearing happens before the cuts are looked at.
    await w.repo.save(request([], { id: saved.id }));
    expect((await readdir(folder)).filter((n) => n.endsWith('.part') || n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('reading and listing', () => {
  // Writes straight into the store, past every check of save, so a test can plant damaged content.
  // Pass the id whenever the document's own id has to match its folder.
  async function planted(w: World, content: string | Buffer, id = randomUUID()): Promise<string> {
    await mkdir(path.join(w.store, id), { recursive: true });
    await writeFile(path.join(w.store, id, PROJECT_FILE), content);
    return id;
  }
  // A valid document apart from `extra`, an unknown key that reading must tolerate.
  const documentText = (id: string, name: string, updatedAt: string) =>
    JSON.stringify({ version: 1, id, name, updatedAt, sources: [], cuts: [], options: OPTIONS, extra: 'ignored' });

  it('lists readable projects newest first and leaves out everything else, with a warning for a broken one', async () => {
    const w = await world();
    const older = randomUUID();
    const newer = randomUUID();
    // Starts with a byte order mark, which JSON.parse would reject if read did not remove it.
    await planted(w, '\ufeff' + documentText(older, 'Older', '2026-01-01T10:00:00.000Z'), older);
    await planted(w, documentText(newer, 'Newer', '2026-02-01T10:00:00.000Z'), newer);
    const broken = await planted(w, '{"version":1,');
    // A project folder without a document, such as a failed first save can leave behind.
    await mkdir(path.join(w.store, randomUUID()));
    await mkdir(path.join(w.store, 'not-a-uuid'));
    // A valid document in a folder whose name is no UUID; dated 2027, it would head the list if it
    // were not passed over.
    await writeFile(path.join(w.store, 'not-a-uuid', PROJECT_FILE), documentText(randomUUID(), 'Stray', '2027-01-01T00:00:00.000Z'));
    const warn = vi.spyOn(logEngine, 'warn');

    expect(await w.repo.list()).toEqual([
      { id: newer, name: 'Newer', updatedAt: '2026-02-01T10:00:00.000Z' },
      { id: older, name: 'Older', updatedAt: '2026-01-01T10:00:00.000Z' },
    ]);
    expect(warn).toHaveBeenCalledWith('Projects', expect.any(String), expect.objectContaining({ folder: path.join(w.store, broken) }));
  });

  it('refuses a document over 2 MiB, of another identity, or malformed', async () => {
    const w = await world();
    const big = randomUUID();
    // The padding alone is as long as the limit, so the rest of the document takes the file over
    // it.
    const padded = documentText(big, 'Big', '2026-01-01T10:00:00.000Z').replace('"ignored"', JSON.stringify('x'.repeat(MAX_PROJECT_BYTES)));
    await planted(w, padded, big);
    await expect(w.repo.read(big)).rejects.toThrow('Project file is too large.');
    // The folder gets a random id of its own, different from the one inside the document.
    const other = await planted(w, documentText(randomUUID(), 'Other', '2026-01-01T10:00:00.000Z'));
    await expect(w.repo.read(other)).rejects.toThrow('Project identity does not match its folder.');
    const malformed = randomUUID();
    await planted(w, JSON.stringify({ ...JSON.parse(documentText(malformed, 'M', '2026-01-01T10:00:00.000Z')), version: 2 }), malformed);
    await expect(w.repo.read(malformed)).rejects.toThrow(/version/);
    // The id would become part of a path, so it is refused by its form before any path is built.
    await expect(w.repo.read('../escape')).rejects.toThrow();
  });

  it('refuses links that lead out of the allowed locations', async () => {
    const w = await world();
    const id = randomUUID();
    // The link's target is a valid document with the right id, so its location is the only reason
    // to refuse it.
    await writeFile(path.join(outside, `${id}.json`), documentText(id, 'Outside', '2026-01-01T10:00:00.000Z'));
    await mkdir(path.join(w.store, id), { recursive: true });
    await symlink(path.join(outside, `${id}.json`), path.join(w.store, id, PROJECT_FILE));
    await expect(w.repo.read(id)).rejects.toThrow('Project file is outside the allowed locations.');

    const linked = randomUUID();
    // Here the project folder itself is the link; it is refused before its contents matter.
    await symlink(outside, path.join(w.store, linked));
    await expect(w.repo.open(linked)).rejects.toThrow('Project file is outside the allowed locations.');
    // The first project is dropped because reading it fails, the second because a link does not
    // count as a directory entry.
    expect(await w.repo.list()).toEqual([]);

    const elsewhere = await world();
    // With the storage root itself a link, the failure is not about one project, so list rejects
    // instead of leaving something out.
    await symlink(outside, elsewhere.store);
    await expect(elsewhere.repo.list()).rejects.toThrow('Project file is outside the allowed locations.');
  });
});

describe('the project requests', () => {
  it('answer values, refuse stray keys in the list payload, and log every failure', async () => {
    const w = await world();
    const shell = new MemoryShell();
    registerHandlers(shell.ipc, createProjectHandlers(() => w.repo));
    // The payload is untyped on purpose, so malformed requests can be sent through the registered
    // handlers.
    const send = (name: 'projectList' | 'projectSave' | 'projectOpen', payload: unknown) => shell.invoke(REQUESTS[name].channel, payload, new MemoryPage());
    const error = vi.spyOn(logEngine, 'error');
    expect(await send('projectList', {})).toEqual({ success: true, value: [] });
    // The list request names the stray key in its error, whereas the save below accepts one.
    expect(await send('projectList', { all: true })).toMatchObject({ success: false, error: expect.stringMatching(/all/) });
    const video = await w.add('bare');
    const saved = await send('projectSave', { ...request([{ video, start: 0, end: 1 }]), stray: 1 });
    expect(saved).toMatchObject({ success: true, value: { name: 'Trip' } });
    // A well-formed id gets as far as the disk and fails there; 'nope' is stopped by validation,
    // whose message starts with the field's name.
    expect(await send('projectOpen', { id: randomUUID() })).toMatchObject({ success: false, error: expect.stringMatching(/ENOENT/) });
    expect(await send('projectOpen', { id: 'nope' })).toMatchObject({ success: false, error: expect.stringMatching(/^id: /) });
    // The three failures are the list with a stray key and the two opens; the successful requests
    // log no error.
    expect(error).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenCalledWith('Projects', 'Project operation failed', expect.anything(), undefined);
  });
});
