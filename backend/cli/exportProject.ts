// Exports every cut of a saved project without opening the window, with the services the window
// uses and the export choices stored in the project.
import { realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { formatBytes, timecode } from '../../shared/timecode';
import type { VideoEvent } from '../../shared/types';
import { APP_NAME } from '../app/identity';
import { appDataFolder } from '../platform/paths';
import { FsService } from '../services/fs/FsService';
import { PROJECTS_FOLDER, ProjectRepository } from '../services/projects/ProjectRepository';
import { exportDefaultSetting, SettingsStore } from '../services/settings/SettingsStore';
import { ExportDirectory } from '../services/video/ExportDirectory';
import { FfmpegTools } from '../services/video/tools';
import { VideoService } from '../services/video/VideoService';

/**
 * Parsing returns this same text for --help, and the entry compares against it, so asking for help
 * prints the usage once while a real mistake prints its sentence followed by the usage.
 */
export const USAGE = 'Usage: npm run export -- "<project name or id>" [--out <folder>]';

export interface ExportCommand {
  project: string;
  out?: string;
}

/** The command line's arguments, or a sentence saying what is wrong with them. */
export function parseArguments(args: string[]): ExportCommand | string {
  let project: string | undefined;
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--out') {
      // Advancing the index takes the next argument as the folder whatever it looks like, so it is
      // not read again as a project name. When --out comes last, the value is undefined and is
      // refused.
      const value = args[++i];
      if (value === undefined || value === '') return 'Name the export folder after --out.';
      out = value;
    } else if (arg.startsWith('--out=')) {
      out = arg.slice('--out='.length);
    } else if (arg === '--help' || arg === '-h') {
      return USAGE;
    } else if (project === undefined) {
      project = arg;
    } else {
      // Only one positional argument is accepted. An unquoted name such as My Film arrives as two
      // arguments: "My" becomes the project and "Film" is refused here.
      return `Unexpected argument: ${arg}`;
    }
  }
  // A name made of blanks is refused, but the text is returned untrimmed; the lookup in
  // exportProject trims it before comparing.
  if (!project?.trim()) return 'Name the project to export.';
  return { project, out };
}

export interface ExportRun {
  env: NodeJS.ProcessEnv;
  cwd: string;
  write(line: string): void;
  /** Set by the caller to stop the run (Ctrl+C): the running export is cancelled. */
  onStop?: (stop: () => void) => void;
}

