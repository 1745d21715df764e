import { TokenBuckets } from '../../../shared/rateLimit';
import type { NotificationRequest } from '../../../shared/types';
import { createLogger } from '../../logging';
import type { DesktopNotifications, NotificationOptions, PlatformWindow } from '../../platform/types';

const log = createLogger('Notifier');

/** Tokens in a new bucket, and the most a bucket can hold. */
export const NOTIFICATION_BURST = 3;
/** Ten a minute: one token every six seconds. */
export const NOTIFICATION_REFILL_PER_SEC = 10 / 60;

export interface NotifierServiceOptions {
  notifications: DesktopNotifications;
  /** The application's windows, for a click whose own window has gone. */
  windows: () => PlatformWindow[];
  now?: () => number;
}

/** Shows desktop notifications for the pages, a short burst per window and then a slow steady rate. */
export class NotifierService {
  private readonly notifications: DesktopNotifications;
  private readonly windows: () => PlatformWindow[];
  /** Keyed by the numeric id of the window's content; a bucket lives as long as the run. */
  private readonly buckets: TokenBuckets<number>;

  constructor(options: NotifierServiceOptions) {
    this.notifications = options.notifications;
    this.windows = options.windows;
    this.buckets = new TokenBuckets(NOTIFICATION_BURST, NOTIFICATION_REFILL_PER_SEC, options.now);
  }

  async isSupported(): Promise<boolean> {
    try {
      return await this.notifications.isSupported();
    } catch {
      return false;
    }
  }

  /** Answers whether the notification was handed to the system; a refusal is not an error. */
  async show(input: NotificationRequest, originatorWindow: PlatformWindow | null): Promise<boolean> {
    if (!(await this.isSupported())) {
      log.warn('Notifications not supported on this system');
      return false;
    }
    if (originatorWindow) {
      const senderId = originatorWindow.webContents.id;
      if (!this.buckets.take(senderId)) {
        log.warn('Notification rate-limited', { senderId });
        return false;
      }
    }
    const options: NotificationOptions = {
      title: input.title,
      body: input.body ?? '',
      silent: input.silent ?? false,
      urgency: input.urgency ?? 'normal',
    };
    const reportFailure = (error: unknown): void => {
      log.warn('Notification failed', { error: error instanceof Error ? error.message : String(error) });
    };
    try {
      this.notifications.show(options, { onClick: () => this.bringToFront(originatorWindow), onFailed: reportFailure });
    } catch (error) {
      reportFailure(error);
      return false;
    }
    return true;
  }

  private bringToFront(originator: PlatformWindow | null): void {
    const target = originator && !originator.isDestroyed() ? originator : this.windows().find((w) => !w.isDestroyed());
    if (!target) return;
    try {
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
    } catch (error) {
      // The window may be closing at this very moment; the click then has nothing to bring up.
      log.warn('Could not bring the window to the front', { error: error instanceof Error ? error.message : String(error) });
    }
  }
}
