/*
 * Tests the panel and the notice against a fake API, with the real useUpdates hook between them. A
 * test sets the answers, renders, flushes pending promises, then clicks or emits a pushed change
 * and reads the page through the helpers. The fake also records the requests, so tests can prove
 * that one was not sent. The fake and the list of registered preparations are shared by the tests
 * and reset around each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateEnvelope, UpdateState } from '../../shared/types';
import { registerUpdatePreparation } from '../kit/updatePreparation';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { UpdateNotice } from './UpdateNotice';
import { UpdatesPanel } from './UpdatesPanel';

const base = { currentVersion: '0.1.0' };
/**
 * One state for each status. The fractional 41.9 percent is there to show that the page cuts it to
 * 41 and does not round to 42.
 */
const S = {
  disabled: { ...base, status: 'disabled', message: 'Automatic updates are available in the installed release. This local build is updated by rebuilding it.' },
  idle: { ...base, status: 'idle', message: 'Updates are checked automatically.' },
  checking: { ...base, status: 'checking', message: 'Checking for updates…' },
  available: { ...base, status: 'available', version: '0.2.0', message: 'Tolvan Studio 0.2.0 is available.' },
  current: { ...base, status: 'current', message: 'You have the latest version.' },
  downloading: { ...base, status: 'downloading', version: '0.2.0', percent: 41.9, message: 'Downloading update…' },
  downloaded: { ...base, status: 'downloaded', version: '0.2.0', percent: 100, message: 'Version 0.2.0 is ready. Restart when you are ready to install it.' },
  error: { ...base, status: 'error', message: 'Update could not complete. Check your connection and try again. offline' },
} satisfies Record<string, UpdateState>;

const ok = (state: UpdateState): UpdateEnvelope => ({ success: true, state });
/**
 * A refusal still carries a state, because the hook applies the state before it reports the error.
 */
const refused = (state: UpdateState, error: string): UpdateEnvelope => ({ success: false, state, error });

let fake: FakeApi;
/**
 * Holds the undo functions of registered preparations. They live outside React, so unmounting a
 * component does not remove them.
 */
let removers: (() => void)[] = [];
beforeEach(() => {
  fake = installFakeApi();
  // Answers the setting as false, so the automatic checkbox starts unticked.
  fake.answer('settingsGet', { value: false });
  fake.answer('updateStatus', ok(S.idle));
});
afterEach(() => {
  cleanup();
  // splice(0) hands over the entries and empties the list in one step, so no preparation blocks an
  // install in a later test.
  for (const remove of removers.splice(0)) remove();
});

/**
 * Waits one zero-length timer inside act: promise callbacks that are ready run first, and React
 * applies their state changes before the test reads the page.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Puts text and disabled state into one string, such as "Check for updates (disabled)", so a
 * single comparison checks which buttons exist, their order and whether they can be clicked.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
const statusLine = () => screen.getAllByRole('status').map((s) => s.textContent);
/**
 * Picks the log entries of the hook's 'Updates' logger. The fallback covers a test in which
 * nothing was logged, when the fake has no list for that request.
 */
const updateFailures = () => (fake.calls.logSend ?? []).filter((e) => (e as { module?: string }).module === 'Updates');

