/*
 * Exercises the start-up wiring of updates and the page's actions against an in-memory shell, fake
 * settings and a driver made of spies. The setup helper writes the resource files a case asks for,
 * runs initUpdates and hands back the levers: the settings listeners, the export flag and the
 * events object given to the client factory. The fake check reports version 0.2.0 through those
 * events, so the resulting state passes through the controller to the windows. The controller is
 * module state and is dropped before each test.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnySettingChange } from '../../../shared/settings';
import { MemoryShell } from '../../platform/memory';
import { DISABLED_MESSAGE, type UpdateDriver } from './UpdateController';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, getUpdates, handleUpdateAction, initUpdates, resetUpdatesForTests, type UpdateClientEvents } from './initUpdates';
import { logEngine } from '../../logging';

/**
 * Without options this is a packaged Linux arm64 build with a feed description and automatic
 * updates off; a case overrides just what it is about.
 */
async function setup(options: { packaged?: boolean; feed?: boolean; platform?: 'linux' | 'darwin'; releaseJson?: string; automatic?: boolean } = {}) {
  const resources = await mkdtemp(path.join(os.tmpdir(), 'tolvan-updates-'));
  if (options.feed ?? true) await writeFile(path.join(resources, 'app-update.yml'), 'url: https://updates.example/\n');
  if (options.releaseJson !== undefined) await writeFile(path.join(resources, 'release.json'), options.releaseJson);
  const shell = new MemoryShell({ paths: { resources } });
  shell.app.isPackaged = options.packaged ?? true;
  shell.app.platform = options.platform ?? 'linux';
  shell.app.arch = 'arm64';
  const listeners: ((change: AnySettingChange) => void)[] = [];
  // The fake store gives the same answer for whichever key is asked, and keeps the listeners so
  // that a test can announce a change itself.
  const settings = {
    get: () => options.automatic ?? false,
    onChange: (listener: (change: AnySettingChange) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
  } as never;
  const sent: unknown[] = [];
  // One open and one destroyed window: a send to the destroyed one would add a stray string to the
  // list and break the exact comparison.
  const windows = [
    { isDestroyed: () => false, webContents: { send: (channel: string, record: unknown) => sent.push([channel, record]) } },
    { isDestroyed: () => true, webContents: { send: () => sent.push('to a destroyed window') } },
  ];
  let events: UpdateClientEvents | undefined;
  // The events variable is filled when initUpdates calls the factory, so the fake check reads it
  // at call time.
  const driver = { check: vi.fn(async () => events?.available('0.2.0')), download: vi.fn(async () => undefined), install: vi.fn(), setAutomatic: vi.fn() };
  const createClient = vi.fn((client: { events: UpdateClientEvents }) => {
    events = client.events;
    return driver as UpdateDriver;
  });
  const exporting = { value: false };
  const updates = initUpdates({ app: shell.app, settings, windows: () => windows as never, isExporting: () => exporting.value, createClient });
  return { updates, shell, driver, createClient, sent, exporting, changeSetting: (change: AnySettingChange) => listeners.forEach((l) => l(change)), events: () => events };
}

// The log lines are checked here, not printed.
let logged: { error: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> };
beforeEach(() => {
  resetUpdatesForTests();
  logged = {
    error: vi.spyOn(logEngine, 'error').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>,
    warn: vi.spyOn(logEngine, 'warn').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>,
  };
});
// Restoring here also covers a test that failed halfway, so a fake clock cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initUpdates', () => {
  it.each([
    ['a development build', { packaged: false }],
    ['an installed build without a feed description', { feed: false }],
  ])('disables %s: no client, no timers, a check fails with the rebuild message', async (_label, options) => {
    // The fake clock has to be in place before setup, because initUpdates schedules its first
    // timeout during that call.
    vi.useFakeTimers();
    const { updates, createClient, driver } = await setup(options);
    expect(createClient).not.toHaveBeenCalled();
    expect(updates.state).toMatchObject({ status: 'disabled', message: DISABLED_MESSAGE });
    const answer = await handleUpdateAction('check');
    expect(answer).toEqual({ success: false, state: updates.state, error: DISABLED_MESSAGE });
    // Twelve hours on the fake clock would reach the first check and a repeat, had a timer been
    // set.
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    expect(driver.check).not.toHaveBeenCalled();
  });

  // The text "yes" is not a boolean, so that file fails the schema and ends like a missing one:
  // manual mode plus a warning. A plain false is valid and gives manual mode without a warning,
  // and the extra key beside it does no harm.
  it.each([
    ['unsigned', '{"macSigned": false, "other": 1}', true],
    ['signed', '{"macSigned": true}', false],
    ['unreadable', '{"macSigned": "yes"}', true],
    ['missing', undefined, true],
  ])('on macOS a %s release.json decides manual download mode', async (_label, releaseJson, manual) => {
    const { updates } = await setup({ platform: 'darwin', ...(releaseJson === undefined ? {} : { releaseJson }) });
    expect(updates.state.manualDownloadUrl).toBe(manual ? 'https://tolvan.studio/download/mac-arm64' : undefined);
    const warned = releaseJson === undefined || releaseJson.includes('"yes"');
    expect(logged.warn.mock.calls.map((c) => c[1])).toEqual(warned ? ['macOS signing information unavailable'] : []);
  });

  it('checks 15 s after start and then every six hours; quitting stops both timers', async () => {
    vi.useFakeTimers();
    const { driver, shell } = await setup();
    // Stopping at 14,999 ms and then adding one pins the exact moment of the first check.
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(driver.check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(driver.check).toHaveBeenCalledTimes(1);
    // The interval starts when the first check fires, so the second check is due six hours after
    // that one, not six hours after start. The async form also lets pending promises settle as
    // time moves.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(driver.check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.check).toHaveBeenCalledTimes(2);
    await shell.app.quit();
    // Three more periods would add more checks if the interval had survived quitting.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3);
    expect(driver.check).toHaveBeenCalledTimes(2);
  });

  it('pushes every change to the open windows, configures from the setting and follows its changes', async () => {
    const { sent, driver, changeSetting } = await setup({ automatic: true });
    expect(driver.setAutomatic).toHaveBeenLastCalledWith(true);
    // A value that is not a boolean shows the conversion: 0 reaches the driver as false.
    changeSetting({ key: 'automaticUpdates', value: 0 as never });
    expect(driver.setAutomatic).toHaveBeenLastCalledWith(false);
    changeSetting({ key: 'theme', value: 'dark' });
    // The count stays at two, one call from start-up and one from the changed setting; the theme
    // change adds none.
    expect(driver.setAutomatic).toHaveBeenCalledTimes(2);
    await handleUpdateAction('check');
    // An exact list: start-up and the setting changes sent nothing, and the check brings two
    // records, the second caused by the fake driver's event.
    expect(sent).toEqual([
      ['update:changed', expect.objectContaining({ status: 'checking' })],
      ['update:changed', expect.objectContaining({ status: 'available', version: '0.2.0' })],
    ]);
  });

  it('logs a client error as "Update failed" and shows it', async () => {
    const { updates, events } = await setup();
    events()?.error(new Error('bad signature'));
    expect(updates.state.status).toBe('error');
    // The trailing undefined is the context argument, which this log call leaves out; a failed
    // action fills it with the action's name.
    expect(logged.error).toHaveBeenCalledWith('Updates', 'Update failed', expect.any(Error), undefined);
  });
});

