// The real Linux file chooser (zenity), driven with xdotool under the test command's X display.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeDialogs } from '../../backend/platform/nativeDialogs';
import type { OpenDialogOptions } from '../../backend/platform/types';
import { chooserWindow, choosePath, isolateZenity, xdotool, type ZenityHome } from '../fixtures/zenity';

/**
 * Used both as the dialog's title and to find its window on the display, so the two must stay the
 * same string.
 */
const TITLE = 'Import videos';
const IMPORT: OpenDialogOptions = {
  title: TITLE,
  multiSelections: true,
  directory: false,
  filters: [
    { name: 'Video', extensions: ['mp4'] },
    { name: 'All files', extensions: ['*'] },
  ],
};

describe.runIf(Boolean(process.env.DISPLAY) && process.platform === 'linux')('the native open dialog on Linux', () => {
  let zenity: ZenityHome;
  let home: string;
  let dialogs: NativeDialogs;
  // The current test's dialog call, with its failure swallowed. It starts out resolved so that the
  // cleanup can await it even if no dialog was opened.
  let pending: Promise<unknown> = Promise.resolve();

  beforeAll(async () => {
    zenity = await isolateZenity();
    home = zenity.home;
    dialogs = new NativeDialogs('linux', zenity.env);
  });

  afterEach(async () => {
    // Choosers are closed before the wait: a call whose chooser is still open has no answer yet,
    // and awaiting it first could hang the cleanup.
    await zenity.closeChoosers();
    await pending;
  });

  afterAll(async () => {
    await zenity?.restore();
  });

  it('answers the path typed into the chooser', async () => {
    const clip = path.join(home, 'Footage', 'clip one.mp4');
    await mkdir(path.dirname(clip), { recursive: true });
    await writeFile(clip, 'not really a video');

    const answer = dialogs.showOpenDialog(IMPORT);
    // The catch applies only to this copy of the promise. A rejection still reaches the test
    // through answer, while the cleanup does not fail a second time.
    pending = answer.catch(() => undefined);
    await choosePath(TITLE, clip);

    expect(await answer).toEqual({ canceled: false, filePaths: [clip] });
  });

  it('answers a cancel when the chooser is closed with Escape', async () => {
    const answer = dialogs.showOpenDialog(IMPORT);
    pending = answer.catch(() => undefined);
    // The key press must wait for the chooser's window, or Escape would go out with nothing there
    // to receive it.
    await chooserWindow(TITLE);
    await xdotool('key', 'Escape');

    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});
