/*
 * Runs the Linux message boxes against a fake process runner, so no dialog opens and zenity need
 * not be installed. Each test fixes the result the tool would have given and calls a dialog
 * method. It then checks the recorded arguments, or the button index or error derived from that
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeDialogs } from './nativeDialogs';

type Result = { code: number | null; stdout: string; stderr: string; failed?: Error };

/**
 * The defaults lead to the zenity path and pass the display check, so a test for a missing display
 * must hand in an empty environment.
 */
function withRunner(result: Result, platform: NodeJS.Platform = 'linux', env: NodeJS.ProcessEnv = { DISPLAY: ':0' }) {
  const calls: { file: string; args: string[] }[] = [];
  const dialogs = new NativeDialogs(platform, env, async (file, args) => {
    calls.push({ file, args });
    return result;
  });
  return { dialogs, calls };
}

const crash = {
  type: 'error' as const,
  title: 'Application Error',
  message: 'The application has crashed.',
  detail: 'Reason: crashed\nExit code: 1',
  buttons: ['Reload', 'Quit'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

describe('native message boxes on Linux', () => {
  it('asks zenity with every text as its own argument and without markup', async () => {
    const { dialogs, calls } = withRunner({ code: 0, stdout: '', stderr: '' });
    expect(await dialogs.showMessageBox(crash)).toEqual({ response: 0 });
    expect(calls).toEqual([
      {
        file: 'zenity',
        args: ['--question', '--title', 'Application Error', '--text', 'The application has crashed.\n\nReason: crashed\nExit code: 1', '--no-markup', '--modal',
          '--ok-label', 'Reload', '--cancel-label', 'Quit', '--icon-name', 'dialog-error'],
      },
    ]);
  });

  // With defaultId 0 and cancelId 2, only "Later" at index 1 is left over as an extra button.
  // Cancel and the extra button both exit with 1, so the printed text tells them apart: nothing
  // printed gives cancelId 2, while "Later\n" is trimmed and found at index 1.
  it.each([
    ['OK', { code: 0, stdout: '', stderr: '' }, 0],
    ['cancel or Escape', { code: 1, stdout: '', stderr: '' }, 2],
    ['the extra button', { code: 1, stdout: 'Later\n', stderr: '' }, 1],
  ])('maps %s of a three-button box to its index', async (_label, result, response) => {
    const { dialogs, calls } = withRunner(result);
    const answer = await dialogs.showMessageBox({ type: 'question', title: 'T', message: 'M', buttons: ['Now', 'Later', 'Never'], defaultId: 0, cancelId: 2 });
    expect(answer).toEqual({ response });
    expect(calls[0]?.args).toContain('--extra-button');
  });

  it('fails without a display, and when zenity cannot start', async () => {
    await expect(withRunner({ code: 0, stdout: '', stderr: '' }, 'linux', {}).dialogs.showMessageBox(crash)).rejects.toThrow('No display');
    await expect(withRunner({ code: null, stdout: '', stderr: '', failed: new Error('spawn zenity ENOENT') }).dialogs.showMessageBox(crash)).rejects.toThrow('ENOENT');
    // Exit code 1 alone would count as a cancel; the text on standard error is what turns it into
    // a failure.
    await expect(withRunner({ code: 1, stdout: '', stderr: 'cannot open display: :9' }).dialogs.showMessageBox(crash)).rejects.toThrow('No display');
  });

  it('writes an error box to standard error as well, and survives a missing dialog tool', async () => {
    // The stub keeps the expected text out of the test run's own output.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { dialogs } = withRunner({ code: null, stdout: '', stderr: '', failed: new Error('spawn zenity ENOENT') });
    await dialogs.showErrorBox('Invalid environment configuration', 'Invalid main-process environment variables:\n  • NODE_ENV: bad');
    expect(write).toHaveBeenCalledWith('Invalid environment configuration\nInvalid main-process environment variables:\n  • NODE_ENV: bad\n');
    write.mockRestore();
  });
});
