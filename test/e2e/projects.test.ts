// A project through the real window: the autosave after an import and a cut, a restart with the
// original footage gone, reopening from the selector, preview and export from the project's copy;
// then the headless export of the same saved project.
import { execFile } from 'node:child_process';
import { copyFile, readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { inspect } from '../fixtures/inspect';
import { makeFixture, sharedFixtureDir } from '../fixtures/media';
import { button, Driver } from './driver';
import { APP_ROOT, hasDisplay, startTestApp, tempDir, waitFor, type TestApp } from './harness';

const run = promisify(execFile);
const CUTTER = '[aria-label="Video cutter"]';
/**
 * The in and out fields share one selector and are told apart only by their accessible name.
 */
const IN_FIELD = { selector: `${CUTTER} input.cut-timecode`, name: 'In' };
const OUT_FIELD = { selector: `${CUTTER} input.cut-timecode`, name: 'Out' };
const STATUS = '[aria-label="Project"] [role=status]';
const QUEUE_ROW = '[aria-label="Video queue"] li.queue-row:nth-of-type(1) [role=status]';

describe.runIf(hasDisplay && process.platform === 'linux')('a project in the real window', () => {
  // Holds whichever application is running at the moment. Both tests clear it after closing
  // theirs, so the final cleanup quits only one that a failed test left open.
  let t: TestApp | undefined;
  afterAll(async () => {
    await t?.quit();
  });

  it('saves itself, survives the loss of its footage and a restart, and exports from the window and headless', { timeout: 240_000 }, async () => {
    const configHome = await tempDir();
    const footage = await tempDir('tolvan-footage-');
    const original = path.join(footage, 'trip.mp4');
    // A copy is imported because the test deletes its footage later, and the shared fixture must
    // survive for other tests.
    await copyFile(await makeFixture('clip', sharedFixtureDir()), original);

    t = await startTestApp({ configHome, packaged: true });
    let d = new Driver(t);
    await d.waitFor({ selector: 'section', name: 'Import footage' }, 'the drop zone');
    expect(await d.text(STATUS)).toBe('Autosave on · Import footage to start a project');
    await d.drop([original]);
    await d.waitFor(button('Cut trip.mp4'));
    await d.type(IN_FIELD, '00:00:01.000');
    // Enter commits the typed timecode before the next field is filled in.
    await d.key('Enter', 'Enter', 13);
    await d.type(OUT_FIELD, '00:00:03.500');
    await d.key('Enter', 'Enter', 13);
    await waitFor(() => d.text('[aria-label="Video queue"] .queue-cut').then((s) => s === '00:00:01.000 → 00:00:03.500'), 'the cut');
    // The project must be on disk before the application quits, because the second half of the
    // test reads it back from there.
    await waitFor(async () => (await d.text(STATUS)) === 'Autosave on · All changes saved', 'the autosave', 30_000);
    expect(await d.on({ selector: 'input', name: 'Project' }, 'el.value')).toBe('trip');
    await t.quit();
    t = undefined;

    // From here on only the project's own copy can supply the video, so the preview and both
    // exports below prove that the copy is used.
    await rm(original);
    t = await startTestApp({ configHome, packaged: true });
    // A driver is tied to the application it was made with, so the restarted one needs a new
    // driver.
    d = new Driver(t);
    await d.click({ selector: 'button', name: 'Open saved project' });
    await d.click({ selector: '[role=option]', name: 'trip' });
    await d.waitFor(button('Cut trip.mp4'));
    await waitFor(() => d.on<boolean>(IN_FIELD, `el.value === '00:00:01.000'`), 'the in point');
    expect(await d.on(OUT_FIELD, 'el.value')).toBe('00:00:03.500');
    await waitFor(async () => (await d.text(STATUS)) === 'Autosave on · All changes saved', 'a clean opened project');
    const player = 'video[aria-label="Preview trip.mp4"]';
    // The width counts as 0 while the element is missing or its metadata has not loaded; 640 shows
    // that the video was really opened.
    await waitFor(() => t!.eval<boolean>(`(document.querySelector('${player}')?.videoWidth ?? 0) === 640`), 'the preview of the copy');

    const exportDir = await tempDir('tolvan-exports-');
    // The answer is queued before the click, so it is ready when the button asks for a folder.
    t.dialogs.openAnswers.push({ canceled: false, filePaths: [exportDir] });
    await d.click(button('Choose export folder…'));
    await d.click(button('Export clip'));
    await waitFor(async () => (await d.text(QUEUE_ROW)).startsWith('Exported · '), 'the export', 120_000);
    const [exported] = (await readdir(exportDir)).filter((f) => f.endsWith('.mp4'));
    const probed = await inspect(path.join(exportDir, exported ?? ''));
    expect(probed.video[0]).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920 });
    // The cut runs from 1.0 s to 3.5 s, so the clip should last 2.5 s; one digit of precision
    // allows a deviation of just under 0.05 s.
    expect(Number(probed.format.duration)).toBeCloseTo(2.5, 1);
    await t.quit();
    t = undefined;

    // The same saved project from the command line, with the app closed.
    const headless = await tempDir('tolvan-headless-');
    // The project is found by name through the same configuration directory the window used, which
    // is handed over in XDG_CONFIG_HOME.
    const { stdout } = await run(process.execPath, [path.join(APP_ROOT, 'dist', 'backend', 'export.js'), 'trip', '--out', headless], {
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
    });
    const lines = stdout.trim().split('\n');
    expect(lines[0]).toBe(`Exporting 1 clip of "trip" to ${headless}`);
    // Matches a line such as "[1/1] trip.mp4 00:00:01.000–00:00:03.500 → name.mp4 (1.2 MB)"; the
    // output name and the size are left open because they can vary.
    expect(lines[1]).toMatch(/^\[1\/1\] trip\.mp4 00:00:01\.000–00:00:03\.500 → .+\.mp4 \([\d.]+ [KM]B\)$/);
    expect(lines[2]).toBe('Exported 1 of 1 clips.');
    const [file] = (await readdir(headless)).filter((f) => f.endsWith('.mp4'));
    const written = path.join(headless, file ?? '');
    const headlessProbe = await inspect(written);
    expect(headlessProbe.video[0]).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920 });
    expect(headlessProbe.audio[0]).toMatchObject({ codec_name: 'aac' });
    expect(Number(headlessProbe.format.duration)).toBeCloseTo(2.5, 1);
    // A size floor besides the probe, so that a file with little more than headers does not pass.
    expect((await stat(written)).size).toBeGreaterThan(10_000);

    // A project that is not there: a clear line and a failing exit code.
    await expect(run(process.execPath, [path.join(APP_ROOT, 'dist', 'backend', 'export.js'), 'nowhere', '--out', headless], {
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
    })).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('No saved project is named "nowhere".') });
  });

  it('keeps the window open until the changes made just before closing are saved', { timeout: 120_000 }, async () => {
    const footage = await tempDir('tolvan-footage-');
    const original = path.join(footage, 'closing.mp4');
    await copyFile(await makeFixture('landscape', sharedFixtureDir()), original);
    const app = await startTestApp({ packaged: true });
    t = app;
    const d = new Driver(app);
    await d.waitFor({ selector: 'section', name: 'Import footage' }, 'the drop zone');
    await d.drop([original]);
    await d.waitFor(button('Cut closing.mp4'));
    // The listener is attached before the close is requested, since the window could otherwise be
    // gone before anyone listens.
    const closed = new Promise<void>((resolve) => app.win.once('closed', () => resolve()));
    // Well within the autosave's delay, the close request the title bar sends: the close itself must get the work saved.
    await app.eval('void api.windowClose()');
    await closed;
    // The window has already closed by itself, so the usual quit is skipped and the remaining
    // parts of the shell are stopped one by one.
    t = undefined;
    await app.shell.app.quit();
    await app.shell.stopContent();
    const store = path.join(app.dataDir, 'projects');
    // The fresh data directory holds a single project, so the first folder is the one just saved.
    const [folder] = await readdir(store);
    const document = JSON.parse(await readFile(path.join(store, folder ?? '', 'project.json'), 'utf8'));
    // No cut was typed in, so the saved trim starts at 0, and the source still records the path it
    // was imported from.
    expect(document).toMatchObject({ name: 'closing', cuts: [{ trim: { start: 0 } }], sources: [{ name: 'closing.mp4', originalPath: original }] });
  });
});
