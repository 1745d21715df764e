/*
 * Plays an imported video in the application's window and checks that the player fetches it with
 * byte ranges. The setup serves a page holding one video element, copies a fixture into a folder
 * it blesses, and installs a filter that notes the Range header of media requests. The test then
 * imports the clip through the page's api, gives the returned preview address to the video element
 * and seeks. The filter has to be in place before playback, because the closing assertions read
 * what it collected.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture, sharedFixtureDir } from '../fixtures/media';
import { startTestApp, tempDir, waitFor, type TestApp } from './harness';

describe('playing an imported video in the real window', () => {
  let t: TestApp;
  let clip: string;
  const ranges: (string | undefined)[] = [];

  beforeAll(async () => {
    const ui = await tempDir('tolvan-ui-');
    await writeFile(path.join(ui, 'index.html'), '<!doctype html><html><body><video id="v" muted playsinline></video></body></html>');
    t = await startTestApp({ uiDir: ui });
    const granted = await tempDir('tolvan-videos-');
    await mkdir(granted, { recursive: true });
    clip = path.join(granted, 'holiday clip.mp4');
    await copyFile(await makeFixture('landscape', sharedFixtureDir()), clip);
    t.running.services.fs.bless(granted);
    t.shell.content.addHeaderFilter((_headers, req) => {
      // A media request without a Range header is noted as undefined, so it counts towards the
      // number of requests but not as a ranged one.
      if (req.url?.startsWith('/tolvan-media/')) ranges.push(req.headers.range);
    });
  }, 120_000);
  afterAll(async () => {
    await t?.quit();
  });

  it('imports the file, plays it through its media address and seeks with byte ranges', async () => {
    const imported = await t.eval<{ success: boolean; value: { previewUrl: string; width: number; height: number; name: string } }>(
      `api.videoImport({ path: ${JSON.stringify(clip)} })`,
    );
    expect(imported.success).toBe(true);
    expect(imported.value).toMatchObject({ width: 640, height: 360, name: 'holiday clip.mp4' });
    const url = new URL(imported.value.previewUrl);
    expect(url.origin).toBe(t.shell.content.origin);

    const played = await t.eval<{ width: number; duration: number; time: number }>(`new Promise((resolve, reject) => {
      const v = document.getElementById('v');
      v.onerror = () => reject(new Error('media error ' + (v.error && v.error.code)));
      v.onloadedmetadata = async () => {
        await v.play();
        setTimeout(() => { v.currentTime = 0.5; }, 100);
      };
      v.onseeked = () => resolve({ width: v.videoWidth, duration: v.duration, time: v.currentTime });
      v.src = ${JSON.stringify(imported.value.previewUrl)};
    })`);
    expect(played.width).toBe(640);
    expect(played.duration).toBeGreaterThan(0.9);
    // One digit of precision accepts a position less than 0.05 s away from 0.5, so 0.47 passes and
    // 0.56 does not.
    expect(played.time).toBeCloseTo(0.5, 1);
    await waitFor(() => ranges.length >= 1, 'the media requests');
    expect(ranges.some((r) => typeof r === 'string' && r.startsWith('bytes='))).toBe(true);
  });
});
