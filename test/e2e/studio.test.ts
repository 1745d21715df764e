// The whole road in the real window with the real FFmpeg: import by drop and by the real file
// chooser, preview (with the proxy for a source the browser cannot decode), cut, export, results.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeDialogs } from '../../backend/platform/nativeDialogs';
import { ScriptedDialogs } from '../../backend/platform/memory';
import type { OpenDialogOptions } from '../../backend/platform/types';
import { inspect } from '../fixtures/inspect';
import { makeFixture, sharedFixtureDir } from '../fixtures/media';
import { choosePath, isolateZenity, type ZenityHome } from '../fixtures/zenity';
import { button, Driver } from './driver';
import { APP_ROOT, hasDisplay, startTestApp, tempDir, waitFor, type TestApp } from './harness';

const run = promisify(execFile);
const SHOTS = path.join(APP_ROOT, 'dist', 'screenshots');
const THEMES = ['light', 'dark', 'slate', 'midnight', 'hc'] as const;
const DENSITIES = ['comfortable', 'compact'] as const;
const QUEUE = '[aria-label="Video queue"]';
const CUTTER = '[aria-label="Video cutter"]';
const IN_FIELD = { selector: `${CUTTER} input.cut-timecode`, name: 'In' };
const OUT_FIELD = { selector: `${CUTTER} input.cut-timecode`, name: 'Out' };

/** The import chooser is the real one; every other dialog answers from the script. */
class ImportThroughZenity extends ScriptedDialogs {
  /**
   * The native dialogs come from outside because they need the isolated chooser environment
   * prepared in the setup.
   */
  constructor(private readonly native: NativeDialogs) {
    super();
  }
  /**
   * The title decides the route. A changed title of the import dialog would send the request to
   * the scripted answers, and no real chooser would open.
   */
  override showOpenDialog(options: OpenDialogOptions) {
    return options.title === 'Import videos' ? this.native.showOpenDialog(options) : super.showOpenDialog(options);
  }
}

/** Mean brightness of a PNG between 0 and 1, read by ImageMagick. */
async function brightness(file: string): Promise<number> {
  // The picture is reduced to grey and its mean printed as text on stdout: 0 for all black, 1 for
  // all white.
  const { stdout } = await run('convert', [file, '-colorspace', 'Gray', '-format', '%[fx:mean]', 'info:']);
  return Number(stdout.trim());
}

