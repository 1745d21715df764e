// The first save of a project holding a 1 GiB source, against `cp` of the same file on the same file
// system, measured side by side in alternating rounds.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ImportedVideo, ProjectSaveRequest } from '../shared/types';
import { ProjectRepository } from '../backend/services/projects/ProjectRepository';
import { median, type BenchResult } from './stats';

const run = promisify(execFile);
const GIB = 1024 * 1024 * 1024;
const ROUNDS = 5;

/**
 * Milliseconds of wall time for one piece of work. A rejection passes straight through, so a
 * failed contender ends the benchmark instead of leaving a sample.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The file system's type as `stat` names it ("ext2/ext3" for ext4, "btrfs", "xfs" …). */
async function fileSystem(folder: string): Promise<string> {
  // The name only labels the report, so a `stat` that is absent or refuses these options gives
  // "unknown" and the measurements still count.
  try {
    const { stdout } = await run('stat', ['-f', '-c', '%T', folder]);
    return stdout.trim();
  } catch {
    return 'unknown';
  }
}

export async function benchProjectSave(): Promise<BenchResult> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvan-bench-projects-'));
  try {
    const source = path.join(root, 'source.mov');
    // Real blocks, not a sparse file: a copy has to move every byte.
    const handle = await open(source, 'w');
    const block = randomBytes(8 * 1024 * 1024);
    // One random block written 128 times: 128 × 8 MiB is exactly 1 GiB, the size the record below
    // claims.
    for (let written = 0; written < GIB; written += block.length) await handle.write(block);
    // The source is flushed before any timing, so its own writing back to disk does not weigh on
    // the first contender.
    await handle.sync();
    await handle.close();

    const video: ImportedVideo = {
      path: source, name: 'source.mov', width: 1920, height: 1080, duration: 600, fps: 30, size: GIB,
      hasAudio: true, videoCodec: 'h264', bitDepth: '8-bit', id: '00000000-0000-4000-8000-000000000001', previewUrl: '',
    };
    const data = path.join(root, 'data');
    await mkdir(data);
    const repo = new ProjectRepository({
      root: path.join(data, 'projects'),
      isAllowed: () => true,
      getVideo: () => video,
      importFile: async () => video,
    });
    const request: ProjectSaveRequest = { name: 'Bench', cuts: [{ videoId: video.id, trim: { start: 0, end: 10 } }], options: { preset: 'quality', fit: 'auto', encoder: 'libx264', keepFps: false } };

    const cp: number[] = [];
    const cpSync: number[] = [];
    const save: number[] = [];
    const copy = path.join(root, 'cp.mov');
    // Each contender carries the array its times go to, so the samples stay with the right name
    // whatever the running order.
    const contenders: [number[], () => Promise<unknown>][] = [
      [cp, () => run('cp', [source, copy])],
      [cpSync, async () => {
        await run('cp', [source, copy]);
        await run('sync', [copy]);
      }],
      [save, () => repo.save(request)],
    ];
    // Each round starts with another contender, so none always runs after the same one.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < contenders.length; i++) {
        // Round 0 runs cp, cp + sync, save; round 1 runs cp + sync, save, cp; round 3 repeats the
        // order of round 0.
        const [times, work] = contenders[(round + i) % contenders.length] as (typeof contenders)[number];
        times.push(await timed(work));
        // Clearing up happens outside the timed work. Removing the projects folder makes the next
        // save a first save again, and removing the copy makes cp create its target anew.
        await rm(copy, { force: true });
        await rm(path.join(data, 'projects'), { recursive: true, force: true });
      }
    }
    const fs = await fileSystem(root);
    // A ratio of two medians over all rounds, unlike the median of per-pair ratios that pairs.ts
    // reports.
    const ratio = median(save) / median(cp);
    const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
    return {
      name: 'First project save of a 1 GiB source vs cp',
      lines: [
        `file system: ${fs} (${root})`,
        `cp: median ${seconds(median(cp))}; cp + sync of the copy: median ${seconds(median(cpSync))}`,
        `first save (copy flushed to disk, project.json written durably): median ${seconds(median(save))}`,
        `ratio save / cp: ${ratio.toFixed(2)} (goal ≤ 1.1; far below 1 where the file system clones); save / (cp + sync): ${(median(save) / median(cpSync)).toFixed(2)}`,
        `${ROUNDS} rounds, each starting with another of the three`,
      ],
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
