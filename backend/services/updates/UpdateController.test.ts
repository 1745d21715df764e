/*
 * Drives an UpdateController with a mocked driver whose check and download report back into the
 * controller the way client events would. Assertions look at three things: the record read through
 * `state`, the states collected from `notify`, and the calls that reached the driver. Each test
 * builds its own rig, so nothing carries over between them. The concurrency cases hold a driver
 * promise open by hand, so that a second request arrives while the first is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../shared/types';
import { DISABLED_MESSAGE, UpdateController, type UpdateDriver } from './UpdateController';

interface Rig {
  updates: UpdateController;
  /**
   * Mapped from UpdateDriver, so a method added there fails to compile here until the rig mocks it
   * too.
   */
  driver: { [K in keyof UpdateDriver]: ReturnType<typeof vi.fn> };
  pushed: UpdateState[];
  exporting: { value: boolean };
}

/**
 * The controller needs the driver and the driver's callbacks need the controller. Overrides
 * therefore receive a getter, not the instance; it is called only when the driver runs, by which
 * time `made` has been assigned.
 */
function rig(options: { disabled?: boolean; manual?: boolean; check?: (u: () => UpdateController) => Promise<void>; download?: (u: () => UpdateController) => Promise<void> } = {}): Rig {
  const pushed: UpdateState[] = [];
  const exporting = { value: false };
  let made: UpdateController | undefined;
  const get = () => made as UpdateController;
  // Without overrides, check() followed by download() walks the record from idle through checking,
  // available and downloading to downloaded, with version 0.2.0.
  const driver = {
    check: vi.fn(options.check ? () => options.check?.(get) : async () => get().available('0.2.0')),
    download: vi.fn(options.download ? () => options.download?.(get) : async () => get().downloaded('0.2.0')),
    install: vi.fn(),
    setAutomatic: vi.fn(),
  };
  made = new UpdateController({
    driver: driver as UpdateDriver,
    version: '0.1.0',
    ...(options.disabled ? { disabledMessage: DISABLED_MESSAGE } : {}),
    ...(options.manual ? { manualDownloadUrl: 'https://tolvan.studio/download/mac-arm64' } : {}),
    // The controller passes a fresh copy on each publish, so entries already collected stay as
    // they were when later changes arrive.
    notify: (state) => pushed.push(state),
    // Read at the moment of install(), which lets a test flip `exporting.value` after the
    // controller has been built.
    canInstall: () => !exporting.value,
  });
  return { updates: made, driver, pushed, exporting };
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` declarations rely on.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('UpdateController', () => {
  it('starts disabled or idle, with the version and the manual address filled in', () => {
    expect(rig({ disabled: true }).updates.state).toEqual({ status: 'disabled', currentVersion: '0.1.0', message: DISABLED_MESSAGE });
    expect(rig().updates.state).toEqual({ status: 'idle', currentVersion: '0.1.0', message: 'Updates are checked automatically.' });
    expect(rig({ manual: true }).updates.state.manualDownloadUrl).toBe('https://tolvan.studio/download/mac-arm64');
  });

  it('hands out copies of its record', () => {
    const { updates } = rig();
    // The getter spreads the record, so this write lands on a throwaway object and the next read
    // is still "idle".
    updates.state.status = 'error';
    expect(updates.state.status).toBe('idle');
  });

  it('in a disabled build fails a check with the rebuild message, and refuses download and install', async () => {
    const { updates, driver } = rig({ disabled: true });
    // All three refusals throw before anything is published, which is why the status is still
    // "disabled" at the end. Download and install fail on their ordinary status tests, not on a
    // special disabled one.
    await expect(updates.check()).rejects.toThrow(DISABLED_MESSAGE);
    await expect(updates.download()).rejects.toThrow('Check for an available update first.');
    expect(() => updates.install()).toThrow('Download an update first.');
    expect(driver.check).not.toHaveBeenCalled();
    expect(updates.state.status).toBe('disabled');
  });

  it.each([
    ['newer release', (u: UpdateController) => u.available('0.2.0'), { status: 'available', version: '0.2.0', message: 'Tolvan Studio 0.2.0 is available.' }],
    ['none newer', (u: UpdateController) => u.current(), { status: 'current', message: 'You have the latest version.' }],
    [
      'client error',
      (u: UpdateController) => u.failed(new Error('offline')),
      { status: 'error', message: 'Update could not complete. Check your connection and try again. offline' },
    ],
  ])('a check that ends with %s', async (_label, outcome, expected) => {
    const { updates, pushed } = rig({ check: async (u) => outcome(u()) });
    // Resolves even in the client error row: failed() only publishes, and check() rejects only
    // when the driver's own promise does.
    await updates.check();
    expect(pushed[0]).toMatchObject({ status: 'checking', message: 'Checking for updates…' });
    expect(updates.state).toEqual({ currentVersion: '0.1.0', ...expected });
  });

  it('a failed check publishes the error with the failure text and fails with it', async () => {
    // Rejects with a bare string to cover both paths: failureText turns a non-Error into text for
    // the message, while run() rethrows the very same value, hence `toBe`.
    const { updates } = rig({ check: () => Promise.reject('feed gone') });
    await expect(updates.check()).rejects.toBe('feed gone');
    expect(updates.state).toMatchObject({ status: 'error', message: 'Update could not complete. Check your connection and try again. feed gone' });
  });

  it('joins two checks at once into one feed check that both wait for', async () => {
    const gate = deferred();
    const { updates, driver } = rig({
      check: async (u) => {
        await gate.promise;
        u().current();
      },
    });
    let settled = 0;
    // The first call runs synchronously as far as setting `inFlight`, so the second one already
    // finds the slot taken and returns that promise.
    const both = [updates.check(), updates.check()].map((p) => p.then(() => (settled += 1)));
    // One microtask turn is enough for a check that had returned at once to be counted.
    await Promise.resolve();
    expect(settled).toBe(0);
    gate.resolve();
    await Promise.all(both);
    expect(driver.check).toHaveBeenCalledTimes(1);
    expect(updates.state.status).toBe('current');
  });

  it('a download joins a running check and answers its outcome', async () => {
    const gate = deferred();
    const { updates, driver } = rig({ check: () => gate.promise });
    const check = updates.check();
    // The slot is looked at before the status, so a download during "checking" waits instead of
    // being refused for lack of an available release.
    const download = updates.download();
    gate.reject(new Error('dns'));
    await expect(check).rejects.toThrow('dns');
    await expect(download).rejects.toThrow('dns');
    expect(driver.download).not.toHaveBeenCalled();
  });

  it('refuses a download while "current" and keeps the status', async () => {
    const { updates, pushed } = rig({ check: async (u) => u().current() });
    await updates.check();
    // Two states so far, "checking" and "current". The refusal must add none, because the status
    // test comes before the publish.
    const before = pushed.length;
    await expect(updates.download()).rejects.toThrow('Check for an available update first.');
    expect(updates.state.status).toBe('current');
    expect(pushed).toHaveLength(before);
  });

  it('downloads from "available": percent 0, then the client progress clamped, then 100 and the version', async () => {
    const { updates, pushed } = rig({
      download: async (u) => {
        // Expected results in order: -5 becomes 0, 41.7 passes through, 180 becomes 100, and NaN
        // becomes 0 because it is not finite. The extra leading 0 in the list below is published
        // by download() itself before the driver starts.
        for (const p of [-5, 41.7, 180, Number.NaN]) u().progress(p);
        u().downloaded('0.2.0');
      },
    });
    await updates.check();
    // Emptied in place, since `notify` keeps pushing to this same array.
    pushed.length = 0;
    await updates.download();
    expect(pushed.map((s) => [s.status, s.percent])).toEqual([
      ['downloading', 0],
      ['downloading', 0],
      ['downloading', 41.7],
      ['downloading', 100],
      ['downloading', 0],
      ['downloaded', 100],
    ]);
    expect(updates.state).toMatchObject({ version: '0.2.0', message: 'Version 0.2.0 is ready. Restart when you are ready to install it.' });
  });

  it('keeps version and percent after a failed download, drops percent at the next check and version at "current"', async () => {
    // Both variables are read again on each driver check, so reassigning them changes how the next
    // check behaves. The first check passes straight through the resolved gate.
    let gate: Promise<void> = Promise.resolve();
    let next: (u: UpdateController) => void = (u) => u.available('0.2.0');
    const { updates } = rig({
      check: async (u) => {
        await gate;
        next(u());
      },
      download: async (u) => {
        u().progress(30);
        throw new Error('connection reset');
      },
    });
    await updates.check();
    await expect(updates.download()).rejects.toThrow('connection reset');
    // failed() publishes only a status and a message, so the version from the check and the last
    // progress of 30 remain in the record.
    expect(updates.state).toMatchObject({ status: 'error', version: '0.2.0', percent: 30 });
    next = (u) => u.current();
    const later = deferred();
    gate = later.promise;
    // Not awaited yet: "checking" is published synchronously with percent set to undefined, which
    // deletes the key, while the version stays until an outcome arrives.
    const checking = updates.check();
    expect(updates.state).not.toHaveProperty('percent');
    expect(updates.state.version).toBe('0.2.0');
    later.resolve();
    await checking;
    expect(updates.state).not.toHaveProperty('version');
  });

  it('leaves a downloaded release alone when asked to check again', async () => {
    const { updates, driver } = rig();
    await updates.check();
    await updates.download();
    // Returns before publishing "checking"; otherwise the finished download would be forgotten and
    // install() would refuse.
    await updates.check();
    expect(driver.check).toHaveBeenCalledTimes(1);
    expect(updates.state.status).toBe('downloaded');
  });

  it('refuses to install before a download and while an export runs; installs once it has ended', async () => {
    const { updates, driver, exporting } = rig();
    expect(() => updates.install()).toThrow('Download an update first.');
    await updates.check();
    await updates.download();
    exporting.value = true;
    // The export test comes after the status test and changes nothing, so the same download can be
    // installed later without being fetched again.
    expect(() => updates.install()).toThrow('Wait for video exports to finish before installing an update.');
    expect(updates.state.status).toBe('downloaded');
    exporting.value = false;
    updates.install();
    expect(driver.install).toHaveBeenCalledTimes(1);
  });

  it('with automatic updates downloads after a check, and at once when switched on while "available"', async () => {
    const first = rig();
    first.updates.configure(true);
    expect(first.driver.setAutomatic).toHaveBeenCalledWith(true);
    // With automatic on, check() awaits the download as well, so a single await reaches
    // "downloaded".
    await first.updates.check();
    expect(first.updates.state.status).toBe('downloaded');

    const second = rig();
    await second.updates.check();
    second.updates.configure(true);
    // configure() returns nothing to await for the download it starts, so the status has to be
    // polled.
    await vi.waitFor(() => expect(second.updates.state.status).toBe('downloaded'));
  });

  it('a failing automatic download is only shown, never thrown', async () => {
    const { updates } = rig({ download: () => Promise.reject(new Error('disk full')) });
    await updates.check();
    // The rejection is swallowed inside configure(), after run() has already published the error
    // that the next line waits for.
    updates.configure(true);
    await vi.waitFor(() => expect(updates.state.status).toBe('error'));
  });

  it('in manual download mode still checks, but refuses download and install and keeps automatic off', async () => {
    const { updates, driver } = rig({ manual: true });
    // Manual mode wins over the request: the stored flag and the value handed to the driver are
    // both false.
    updates.configure(true);
    expect(updates.isAutomatic).toBe(false);
    expect(driver.setAutomatic).toHaveBeenCalledWith(false);
    await updates.check();
    expect(updates.state).toMatchObject({ status: 'available', manualDownloadUrl: 'https://tolvan.studio/download/mac-arm64' });
    // The status is "available" here, yet the manual refusal is thrown, because that test comes
    // first in download() and in install().
    await expect(updates.download()).rejects.toThrow('Download the installer from the release website for this unsigned macOS build.');
    expect(() => updates.install()).toThrow('Automatic macOS installation requires a signed release.');
    expect(driver.download).not.toHaveBeenCalled();
    expect(updates.state.status).toBe('available');
  });
});
