/*
 * Sends notification requests through an in-memory shell, the registered handlers and the real
 * NotifierService, then looks at the answers, the log and the list of notifications the system was
 * handed. Time comes from a clock that the tests move by hand, so token refills can be checked to
 * the millisecond. Each test calls setup for its own windows and buckets; the log spies are laid
 * before each test and removed after it. Clicks and failure reports are triggered on the recorded
 * notifications, after the request has been answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../../../shared/contract';
import { createNotificationHandlers } from '../../ipc/notificationHandlers';
import { logEngine } from '../../logging';
import { MemoryNotifications, MemoryShell, type MemoryPage, type MemoryWindow } from '../../platform/memory';
import { NotifierService } from './NotifierService';
import { registerHandlers } from '../../ipc/register';

const WINDOW = { width: 1, height: 1, minWidth: 1, minHeight: 1, show: true, backgroundColor: '#000', icon: '', frame: 'none' } as const;
const CHANNEL = REQUESTS.notificationShow.channel;

// The spies keep the log quiet but still record its calls, which the assertions on warnings and
// errors read.
beforeEach(() => {
  vi.spyOn(logEngine, 'warn').mockImplementation(() => undefined);
  vi.spyOn(logEngine, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The clock is an object, so a change to `clock.ms` in a test reaches the `now` closure held by
 * the service.
 */
async function setup() {
  const shell = new MemoryShell();
  const notifications = new MemoryNotifications();
  const clock = { ms: 1_000_000 };
  const notifier = new NotifierService({ notifications, windows: () => shell.app.getAllWindows(), now: () => clock.ms });
  registerHandlers(shell.ipc, createNotificationHandlers(notifier));
  const first: MemoryWindow = await shell.createWindow(WINDOW);
  const second: MemoryWindow = await shell.createWindow(WINDOW);
  return {
    shell,
    notifications,
    clock,
    first,
    second,
    // Leaving the page out sends as the first window; an explicit null is kept and means a sender
    // without a window.
    send: (payload: unknown, page: MemoryPage | null = first.webContents) => shell.invoke(CHANNEL, payload, page),
  };
}

/**
 * Returns whole argument lists, so a test can compare the logged context as well as count the
 * calls.
 */
const warnings = (message: string) => vi.mocked(logEngine.warn).mock.calls.filter((call) => call[0] === 'Notifier' && call[1] === message);

describe('the rate limit', () => {
  it('lets a window send a burst of three, then one every six seconds', async () => {
    const { send, clock, first, notifications } = await setup();
    // The clock stands still, so nothing refills between the four: three tokens serve the first
    // three and the fourth finds the bucket empty.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => send({ title: `Done ${n}` })));
    expect(answers).toEqual([
      { success: true, shown: true },
      { success: true, shown: true },
      { success: true, shown: true },
      { success: true, shown: false },
    ]);
    // A refusal still answers success true; the warning is its only trace in the log and names the
    // sender.
    expect(warnings('Notification rate-limited')).toEqual([['Notifier', 'Notification rate-limited', { senderId: first.webContents.id }]]);
    expect(notifications.shown.map((n) => n.options.title)).toEqual(['Done 1', 'Done 2', 'Done 3']);

    // 5.999 s at 10/60 tokens a second is just under one token. The next millisecond completes it,
    // which also shows that the refused attempt did not throw away the fraction already gathered.
    clock.ms += 5_999;
    expect(await send({ title: 'Too soon' })).toEqual({ success: true, shown: false });
    clock.ms += 1;
    expect(await send({ title: 'Refilled' })).toEqual({ success: true, shown: true });
    expect(await send({ title: 'Only one came back' })).toEqual({ success: true, shown: false });
  });

  it('keeps one bucket per window, and never fills one beyond the burst', async () => {
    const { send, clock, second } = await setup();
    for (let n = 0; n < 3; n++) await send({ title: 'first window' });
    expect(await send({ title: 'first window' })).toMatchObject({ shown: false });
    expect(await send({ title: 'second window' }, second.webContents)).toMatchObject({ shown: true });

    // An hour of quiet still gives only the burst.
    clock.ms += 3_600_000;
    // 3,600 s would earn 600 tokens, but the bucket holds three, so the fourth request is refused.
    const again = await Promise.all([1, 2, 3, 4].map(() => send({ title: 'after a pause' })));
    expect(again.map((a) => (a as { shown: boolean }).shown)).toEqual([true, true, true, false]);
  });

  it('adds nothing when the clock steps back', async () => {
    const { send, clock } = await setup();
    for (let n = 0; n < 3; n++) await send({ title: 'burst' });
    // The elapsed time is now negative; it must not be turned into tokens.
    clock.ms -= 60_000;
    expect(await send({ title: 'earlier' })).toMatchObject({ shown: false });
    // The bucket took the earlier time as its own: six seconds from there refill one token.
    clock.ms += 6_000;
    expect(await send({ title: 'later' })).toMatchObject({ shown: true });
  });

  it('does not limit a request that comes from no window', async () => {
    const { send, notifications } = await setup();
    // Six is twice the burst: if these requests shared a bucket, the last three would be refused.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send({ title: 'from no window' }, null)));
    expect(answers.every((a) => (a as { shown: boolean }).shown)).toBe(true);
    expect(notifications.shown).toHaveLength(6);
    expect(warnings('Notification rate-limited')).toEqual([]);
  });
});