/** Runs the export; answers the exit code: 0 when every clip was exported, 1 otherwise. */
export async function exportProject(command: ExportCommand, run: ExportRun): Promise<number> {
  const platform = process.platform;
  const dataDir = path.join(appDataFolder(platform, run.env, os.homedir()), APP_NAME);
  const store = path.join(dataDir, PROJECTS_FOLDER);
  const fs = new FsService({ dataDir: () => dataDir, platform });
  const isAllowed = (file: string) => fs.isAllowed(file);
  const tools = new FfmpegTools({ env: run.env, platform });
  const video = new VideoService({ tools, fs, dataDir: () => dataDir, mediaBase: () => 'http://127.0.0.1/', ownFootage: () => store, platform });
  const projects = new ProjectRepository({ root: store, isAllowed, getVideo: (id) => video.getVideo(id), importFile: (file, name) => video.importFile(file, name) });
  const settings = new SettingsStore({ dataDir: () => dataDir, windows: () => [] });
  // Loading comes before the first read of a stored value, since the default export folder below
  // is taken from these settings.
  await settings.init();
  const exportDirectory = new ExportDirectory({ fs, ...exportDefaultSetting(settings) });

  const summaries = await projects.list();
  // An id match wins over a name match, so a project stays reachable by its id even when several
  // share its name. Names must match exactly, including case.
  const byId = summaries.find((entry) => entry.id === command.project.trim());
  const byName = summaries.filter((entry) => entry.name === command.project.trim());
  if (!byId && byName.length > 1) {
    run.write(`Several projects are named "${command.project}"; name one by its id:`);
    for (const entry of byName) run.write(`  ${entry.id}  saved ${entry.updatedAt}`);
    return 1;
  }
  const chosen = byId ?? byName[0];
  if (!chosen) {
    run.write(`No saved project is named "${command.project}".`);
    if (summaries.length) run.write(`Saved projects: ${summaries.map((entry) => `"${entry.name}"`).join(', ')}`);
    return 1;
  }

  let folder: string;
  if (command.out !== undefined) {
    // Naming the folder on the command line is the user's grant, as choosing it in the picker is.
    const real = await realpath(path.resolve(run.cwd, command.out)).catch(() => path.resolve(run.cwd, command.out as string));
    // The grant comes before the check and covers the resolved path, so a linked folder is granted
    // by its target. A path that cannot be resolved, for instance because it does not exist yet,
    // goes on in its absolute form.
    fs.bless(real);
    folder = await exportDirectory.check(real);
  } else {
    const saved = settings.get('videoOutputDirectory');
    if (!saved) throw new Error('Name an export folder with --out, or choose a default export folder in the app.');
    folder = await exportDirectory.check(saved);
  }

  // Asked once before the project is opened, so missing tools end the run with one message instead
  // of one failure for each clip.
  const engine = await tools.engineStatus();
  if (!engine.ready) throw new Error(engine.error || 'Install FFmpeg and FFprobe before exporting.');

  const project = await projects.open(chosen.id);
  const total = project.cuts.length;
  run.write(`Exporting ${total} clip${total === 1 ? '' : 's'} of "${project.name}" to ${folder}`);
  let stopped = false;
  let current: string | undefined;
  // The stop callback can fire at any await. The flag keeps later clips from starting, while the
  // id in current lets the clip that is running be cancelled.
  run.onStop?.(() => {
    stopped = true;
    if (current) video.cancel(current);
  });

  let done = 0;
  let failed = 0;
  for (const [index, cut] of project.cuts.entries()) {
    const label = `[${index + 1}/${total}] ${cut.video.name} ${timecode(cut.trim.start)}–${timecode(cut.trim.end)}`;
    // Clips left over after a stop are still listed and counted as failed, so done and failed add
    // up to the total and the exit code becomes 1.
    if (stopped) {
      failed++;
      run.write(`${label}: not exported (stopped)`);
      continue;
    }
    current = cut.video.id;
    // Turns the event stream into one result: progress is ignored and the first other event
    // settles the promise. A rejected start becomes an error event, so one failing clip does not
    // end the loop.
    const outcome = await new Promise<VideoEvent>((resolve) => {
      // The cut's trim and the chosen folder stand after the stored options, so they override
      // fields of the same name there.
      video.start({ id: cut.video.id, ...project.options, trim: cut.trim, outputDirectory: folder }, (event) => {
        if (event.type !== 'progress') resolve(event);
      }).catch((error: unknown) => resolve({ id: cut.video.id, type: 'error', error: error instanceof Error ? error.message : String(error) }));
    });
    current = undefined;
    if (outcome.type === 'done') {
      done++;
      const files = outcome.outputs?.length ? outcome.outputs.map((o) => o.path) : [outcome.output ?? ''];
      run.write(`${label} → ${files.join(', ')} (${formatBytes(outcome.size ?? 0)})`);
    } else {
      failed++;
      run.write(`${label}: ${outcome.type === 'canceled' ? 'canceled' : `failed: ${outcome.error || 'Export failed'}`}`);
    }
  }
  await video.cleanup();
  // With three clips and a stop during the second that cancels it, done is 1 and failed is 2:
  // "Exported 1 of 3 clips; 2 failed." and exit code 1. A project without cuts reports 0 of 0 and
  // answers 0.
  run.write(failed ? `Exported ${done} of ${total} clips; ${failed} failed.` : `Exported ${done} of ${total} clips.`);
  return failed ? 1 : 0;
}