// Needs a display for the window and Linux for the zenity chooser. Elsewhere the whole suite is
// skipped. Its tests build on one another's queue and export folder, so they must run in order.
describe.runIf(hasDisplay && process.platform === 'linux')('the studio in the real window', () => {
  let t: TestApp;
  let d: Driver;
  let zenity: ZenityHome;
  let footage: string;
  let exportDir: string;
  const clip = (name: string) => path.join(footage, name);

  // Counts from 1 in queue order, which here is the order of import: beach 1, phone hevc 2, long
  // take 3, doomed 4, harbour 5.
  const rowStatus = (n: number) => d.text(`${QUEUE} li.queue-row:nth-of-type(${n}) [role=status]`);
  const rowSelector = (n: number) => `${QUEUE} li.queue-row:nth-of-type(${n})`;

  /** Every palette in both densities, then the smallest and a large window; `focus` is scrolled into view. */
  async function shootAll(state: string, focus?: string): Promise<void> {
    // Repeated after each change of theme or size, since a new layout can move the focused element
    // out of view. A selector that matches nothing is passed over silently.
    const show = () => (focus ? t.eval(`document.querySelector(${JSON.stringify(focus)})?.scrollIntoView({ block: 'center' })`) : Promise.resolve());
    for (const density of DENSITIES) {
      // Density and theme are set through the api rather than by clicks, so this works in whatever
      // state the page is. The data attribute on the root element shows when the page has taken
      // the value over.
      await t.eval(`api.settingsSet({ key: 'density', value: '${density}' })`);
      await waitFor(() => t.eval<boolean>(`document.documentElement.dataset.density === '${density}'`), `density ${density}`);
      for (const theme of THEMES) {
        await t.eval(`api.themeSet({ preference: '${theme}' })`);
        await waitFor(() => t.eval<boolean>(`document.documentElement.dataset.theme === '${theme}'`), `theme ${theme}`);
        await show();
        await new Promise((r) => setTimeout(r, 60));
        await d.screenshot(path.join(SHOTS, `studio-${state}-${theme}-${density}.png`));
      }
    }
    // Puts back one fixed look, so the size pictures and the steps after this helper do not depend
    // on the last loop round.
    await t.eval(`api.themeSet({ preference: 'dark' })`);
    await t.eval(`api.settingsSet({ key: 'density', value: 'comfortable' })`);
    // At the smallest window and on a large screen nothing may spill sideways out of the page.
    for (const [width, height] of [[900, 600], [1920, 1080]] as const) {
      t.win.setBounds({ width, height });
      // The lower bound leaves less than 40 pixels for a window frame. For 900 the inner width
      // must lie above 860 and at most at 900; for 1920 the bound also keeps the earlier 900-pixel
      // layout from passing.
      await waitFor(() => t.eval<boolean>(`window.innerWidth <= ${width} && window.innerWidth > ${width - 40}`), `a ${width}-wide window`);
      await show();
      await new Promise((r) => setTimeout(r, 100));
      await d.screenshot(path.join(SHOTS, `studio-${state}-${width}x${height}.png`));
      // Scrolling a focused row into view may move inner panels, but must not shift the document.
      expect(await t.eval('document.scrollingElement.scrollTop'), 'the document itself never scrolls').toBe(0);
      // Boxes of zero width are ignored, and half a pixel is allowed for fractional layout: at 900
      // wide a right edge of 900.4 passes and 901 is reported. Five names at most keep the failure
      // message readable.
      const overflow = await t.eval<string[]>(`[...document.querySelectorAll('.studio-page *')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5);
      }).map((el) => el.className || el.tagName).slice(0, 5)`);
      expect(overflow, `${state} at ${width} × ${height}`).toEqual([]);
    }
    // The next steps expect the size set at the start, not the 1920-wide window.
    t.win.setBounds({ width: 1280, height: 860 });
  }

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    const media = sharedFixtureDir();
    footage = await tempDir('tolvan-footage-');
    exportDir = await tempDir('tolvan-exports-');
    // Each pair is the file name in the footage folder and the kind of fixture behind it. The
    // files are copies, so deleting "doomed.mp4" later leaves the shared fixture alone, and one
    // name contains a space on purpose of the path handling.
    const sources: [string, Parameters<typeof makeFixture>[0]][] = [
      ['beach.mp4', 'clip'],
      ['phone hevc.mp4', 'hevc'],
      ['long take.mp4', 'long'],
      ['doomed.mp4', 'landscape'],
      ['harbour.mp4', 'landscape'],
    ];
    await Promise.all(sources.map(async ([name, kind]) => copyFile(await makeFixture(kind, media), clip(name))));
    // Has to come before the dialogs are built, since they take their environment from it.
    zenity = await isolateZenity();
    const dialogs = new ImportThroughZenity(new NativeDialogs('linux', zenity.env));
    t = await startTestApp({ packaged: true, dialogs });
    d = new Driver(t);
    t.win.setBounds({ width: 1280, height: 860 });
    await d.waitFor({ selector: 'section', name: 'Import footage' }, 'the drop zone');
  }, 180_000);

  // Open choosers are closed first, then the application quits, and only then is the chooser
  // environment restored, because the application uses it until its end. The optional calls cover
  // a setup that stopped halfway.
  afterAll(async () => {
    await zenity?.closeChoosers();
    await t?.quit();
    await zenity?.restore();
  });

  it('shows the empty studio', async () => {
    expect(await d.text('[aria-label="Import footage"]')).toContain('Drop footage here');
    expect(await d.on(button('Clear queue'), 'el.disabled')).toBe(true);
    await d.waitFor({ selector: '*', name: 'FFmpeg ready · Files stay on this computer' }, 'the engine status');
    await shootAll('empty');
  });

  it('imports, previews, cuts and exports the queue, then reveals a result', async () => {
    // One file dropped on the page, one chosen in the real file chooser.
    await d.drop([clip('beach.mp4')]);
    await d.waitFor(button('Cut beach.mp4'));
    // The project's first save copies the footage; the chooser opens once that has settled, since a
    // file chooser that sees folders change under it while a path is typed can lose the path.
    await waitFor(() => d.text('[aria-label="Project"] [role=status]').then((s) => s === 'Autosave on · All changes saved'), 'the first autosave', 30_000);
    await d.click(button('Import video'));
    await choosePath('Import videos', clip('phone hevc.mp4'));
    await d.waitFor(button('Cut phone hevc.mp4'));
    // Exactly two images with inline JPEG data are expected, so a placeholder in either row keeps
    // the wait going.
    await waitFor(() => t.eval<boolean>(`document.querySelectorAll('${QUEUE} img[src^="data:image/jpeg"]').length === 2`), 'both thumbnails');
    expect(await d.text(`${rowSelector(1)} .queue-details`)).toMatch(/^640 × 360 · 30\.00 fps · h264 · [\d.]+ [KM]B$/);
    expect(await d.text(`${rowSelector(2)} .queue-details`)).toMatch(/^320 × 180 · 30\.00 fps · hevc · [\d.]+ [KM]B$/);
    await shootAll('queue', QUEUE);

    // The browser cannot decode HEVC: the editor switches to the proxy, which shows a picture.
    await d.click(button('Cut phone hevc.mp4'));
    const player = 'video[aria-label="Preview phone hevc.mp4"]';
    // The width is 0 while the element is missing or has no decoded metadata, so a value above 0
    // means the editor has a source the browser can read. Making the proxy takes time, hence the
    // long limit.
    await waitFor(() => t.eval<boolean>(`(document.querySelector('${player}')?.videoWidth ?? 0) > 0`), 'the proxy picture', 60_000);
    // Importing the same path again yields the address of the direct preview for comparison. It
    // goes through the api and not through the page, so the queue keeps its two rows.
    const direct = await t.eval<string>(`api.videoImport({ path: ${JSON.stringify(clip('phone hevc.mp4'))} }).then((a) => a.value.previewUrl)`);
    expect(await t.eval<string>(`document.querySelector('${player}').currentSrc`)).not.toBe(direct);
    await new Promise((r) => setTimeout(r, 300));
    const shot = path.join(SHOTS, 'studio-hevc-proxy-preview.png');
    await d.screenshot(shot, { selector: player });
    // A known width does not prove that a frame was painted. An all-black player would have a mean
    // of 0 and fail here.
    expect(await brightness(shot)).toBeGreaterThan(0.1);

    // The H.264 clip plays directly. In point typed, out point by frame steps from there.
    await d.click(button('Cut beach.mp4'));
    const beach = 'video[aria-label="Preview beach.mp4"]';
    await waitFor(() => t.eval<boolean>(`(document.querySelector('${beach}')?.videoWidth ?? 0) === 640`), 'the direct preview');
    await d.type(IN_FIELD, '00:00:01.000');
    // Enter commits the typed time, and the playhead then moves to the new in point, which the
    // frame steps below start from.
    await d.key('Enter', 'Enter', 13);
    await waitFor(() => t.eval<boolean>(`Math.abs(document.querySelector('${beach}').currentTime - 1) < 0.001`), 'the playhead at the in point');
    // Thirty steps at 30 frames per second make one second: 1 + 30 × 1/30 = 2. The tolerance of
    // 0.001 is far below one frame of about 0.033, so a single lost or doubled step is noticed.
    for (let i = 0; i < 30; i++) await d.click(button('Next frame'));
    await waitFor(() => t.eval<boolean>(`Math.abs(document.querySelector('${beach}').currentTime - 2) < 0.001`), 'the playhead one second later');
    await d.click(button('Set out at playhead'));
    await waitFor(() => d.on<boolean>(OUT_FIELD, `el.value === '00:00:02.000'`), 'the out point');
    expect(await d.text(`${rowSelector(1)} .queue-cut`)).toBe('00:00:01.000 → 00:00:02.000');

    // "Play cut" starts at the in point (the playhead sits at the out point) and stops at the out point.
    await t.eval(`(() => { const v = document.querySelector('${beach}'); window.__played = false; v.addEventListener('playing', () => { window.__played = true; }); })()`);
    await d.click(button('Play cut'));
    // The video is paused before it starts as well, so paused alone would be true at once. The
    // flag, set by the "playing" event, proves that it ran in between.
    await waitFor(() => t.eval<boolean>(`window.__played && document.querySelector('${beach}').paused`), 'the cut to play and stop', 20_000);
    const stoppedAt = await t.eval<number>(`document.querySelector('${beach}').currentTime`);
    // Playback may stop up to one frame away from the out point, so about 1.967 to 2.033 is
    // accepted.
    expect(Math.abs(stoppedAt - 2)).toBeLessThanOrEqual(1 / 30);

    // Vertical, blurred background, the Balanced preset, a folder from the picker.
    await d.click({ selector: 'label', name: '/^Vertical \\(9:16\\)/' });
    await d.click({ selector: 'button', name: '/^Balanced/' });
    await d.click({ selector: 'button', name: 'Export framing' });
    await d.click({ selector: '[role=option]', name: 'Blur background' });
    await waitFor(() => d.text('[aria-label="Export settings"] [role=status]').then((s) => s.includes('1080 × 1920 · Vertical H.264 MP4')), 'the summary');
    // This dialog has another title than the import chooser, so it is answered from the script,
    // and the answer must be queued before the click.
    t.dialogs.openAnswers.push({ canceled: false, filePaths: [exportDir] });
    await d.click(button('Choose export folder…'));
    // The name is given as a pattern between slashes, so slashes and dots of the path are escaped:
    // "/tmp/a.b" becomes "\/tmp\/a\.b".
    await d.waitFor({ selector: 'button', name: `/${exportDir.replace(/[/.]/g, '\\$&')}/` }, 'the chosen folder');

    // Watch every value the progress bars take in the DOM.
    await t.eval(`(() => {
      window.__progress = [];
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[role=progressbar]')) window.__progress.push(Number(bar.getAttribute('aria-valuenow')));
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    })()`);
    await d.click(button('Export 2 clips'));
    // Seen while the row is still encoding. Waiting only for the finished rows would not show that
    // this state was ever displayed.
    await waitFor(() => t.eval<boolean>(`document.querySelector('${rowSelector(1)}').dataset.status === 'encoding'`), 'the first row encoding');
    await waitFor(async () => (await rowStatus(1)).startsWith('Exported · ') && (await rowStatus(2)).startsWith('Exported · '), 'both rows done', 120_000);
    const seen = await t.eval<number[]>('window.__progress');
    // A bar that jumped from 0 straight to 100 would fail here. The observer was installed before
    // the export began, so early values are in the list too.
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
    expect(await d.text(`${QUEUE} .queue-exported`)).toBe('2 exported');

    const files = (await readdir(exportDir)).filter((f) => f.endsWith('.mp4')).sort();
    // Only the beach clip was cut, and only its name carries "Cut". Sorting makes the comparison
    // independent of the order in which the directory is read.
    expect(files).toEqual(['beach Cut Tolvan Vertical.mp4', 'phone hevc Tolvan Vertical.mp4']);
    // Both results last one second: the beach clip was cut from 1.000 to 2.000, and the HEVC clip
    // is exported whole. One decimal of precision means a difference below 0.05 seconds.
    for (const [file, seconds] of [[files[0], 1], [files[1], 1]] as const) {
      const probed = await inspect(path.join(exportDir, file ?? ''));
      expect(probed.video[0]).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920 });
      expect(Number(probed.format.duration)).toBeCloseTo(seconds, 1);
    }

    await d.click({ selector: `${rowSelector(1)} button`, name: 'Reveal in folder' });
    await waitFor(() => t.desktop.revealed.includes(path.join(exportDir, 'beach Cut Tolvan Vertical.mp4')), 'the reveal request');
    await shootAll('done', QUEUE);
  });

  it('cancels a batch mid-export: the partial file goes, the next rows stay queued', async () => {
    await d.drop([clip('long take.mp4'), clip('doomed.mp4')]);
    await d.waitFor(button('Cut doomed.mp4'));
    // The two new files follow the two exported rows, so they are rows 3 and 4.
    expect(await rowStatus(3)).toMatch(/^Ready · ~/);
    await d.click({ selector: 'button', name: '/^Max Detail/' });
    await d.click(button('Export 2 clips'));
    // The pattern takes 1 to 99 percent and not 0, so the cancel comes after measurable progress
    // and before the end.
    await waitFor(async () => /^Encoding( vertical)? ([1-9]\d?)%/.test(await rowStatus(3)), 'visible progress on the long take', 60_000);
    await shootAll('encoding', rowSelector(3));
    await d.click(button('Cancel batch'));
    await waitFor(async () => (await rowStatus(3)) === 'Canceled', 'the canceled row');
    // The clip after the canceled one must neither start nor be canceled along with it.
    expect(await rowStatus(4)).toMatch(/^Ready · ~/);
    // Polled, because the row may read "Canceled" before the file has been removed.
    await waitFor(async () => !(await readdir(exportDir)).some((f) => f.startsWith('long take')), 'the partial file to go');
    // Only "doomed.mp4" is still ready, since the long take is canceled, so the label is in the
    // singular.
    await d.waitFor(button('Export clip'), 'the export button back');
  });

  it('turns the row of a source deleted before its turn to error and goes on with the batch', async () => {
    await d.click({ selector: 'button', name: '/^Balanced/' });
    await d.drop([clip('harbour.mp4')]);
    await d.waitFor(button('Cut harbour.mp4'));
    // The long take again, cut short, so the batch is busy with it while the next source disappears.
    await d.click(button('Cut long take.mp4'));
    await d.type(OUT_FIELD, '4');
    // The new out point turns the canceled row back to ready. With rows 4 and 5 that makes the
    // three clips on the export button.
    await waitFor(async () => (await rowStatus(3)).startsWith('Ready'), 'the long take queued again');
    await d.click(button('Export 3 clips'));
    await waitFor(async () => (await rowStatus(3)).startsWith('Encoding'), 'the long take encoding', 30_000);
    // The moment matters: row 3 must already be encoding, so that the batch is running, and row 4
    // must not have begun.
    await rm(clip('doomed.mp4'));
    // Row 5 comes after the failed one, so its finished export shows that the batch went past the
    // error.
    await waitFor(async () => (await rowStatus(5)).startsWith('Exported · '), 'the last row done', 120_000);
    expect(await rowStatus(3)).toMatch(/^Exported · /);
    const failed = await rowStatus(4);
    // The wording of the error is left open, and only the other states are ruled out. An empty
    // status would pass this pattern too, so the length is checked as well.
    expect(failed).not.toMatch(/^(Ready|Encoding|Exported|Canceled)/);
    expect(failed.length).toBeGreaterThan(0);
    expect(await t.eval<string>(`document.querySelector('${rowSelector(4)} [role=status]').className`)).toContain('error');
    await shootAll('error', rowSelector(4));
  });
});