describe('the update panel', () => {
  // Each row gives the status, the expected status line, the expected buttons and whether the
  // checkbox is disabled. Only 'disabled' turns the checkbox off here, as none of these states has
  // a manual download address.
  it.each([
    ['disabled', S.disabled.message, ['Check for updates (disabled)'], true],
    ['idle', 'Updates are checked automatically.', ['Check for updates'], false],
    ['checking', 'Checking for updates…', ['Check for updates (disabled)'], false],
    ['available', 'Tolvan Studio 0.2.0 is available.', ['Check for updates', 'Download update'], false],
    ['current', 'You have the latest version.', ['Check for updates'], false],
    ['downloading', 'Downloading update… 41%', ['Check for updates (disabled)'], false],
    ['downloaded', S.downloaded.message, ['Check for updates (disabled)', 'Restart and install'], false],
    ['error', S.error.message, ['Check for updates'], false],
  ] as const)('while %s shows its status line and buttons', async (status, line, shown, checkboxOff) => {
    fake.answer('updateStatus', ok(S[status]));
    render(<UpdatesPanel />);
    await flush();
    expect(statusLine()).toEqual([line]);
    expect(buttons()).toEqual(shown);
    expect((screen.getByRole('checkbox', { name: /Automatically download updates/ }) as HTMLInputElement).disabled).toBe(checkboxOff);
    expect(screen.getByText(/checks for updates at startup and every six hours/).textContent).toContain('Tolvan Studio 0.1.0 checks');
  });

  it('before any answer reads "Loading update status…" with the check disabled; a failed status request keeps that and shows the failure', async () => {
    fake.answer('updateStatus', new Error('Updates have not initialized.'));
    render(<UpdatesPanel />);
    // Read before any flush, so the status request has been sent but its failure has not been
    // handled.
    expect(statusLine()).toEqual(['Loading update status…']);
    expect(buttons()).toEqual(['Check for updates (disabled)']);
    await flush();
    expect(statusLine()).toEqual(['Loading update status…']);
    // The "Error: " prefix comes from String(failure), which the hook uses for status and
    // preference failures.
    expect(screen.getByRole('alert').textContent).toBe('Error: Updates have not initialized.');
    expect(updateFailures()).toEqual([expect.objectContaining({ level: 'error', message: 'Could not read update status' })]);
  });

  it('follows pushed changes and shows a refusal of the backend as its error, with the answered state', async () => {
    render(<UpdatesPanel />);
    await flush();
    // Emitting outside a click needs act, so that the state change is drawn before the next line
    // reads it.
    act(() => fake.emit('onUpdateChanged', S.current));
    expect(statusLine()).toEqual(['You have the latest version.']);
    fake.answer('updateCheck', refused(S.error, 'Update could not complete.'));
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await flush();
    expect(statusLine()).toEqual([S.error.message]);
    // An action's failure shows the bare message, without the "Error: " prefix.
    expect(screen.getByRole('alert').textContent).toBe('Update could not complete.');
    // A refusal without an error text makes the hook fall back to "Update failed."; the cast lets
    // this incomplete answer past the type check.
    fake.answer('updateCheck', { success: false, state: S.error } as never);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Update failed.');
  });

  it('saves the automatic choice and shows "Error: " and the refusal when it cannot', async () => {
    render(<UpdatesPanel />);
    await flush();
    fake.answer('settingsSet', { success: true });
    fireEvent.click(screen.getByRole('checkbox'));
    expect(fake.calls.settingsSet).toEqual([{ key: 'automaticUpdates', value: true }]);
    // The checkbox is controlled by the setting, so the test sends the settings change and then
    // expects the tick.
    act(() => fake.emit('onSettingsChanged', { key: 'automaticUpdates', value: true }));
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    fake.answer('settingsSet', { success: false, error: 'Invalid request payload' });
    fireEvent.click(screen.getByRole('checkbox'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Error: Invalid request payload');
    expect(updateFailures()).toEqual([expect.objectContaining({ message: 'Could not save update preference' })]);
  });

  it('in manual download mode disables the checkbox, says why, and opens the download page instead of downloading', async () => {
    // The address alone turns on manual mode; the status remains 'available', so the download
    // button is still offered.
    const manual = { ...S.available, manualDownloadUrl: 'https://tolvan.studio/download/mac-arm64' };
    fake.answer('updateStatus', ok(manual));
    fake.answer('appOpenExternal', { success: true });
    render(<UpdatesPanel />);
    await flush();
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText(/This unsigned macOS build checks for new versions automatically/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download update' }));
    await flush();
    expect(fake.calls.appOpenExternal).toEqual([{ url: 'https://tolvan.studio/download/mac-arm64' }]);
    // The fake has no entry for a request that was never made, so undefined proves that the
    // download was not started.
    expect(fake.calls.updateDownload).toBeUndefined();
    // Opening the page answers with the state already held, which leaves the status line
    // unchanged.
    expect(statusLine()).toEqual(['Tolvan Studio 0.2.0 is available.']);
    fake.answer('appOpenExternal', { success: false, error: 'Failed to open URL' });
    fireEvent.click(screen.getByRole('button', { name: 'Download update' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Failed to open URL');
  });
});

describe('the update notice', () => {
  // 'error' belongs in this list: the status was only reported, and no action of the notice
  // failed.
  it.each(['disabled', 'idle', 'checking', 'current', 'error'] as const)('stays hidden while %s without an error of its own', async (status) => {
    fake.answer('updateStatus', ok(S[status]));
    const { container } = render(<UpdateNotice />);
    await flush();
    expect(container.innerHTML).toBe('');
  });

  it('shows the message and the action while an update needs attention, the percentage rounded down', async () => {
    fake.answer('updateStatus', ok(S.available));
    render(<UpdateNotice />);
    await flush();
    // The button stands inside the status element, so its label follows the message without a
    // space.
    expect(statusLine()).toEqual(['Tolvan Studio 0.2.0 is available.Download update']);
    act(() => fake.emit('onUpdateChanged', S.downloading));
    expect(statusLine()).toEqual(['Downloading update… 41%']);
    // A download whose percentage is not yet known counts as 0.
    act(() => fake.emit('onUpdateChanged', { ...S.downloading, percent: undefined }));
    expect(statusLine()).toEqual(['Downloading update… 0%']);
    act(() => fake.emit('onUpdateChanged', S.downloaded));
    expect(buttons()).toEqual(['Restart and install']);
  });

  it('runs the preparations before installing: "Saving project…" meanwhile, and a refusal sends no install request', async () => {
    fake.answer('updateStatus', ok(S.downloaded));
    // Assigned only when the first preparation runs, so it may be called only after the click and
    // a flush.
    let release!: () => void;
    const order: string[] = [];
    // Stays pending until release is called, which holds the install in its preparing phase. It
    // records its name on release, not on start.
    removers.push(registerUpdatePreparation(() => new Promise<void>((r) => (release = () => (order.push('first'), r())))));
    removers.push(registerUpdatePreparation(() => {
      order.push('second');
      // Throws directly instead of rejecting a promise; the notice must show this message in the
      // same way.
      throw new Error('Wait for exports or project changes to finish before updating.');
    }));
    render(<UpdateNotice />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Restart and install' }));
    await flush();
    // The notice is busy while the first preparation waits, so its label changes and a second
    // click is impossible.
    expect(buttons()).toEqual(['Saving project… (disabled)']);
    release();
    await flush();
    // The second preparation ran only after the first had finished, so they run one after another
    // in order of registration.
    expect(order).toEqual(['first', 'second']);
    expect(screen.getByRole('alert').textContent).toBe('Wait for exports or project changes to finish before updating.');
    expect(fake.calls.updateInstall).toBeUndefined();
    // After the refusal the state is still 'downloaded' and busy is cleared, so the user can try
    // again.
    expect(buttons()).toEqual(['Restart and install']);
  });

  it('sends the install request once the preparations pass', async () => {
    fake.answer('updateStatus', ok(S.downloaded));
    fake.answer('updateInstall', ok(S.downloaded));
    removers.push(registerUpdatePreparation(async () => undefined));
    render(<UpdateNotice />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Restart and install' }));
    await flush();
    expect(fake.calls.updateInstall).toHaveLength(1);
  });

  it('a failed download keeps the notice with the message, "Retry update check" and the error; a retry ending in "current" hides it', async () => {
    fake.answer('updateStatus', ok(S.available));
    // The answer moves the state to 'error' and also sets the notice's own error; the second keeps
    // the strip open, since 'error' alone would hide it.
    fake.answer('updateDownload', refused(S.error, 'connection reset'));
    const { container } = render(<UpdateNotice />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Download update' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('connection reset');
    expect(buttons()).toEqual(['Retry update check']);
    // The retry clears the own error first, and 'current' needs no attention, so neither condition
    // for showing the strip is left.
    fake.answer('updateCheck', ok(S.current));
    fireEvent.click(screen.getByRole('button', { name: 'Retry update check' }));
    await flush();
    expect(container.innerHTML).toBe('');
  });

  it('a background failure changes only the panel; each unit keeps its own busy flag and error', async () => {
    fake.answer('updateStatus', ok(S.available));
    // Never settles, so the unit that was clicked stays busy to the end of the test.
    fake.answer('updateDownload', () => new Promise<UpdateEnvelope>(() => undefined));
    render(
      <>
        <UpdateNotice />
        <UpdatesPanel />
      </>,
    );
    await flush();
    // Each component has its own hook, and each hook asks for the status when it mounts.
    expect(fake.calls.updateStatus).toHaveLength(2);
    // Buttons come in document order, so the notice's is first.
    const [noticeDownload, panelDownload] = screen.getAllByRole('button', { name: 'Download update' });
    fireEvent.click(noticeDownload as HTMLElement);
    await flush();
    expect((noticeDownload as HTMLButtonElement).disabled).toBe(true);
    expect((panelDownload as HTMLButtonElement).disabled).toBe(false);
    act(() => fake.emit('onUpdateChanged', S.error));
    // Both units receive the push, but the notice has no error of its own and disappears; one
    // status element remains, the panel's.
    await waitFor(() => expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual([S.error.message]));
  });
});