describe('handleUpdateAction', () => {
  // There is no setup here, so the module has no controller after the reset. The action rejects
  // instead of answering a failure, because it looks the controller up outside its try block.
  it('fails before start-up has made the controller', async () => {
    expect(() => getUpdates()).toThrow('Updates have not initialized.');
    await expect(handleUpdateAction('status')).rejects.toThrow('Updates have not initialized.');
  });

  it('answers the record after the action, or the refusal with the record and a log line naming the action', async () => {
    const { exporting, driver } = await setup();
    expect(await handleUpdateAction('status')).toEqual({ success: true, state: expect.objectContaining({ status: 'idle' }) });
    expect(await handleUpdateAction('download')).toEqual({
      success: false,
      state: expect.objectContaining({ status: 'idle' }),
      error: 'Check for an available update first.',
    });
    expect(logged.error).toHaveBeenCalledWith('Updates', 'Update action failed', expect.any(Error), { action: 'download' });
    await handleUpdateAction('check');
    // The fake download raises no event, so the test moves the controller to the downloaded state
    // itself.
    getUpdates().downloaded('0.2.0');
    // The flag is read at each install attempt, so flipping it changes the answer of the same
    // controller.
    exporting.value = true;
    expect(await handleUpdateAction('install')).toMatchObject({ success: false, error: 'Wait for video exports to finish before installing an update.' });
    exporting.value = false;
    expect(await handleUpdateAction('install')).toMatchObject({ success: true, state: { status: 'downloaded' } });
    // One call for two attempts: the refused install never reached the driver.
    expect(driver.install).toHaveBeenCalledTimes(1);
  });
});
