/*
 * Applies minimise, maximise and close requests to the window they came from, and tells a page
 * whether its window is maximised. The window is taken from the sender and the payload is ignored,
 * so a page cannot name another window. Without a window the commands log a warning and the query
 * answers false.
 */
import { createLogger } from '../logging';
import type { RequestSender } from '../platform/types';

const log = createLogger('WindowHandlers');

export async function handleWindowMinimize(_payload: unknown, sender: RequestSender): Promise<void> {
  if (!sender.window) return log.warn('Minimize request arrived without a sender window');
  sender.window.minimize();
}

export async function handleWindowMaximize(_payload: unknown, sender: RequestSender): Promise<void> {
  const win = sender.window;
  if (!win) return log.warn('Maximize request arrived without a sender window');
  // One request serves both directions: a maximised window goes back to its former size.
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

export async function handleWindowClose(_payload: unknown, sender: RequestSender): Promise<void> {
  if (!sender.window) return log.warn('Close request arrived without a sender window');
  sender.window.close();
}

export async function handleWindowIsMaximized(_payload: unknown, sender: RequestSender): Promise<{ isMaximized: boolean }> {
  return { isMaximized: sender.window ? sender.window.isMaximized() : false };
}
