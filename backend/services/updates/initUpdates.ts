/*
 * Decides at start-up whether this build can update, makes the one update controller and joins it
 * to the platform client, the settings, the windows and the timers. Client events flow into the
 * controller, whose notify callback sends its state to the open windows; page actions and
 * background checks call the controller. A disabled build still gets a controller, so the page
 * receives a state and a refusal. initUpdates has to run before getUpdates or handleUpdateAction,
 * which rely on the controller kept at module level.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { EVENTS } from '../../../shared/contract';
import type { UpdateEnvelope } from '../../../shared/types';
import { createLogger, type Logger } from '../../logging';
import type { PlatformApp } from '../../platform/types';
import type { SettingsStore, SettingsWindow } from '../settings/SettingsStore';
import { DISABLED_MESSAGE, failureText, INERT_DRIVER, UpdateController, type UpdateDriver } from './UpdateController';

export const FEED_DESCRIPTION = 'app-update.yml';
export const RELEASE_INFO = 'release.json';
export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** Where an unsigned macOS build sends the user for its installer. */
export const RELEASE_DOWNLOAD_SITE = 'https://tolvan.studio';

/** The client's events, as the controller is fed them. */
export interface UpdateClientEvents {
  available(version: string): void;
  current(): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(error: unknown): void;
}

/** Makes the platform's update client for an enabled build, wired to the given events. */
export type UpdateClientFactory = (options: { resourcesDir: string; log: Logger; events: UpdateClientEvents }) => UpdateDriver;

export interface InitUpdatesOptions {
  app: Pick<PlatformApp, 'isPackaged' | 'platform' | 'arch' | 'getVersion' | 'getPath' | 'on'>;
  settings: Pick<SettingsStore, 'get' | 'onChange'>;
  windows: () => readonly SettingsWindow[];
  isExporting: () => boolean;
  createClient: UpdateClientFactory;
}

const releaseInfoSchema = z.object({ macSigned: z.boolean() });

let controller: UpdateController | undefined;
const log = createLogger('Updates');

/** The update controller; fails until start-up has made it. */
export function getUpdates(): UpdateController {
  if (!controller) throw new Error('Updates have not initialized.');
  return controller;
}

/** Forgets the controller, so each test starts before start-up. */
export function resetUpdatesForTests(): void {
  controller = undefined;
}

/**
 * Gives undefined only when release.json says the build is signed. A file that is missing,
 * malformed or of the wrong shape counts as unsigned, so the user is sent to a manual download.
 */
function macManualUrl(resourcesDir: string, arch: string): string | undefined {
  const url = `${RELEASE_DOWNLOAD_SITE}/download/mac-${arch}`;
  try {
    const info = releaseInfoSchema.parse(JSON.parse(readFileSync(path.join(resourcesDir, RELEASE_INFO), 'utf8')));
    return info.macSigned ? undefined : url;
  } catch (error) {
    log.warn('macOS signing information unavailable', { error: failureText(error) });
    return url;
  }
}

/** Makes the update controller, wires it to the client, the settings and the windows, and starts its timers. */
export function initUpdates({ app, settings, windows, isExporting, createClient }: InitUpdatesOptions): UpdateController {
  const resourcesDir = app.getPath('resources');
  const disabled = !app.isPackaged || !existsSync(path.join(resourcesDir, FEED_DESCRIPTION));
  // The file is read just for enabled macOS builds, so a development build logs no warning about
  // missing signing information.
  const manualDownloadUrl = !disabled && app.platform === 'darwin' ? macManualUrl(resourcesDir, app.arch) : undefined;

  let driver: UpdateDriver = INERT_DRIVER;
  // The client needs its events before the controller exists, and the controller needs the driver.
  // The handlers therefore read this variable when they fire; an event raised while the client is
  // being made finds it undefined and does not reach the controller.
  let made: UpdateController | undefined;
  if (!disabled) {
    driver = createClient({
      resourcesDir,
      log,
      events: {
        available: (version) => made?.available(version),
        current: () => made?.current(),
        progress: (percent) => made?.progress(percent),
        downloaded: (version) => made?.downloaded(version),
        error: (error) => {
          log.error('Update failed', error);
          made?.failed(error);
        },
      },
    });
  }

  made = new UpdateController({
    driver,
    version: app.getVersion(),
    ...(disabled ? { disabledMessage: DISABLED_MESSAGE } : {}),
    ...(manualDownloadUrl ? { manualDownloadUrl } : {}),
    // The window list is asked for at each change, so windows opened later are told too.
    notify: (state) => {
      for (const win of windows()) if (!win.isDestroyed()) win.webContents.send(EVENTS.onUpdateChanged.channel, state);
    },
    canInstall: () => !isExporting(),
  });
  controller = made;
  // The closures below hold this constant, whose type excludes undefined, and keep to this
  // controller even if the module variable is reset.
  const updates = made;

  updates.configure(settings.get('automaticUpdates'));
  settings.onChange((change) => {
    if (change.key === 'automaticUpdates') updates.configure(Boolean(change.value));
  });

  if (!disabled) {
    const background = () => {
      // Nobody awaits a background check, so a failure is caught here; otherwise it would be an
      // unhandled rejection.
      updates.check().catch((error: unknown) => log.warn('Background update check failed', { error: failureText(error) }));
    };
    let every: NodeJS.Timeout | undefined;
    // The interval begins when this timeout fires, giving checks at 15 s, then at 6 h 15 s, and so
    // on. Both timers are unreferenced, so they do not keep the process alive.
    const first = setTimeout(() => {
      background();
      every = setInterval(background, CHECK_EVERY_MS);
      every.unref();
    }, FIRST_CHECK_MS);
    first.unref();
    app.on('will-quit', () => {
      clearTimeout(first);
      // Quitting within the first 15 s finds no interval yet.
      if (every) clearInterval(every);
    });
  }
  return updates;
}

export type UpdateAction = 'status' | 'check' | 'download' | 'install';

/** Runs one update action for the page and answers the record after it, or the failure and the record. */
export async function handleUpdateAction(action: UpdateAction): Promise<UpdateEnvelope> {
  // This stands outside the try, so a call before start-up rejects: there is no state to put in an
  // answer.
  const updates = getUpdates();
  try {
    // The status action matches no branch and just reads the record. The install call is not
    // awaited, but an error it throws still lands in the catch.
    if (action === 'check') await updates.check();
    else if (action === 'download') await updates.download();
    else if (action === 'install') updates.install();
    return { success: true, state: updates.state };
  } catch (error) {
    log.error('Update action failed', error, { action });
    return { success: false, state: updates.state, error: failureText(error) };
  }
}