describe('the request', () => {
  it('hands the notification to the system with its defaults filled in', async () => {
    const { send, notifications } = await setup();
    // An unknown key does not spoil the request; it is simply missing from the options the system
    // gets.
    await send({ title: 'Export finished', extra: 'dropped' });
    await send({ title: 'Export failed', body: 'Disk full', silent: true, urgency: 'critical' });
    expect(notifications.shown.map((n) => n.options)).toEqual([
      { title: 'Export finished', body: '', silent: false, urgency: 'normal' },
      { title: 'Export failed', body: 'Disk full', silent: true, urgency: 'critical' },
    ]);
  });

  // The two length cases lie one character past the limits of 200 and 2000, which a later test
  // accepts.
  it.each([
    ['an empty title', { title: '' }],
    ['a title of 201 characters', { title: 'x'.repeat(201) }],
    ['a body one character over its limit', { title: 'ok', body: 'b'.repeat(2001) }],
    ['an unknown urgency', { title: 'ok', urgency: 'urgent' }],
    ['a silent flag that is not a bool', { title: 'ok', silent: 'yes' }],
    ['no payload at all', undefined],
  ])('refuses %s as an invalid request', async (_label, payload) => {
    const { send, notifications } = await setup();
    // The page gets a fixed message, while the error itself goes to the log.
    expect(await send(payload)).toEqual({ success: false, shown: false, error: 'Invalid request payload' });
    expect(notifications.shown).toEqual([]);
    expect(vi.mocked(logEngine.error)).toHaveBeenCalledWith('NotificationHandlers', 'handleNotificationShow failed', expect.any(Error), expect.any(Object));
  });

  it('accepts a title and a body at exactly their limits', async () => {
    const { send } = await setup();
    expect(await send({ title: 't'.repeat(200), body: 'b'.repeat(2000) })).toEqual({ success: true, shown: true });
  });

  it('logs the request without its body text', async () => {
    const { send } = await setup();
    // The empty title is there to make the request fail, since the context under test is logged
    // with the failure.
    await send({ title: '', body: 'private words' });
    // The fourth argument of the log call is the context; 'private words' has 13 characters, and
    // that length is all it may reveal of the body.
    const context = vi.mocked(logEngine.error).mock.calls[0]?.[3];
    expect(context).toMatchObject({ title: '', bodyLength: 13 });
    expect(JSON.stringify(context)).not.toContain('private words');
  });

  it('answers shown false for every request on a system without notifications, without spending tokens', async () => {
    const { send, notifications } = await setup();
    notifications.supported = false;
    const answers = await Promise.all([1, 2, 3, 4].map(() => send({ title: 'nowhere to go' })));
    expect(answers).toEqual(Array.from({ length: 4 }, () => ({ success: true, shown: false })));
    expect(warnings('Notifications not supported on this system')).toHaveLength(4);
    expect(warnings('Notification rate-limited')).toEqual([]);

    // The clock has not moved, so three successes now prove that the four unsupported requests
    // took no tokens: support is checked before the bucket.
    notifications.supported = true;
    const later = await Promise.all([1, 2, 3].map(() => send({ title: 'supported again' })));
    expect(later.every((a) => (a as { shown: boolean }).shown)).toBe(true);
  });

  it("logs the system's failure report, having already answered shown", async () => {
    const { send, notifications } = await setup();
    expect(await send({ title: 'will fail' })).toEqual({ success: true, shown: true });
    // The report arrives after show has returned true, so it can no longer change the answer and
    // is only logged.
    notifications.shown[0]?.fail(new Error('org.freedesktop.DBus.Error.NoReply'));
    expect(warnings('Notification failed')).toEqual([['Notifier', 'Notification failed', { error: 'org.freedesktop.DBus.Error.NoReply' }]]);
  });
});

describe('a click on the notification', () => {
  it('brings the originating window to the front while it exists', async () => {
    const { send, notifications, first, second } = await setup();
    await send({ title: 'from the first' });
    notifications.shown[0]?.click();
    expect(first.calls).toEqual(['show', 'focus']);
    expect(second.calls).toEqual([]);
  });

  it('brings the remaining window, restored from minimised, once its own window was closed', async () => {
    const { send, notifications, first, second } = await setup();
    await send({ title: 'from the first' });
    first.close();
    second.minimize();
    // Forgets what was recorded while minimising, so the list below holds the effects of the click
    // alone.
    second.calls.length = 0;
    notifications.shown[0]?.click();
    expect(second.calls).toEqual(['restore', 'show', 'focus']);
    expect(second.isMinimized()).toBe(false);
  });

  it('does nothing when no window is left', async () => {
    const { send, notifications, first, second } = await setup();
    await send({ title: 'from no window' }, null);
    first.close();
    second.close();
    // With no originator the service searches the window list, finds nobody and returns.
    expect(() => notifications.shown[0]?.click()).not.toThrow();
    // A show or focus on a closed window would appear after 'close' here.
    expect(first.calls).toEqual(['close']);
    expect(second.calls).toEqual(['close']);
  });
});
