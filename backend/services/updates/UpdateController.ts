import type { UpdateState, UpdateStatus } from '../../../shared/types';

export const APP_TITLE = 'Tolvan Studio';

export const DISABLED_MESSAGE =
  'Automatic updates are available in the installed release. This local build is updated by rebuilding it.';
export const MANUAL_DOWNLOAD_REFUSAL = 'Download the installer from the release website for this unsigned macOS build.';
export const MANUAL_INSTALL_REFUSAL = 'Automatic macOS installation requires a signed release.';
export const NOTHING_AVAILABLE = 'Check for an available update first.';
export const NOTHING_DOWNLOADED = 'Download an update first.';
export const EXPORT_RUNNING = 'Wait for video exports to finish before installing an update.';

/** The sentence shown for a status. */
export function updateMessage(status: UpdateStatus, values: { version?: string; detail?: string; disabled?: string } = {}): string {
  switch (status) {
    case 'disabled':
      return values.disabled ?? DISABLED_MESSAGE;
    case 'idle':
      return 'Updates are checked automatically.';
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      return `${APP_TITLE} ${values.version ?? ''} is available.`;
    case 'current':
      return 'You have the latest version.';
    case 'downloading':
      return 'Downloading update…';
    case 'downloaded':
      return `Version ${values.version ?? ''} is ready. Restart when you are ready to install it.`;
    case 'error':
      return `Update could not complete. Check your connection and try again. ${values.detail ?? ''}`;
  }
}

/** The failure's message, or its text form when it is not an Error. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the controller asks of the platform's update client. */
export interface UpdateDriver {
  /** Checks the feed; the outcome arrives as client events. */
  check(): Promise<void>;
  /** Downloads the release found by the last check. */
  download(): Promise<void>;
  /** On a later turn of the event loop: quit, run the installer (never silently) and start again. */
  install(): void;
  /** Lets the client install a downloaded release by itself at quit. */
  setAutomatic(enabled: boolean): void;
}

export const INERT_DRIVER: UpdateDriver = {
  check: async () => undefined,
  download: async () => undefined,
  install: () => undefined,
  setAutomatic: () => undefined,
};

export interface UpdateControllerOptions {
  driver: UpdateDriver;
  version: string;
  /** Present when the build cannot update itself. */
  disabledMessage?: string;
  notify: (state: UpdateState) => void;
  /** True when no video export is running. */
  canInstall: () => boolean;
  /** Present only in manual download mode. */
  manualDownloadUrl?: string;
}

type Change = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

/**
 * Owns the update status record. Checks and downloads share one slot: a request that arrives while
 * one runs waits for it and answers its outcome instead of starting another.
 */
export class UpdateController {
  private record: UpdateState;
  private automatic = false;
  private inFlight: Promise<void> | null = null;
  private readonly manual: boolean;

  constructor(private readonly options: UpdateControllerOptions) {
    this.manual = options.manualDownloadUrl !== undefined;
    const disabled = options.disabledMessage !== undefined;
    this.record = {
      status: disabled ? 'disabled' : 'idle',
      currentVersion: options.version,
      message: disabled ? (options.disabledMessage as string) : updateMessage('idle'),
      ...(this.manual ? { manualDownloadUrl: options.manualDownloadUrl } : {}),
    };
  }

  get state(): UpdateState {
    return { ...this.record };
  }

  get isAutomatic(): boolean {
    return this.automatic;
  }

  configure(automatic: boolean): void {
    this.automatic = automatic && !this.manual;
    this.options.driver.setAutomatic(this.automatic);
    // A failure here already shows as status "error".
    if (this.automatic && this.record.status === 'available') this.download().catch(() => undefined);
  }

  async check(): Promise<void> {
    if (this.record.status === 'disabled') throw new Error(this.options.disabledMessage ?? DISABLED_MESSAGE);
    if (this.inFlight) return this.inFlight;
    if (this.record.status === 'downloaded') return;
    this.publish({ status: 'checking', message: updateMessage('checking'), percent: undefined });
    await this.run(() => this.options.driver.check());
    if (this.automatic && this.record.status === 'available') await this.download();
  }

  async download(): Promise<void> {
    if (this.manual) throw new Error(MANUAL_DOWNLOAD_REFUSAL);
    if (this.inFlight) return this.inFlight;
    if (this.record.status !== 'available') throw new Error(NOTHING_AVAILABLE);
    this.publish({ status: 'downloading', percent: 0, message: updateMessage('downloading') });
    await this.run(() => this.options.driver.download());
  }

  install(): void {
    if (this.manual) throw new Error(MANUAL_INSTALL_REFUSAL);
    if (this.record.status !== 'downloaded') throw new Error(NOTHING_DOWNLOADED);
    if (!this.options.canInstall()) throw new Error(EXPORT_RUNNING);
    this.options.driver.install();
  }

  available(version: string): void {
    this.publish({ status: 'available', version, message: updateMessage('available', { version }) });
  }

  current(): void {
    this.publish({ status: 'current', version: undefined, message: updateMessage('current') });
  }

  progress(percent: number): void {
    const clamped = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    this.publish({ status: 'downloading', percent: clamped, message: updateMessage('downloading') });
  }

  downloaded(version: string): void {
    this.publish({ status: 'downloaded', version, percent: 100, message: updateMessage('downloaded', { version }) });
  }

  failed(error: unknown): void {
    this.publish({ status: 'error', message: updateMessage('error', { detail: failureText(error) }) });
  }

  private async run(operation: () => Promise<void>): Promise<void> {
    const running = (async () => {
      try {
        await operation();
      } catch (error) {
        this.failed(error);
        throw error;
      }
    })();
    this.inFlight = running;
    try {
      await running;
    } finally {
      if (this.inFlight === running) this.inFlight = null;
    }
  }

  private publish(change: Change): void {
    const next: Record<string, unknown> = { ...this.record };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.record = next as unknown as UpdateState;
    this.options.notify(this.state);
  }
}
