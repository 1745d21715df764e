// Quitting the real application while an export runs: the end of the quit (where the process
// exits) must come only after FFmpeg has stopped and its partial file is gone.
import { copyFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFixture, sharedFixtureDir } from '../fixtures/media';
import { startTestApp, tempDir, waitFor } from './harness';

describe('quitting the real application', () => {
  it('during an export leaves no truncated file under the export name', { timeout: 120_000 }, async () => {
    // The bare page has no interface of its own, so the calls further down go straight to the
    // injected api object.
    const ui = await tempDir('tolvan-ui-');
    await writeFile(path.join(ui, 'index.html'), '<!doctype html><html><body></body></html>');
    const t = await startTestApp({ uiDir: ui });
    const folder = await tempDir('tolvan-quit-');
    const source = path.join(folder, 'long.mp4');
    await copyFile(await makeFixture('long', sharedFixtureDir()), source);
    // The output folder is not picked in a dialog, so it is granted to the file service here,
    // before the page names it.
    t.running.services.fs.bless(folder);

    // The import comes first because the export needs its id and duration. The answer carries the
    // output path while the encoding is still going on.
    const started = await t.eval<{ success: boolean; value: string }>(`(async () => {
      const imported = await api.videoImport({ path: ${JSON.stringify(source)} });
      return api.videoExport({
        id: imported.value.id, preset: 'quality', fit: 'blur', encoder: 'libx264', keepFps: true,
        trim: { start: 0, end: imported.value.duration }, outputDirectory: ${JSON.stringify(folder)},
      });
    })()`);
    expect(started.success).toBe(true);
    const output = started.value;
    expect(path.dirname(output)).toBe(folder);
    // A missing file gives null and an empty one gives size 0, both falsy, so the wait ends only
    // when bytes are on disk.
    await waitFor(async () => (await stat(output).catch(() => null))?.size, 'FFmpeg writing the export');
    expect(t.running.services.video.isExporting()).toBe(true);

    // The folder is read straight after this promise settles, without polling, so a cleanup that
    // outlasted the quit would fail the next check.
    await t.shell.app.quit();
    expect(await readdir(folder)).toEqual(['long.mp4']);
    await t.quit();
  });
});
