/*
 * Turns the loss of a window's renderer process into a choice between reloading the page and
 * quitting. The listener hands each report to the handler, which logs it and waits for the user's
 * answer. A weak set acts as a lock per window, so reports arriving during the question only reach
 * the log.
 */
import { createLogger } from '../logging';
import type { Dialogs, PlatformApp, PlatformWindow, RenderProcessGoneDetails } from '../platform/types';

const log = createLogger('CrashHandler');

/** Windows whose crash dialog is open; held weakly, so a destroyed window drops out by itself. */
const open = new WeakSet<PlatformWindow>();

export interface CrashDeps {
  dialogs: Dialogs;
  app: Pick<PlatformApp, 'quit'>;
}

export function attachCrashHandler(win: PlatformWindow, deps: CrashDeps): void {
  win.webContents.on('render-process-gone', (details) => void handleRenderCrash(win, details, deps));
}

/** Offers to reload the page or to quit; never throws. */
export async function handleRenderCrash(win: PlatformWindow, report: RenderProcessGoneDetails, deps: CrashDeps): Promise<void> {
  if (report.reason === 'clean-exit') return;
  log.error('Renderer process gone', undefined, { reason: report.reason, exitCode: report.exitCode });
  if (open.has(win) || win.isDestroyed()) return;
  // No await lies between the test above and this add, so two reports in a row cannot both pass.
  open.add(win);
  try {
    const { response } = await deps.dialogs.showMessageBox(
      {
        type: 'error',
        title: 'Application Error',
        message: 'The application has crashed.',
        detail: `Reason: ${report.reason}\nExit code: ${report.exitCode}\n\nThe logs folder has the details.`,
        buttons: ['Reload', 'Quit'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      win,
    );
    // The window may close while the dialog is awaited; the answer is then dropped.
    if (win.isDestroyed()) return;
    if (response === 0) {
      log.info('Recovery: reloading window after crash');
      win.webContents.reload();
    } else {
      log.info('Recovery: quitting after crash');
      deps.app.quit();
    }
  } catch (error) {
    log.error('Recovery dialog failed', error);
  } finally {
    // Runs after the early return and a failed dialog too; otherwise later crashes of this window
    // would open no dialog.
    open.delete(win);
  }
}
