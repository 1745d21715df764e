// Against a real session bus started for this file, with a fake notification service on it.
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../scripts/privateBus.mjs';
import { startFakeNotificationDaemon, type FakeNotificationDaemon } from '../../test/fixtures/fakeNotificationDaemon';
import { DbusNotifications } from './notifications';
import type { NotificationOptions } from './types';

/**
 * Baseline for tests that do not care about the content; its normal urgency is sent as level 1.
 */
const OPTIONS: NotificationOptions = { title: 'Export finished', body: 'clip-01.mp4', silent: false, urgency: 'normal' };

function handlers() {
  return { onClick: vi.fn<() => void>(), onFailed: vi.fn<(error: Error) => void>() };
}

// The provider under test speaks D-Bus, so the whole group is skipped on other platforms.
describe.runIf(process.platform === 'linux')('notifications over the session bus', () => {
  let bus: PrivateBus;
  // This bus stays without a notification service, except while the last test runs one on it.
  let emptyBus: PrivateBus;
  let daemon: FakeNotificationDaemon;
  let notifications: DbusNotifications;

  beforeAll(async () => {
    // Neither bus starts services of its own, so a missing name is answered at once.
    [bus, emptyBus] = await Promise.all([startPrivateBus(), startPrivateBus()]);
    daemon = await startFakeNotificationDaemon(bus.address);
    notifications = new DbusNotifications({ busAddress: bus.address });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even if the setup failed halfway. The client and the
    // service leave before their buses are stopped.
    notifications?.close();
    await daemon?.stop();
    await Promise.all([bus?.stop(), emptyBus?.stop()]);
  });

  /** Shows one notification and waits until the service has it; gives its id. */
  async function showAndWait(options: NotificationOptions, h = handlers()): Promise<number> {
    // The call count beforehand is also the index of the new call, which holds only while one
    // notification is shown at a time.
    const before = daemon.calls.length;
    notifications.show(options, h);
    await vi.waitFor(() => expect(daemon.calls.length).toBe(before + 1));
    // Let the reply with the id reach the provider too.
    await notifications.isSupported();
    return daemon.calls[before]!.id;
  }

  it('is supported while the service is on the bus', async () => {
    expect(await notifications.isSupported()).toBe(true);
  });

  it('sends the title, body, urgency, actions and sound hint', async () => {
    await showAndWait(OPTIONS);
    await showAndWait({ title: 'Quiet', body: '', silent: true, urgency: 'low' });
    await showAndWait({ title: 'Export failed', body: 'Disk full', silent: false, urgency: 'critical' });
    await showAndWait({ title: 'Markup <b>', body: '<a href="file:///etc/passwd">x</a> & <img src="file:///x.png">', silent: false, urgency: 'normal' });
    // The service is shared by the tests and its call list keeps growing, so only the four calls
    // made here are taken.
    const sent = daemon.calls.slice(-4);
    for (const call of sent) {
      expect(call).toMatchObject({ appName: 'Tolvan Studio', replacesId: 0, appIcon: '', actions: ['default', 'Open'], expireTimeout: -1 });
    }
    expect(sent.map(({ summary, body, hints }) => ({ summary, body, hints }))).toEqual([
      { summary: 'Export finished', body: 'clip-01.mp4', hints: { urgency: 1 } },
      { summary: 'Quiet', body: '', hints: { urgency: 0, 'suppress-sound': true } },
      { summary: 'Export failed', body: 'Disk full', hints: { urgency: 2 } },
      // The page's text reaches the service as text, never as markup.
      { summary: 'Markup <b>', body: '&lt;a href="file:///etc/passwd"&gt;x&lt;/a&gt; &amp; &lt;img src="file:///x.png"&gt;', hints: { urgency: 1 } },
    ]);
  });

  it("runs the clicked notification's own handler, only for the default action and until it is closed", async () => {
    const first = handlers();
    const second = handlers();
    const firstId = await showAndWait(OPTIONS, first);
    const secondId = await showAndWait({ ...OPTIONS, title: 'Second' }, second);

    // An action other than the default one must not count as a click. It is sent first, so by the
    // time the default action has arrived, a wrongly counted "snooze" would already have made two
    // calls.
    daemon.invokeAction(secondId, 'snooze');
    daemon.invokeAction(secondId);
    await vi.waitFor(() => expect(second.onClick).toHaveBeenCalledTimes(1));
    await notifications.isSupported();
    expect(first.onClick).not.toHaveBeenCalled();

    // After the close, the provider has forgotten the first id, so the action that follows finds
    // no handler. The later click on the second notification marks the point where the earlier
    // signals have been handled.
    daemon.close(firstId);
    daemon.invokeAction(firstId);
    daemon.invokeAction(secondId);
    await vi.waitFor(() => expect(second.onClick).toHaveBeenCalledTimes(2));
    expect(first.onClick).not.toHaveBeenCalled();
    expect(first.onFailed).not.toHaveBeenCalled();
    expect(second.onFailed).not.toHaveBeenCalled();
  });

  it('takes no click from another client of the bus that imitates the service', async () => {
    const h = handlers();
    const id = await showAndWait(OPTIONS, h);
    const impostor = dbus.sessionBus({ busAddress: bus.address });
    // Without a listener, an "error" event on this connection would be thrown and end the test
    // process.
    impostor.on('error', () => undefined);
    try {
      await new Promise<void>((resolve) => impostor.once('connect', () => resolve()));
      // The path, interface, id and action all match a real click; only the sender differs from
      // the service that answered Notify.
      impostor.send(dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, 'default']));
      // The absence of a click cannot be awaited, so the signal gets a fixed time to arrive before
      // the check.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await notifications.isSupported();
      expect(h.onClick).not.toHaveBeenCalled();
    } finally {
      impostor.disconnect();
    }
  });

  it('reports a Notify the service refuses through onFailed', async () => {
    const h = handlers();
    daemon.failNextNotify('org.freedesktop.Notifications.Error.Excess', 'Too many notifications');
    notifications.show(OPTIONS, h);
    await vi.waitFor(() => expect(h.onFailed).toHaveBeenCalledTimes(1));
    expect(h.onFailed.mock.calls[0]?.[0].message).toBe('Too many notifications');
    // A refused call fails only that notification; the connection stays usable.
    expect(await notifications.isSupported()).toBe(true);
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // buses.
  it.each([
    ['a bus without the service', () => emptyBus.address],
    ['an address where no bus listens', () => `unix:path=${path.join(emptyBus.root, 'nothing-here.sock')}`],
  ])('is not supported, at once and without throwing, on %s', async (_label, address) => {
    const provider = new DbusNotifications({ busAddress: address(), timeoutMs: 5_000 });
    try {
      const started = Date.now();
      expect(await provider.isSupported()).toBe(false);
      // The limit is far below the provider's timeout of 5000 ms, so a pass shows that the refusal
      // itself was noticed, not that the timeout ran out.
      expect(Date.now() - started).toBeLessThan(1_000);

      const h = handlers();
      provider.show(OPTIONS, h);
      await vi.waitFor(() => expect(h.onFailed).toHaveBeenCalledTimes(1));
    } finally {
      provider.close();
    }
  });

  it('names the missing service in the failure, and sees the service once it arrives', async () => {
    const provider = new DbusNotifications({ busAddress: emptyBus.address });
    try {
      const h = handlers();
      provider.show(OPTIONS, h);
      await vi.waitFor(() => expect(h.onFailed).toHaveBeenCalledTimes(1));
      // The bus's own error object must reach onFailed unchanged, with its type still readable.
      expect(h.onFailed.mock.calls[0]?.[0]).toMatchObject({ type: 'org.freedesktop.DBus.Error.ServiceUnknown' });
      expect(await provider.isSupported()).toBe(false);

      // The same provider is asked again: its bus connection succeeded and is kept, and each
      // support check makes a new call, so an earlier "no" is not remembered.
      const late = await startFakeNotificationDaemon(emptyBus.address);
      try {
        expect(await provider.isSupported()).toBe(true);
      } finally {
        // Stopped even when the check fails, so that the bus is left without a service again.
        await late.stop();
      }
    } finally {
      provider.close();
    }
  });
});
