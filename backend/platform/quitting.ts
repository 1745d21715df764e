import type { TypedEmitter } from './emitter';
import type { AppEvents } from './types';

/** How long the end of the process may wait for the work that "will-quit" listeners hold it for. */
export const QUIT_HOLD_LIMIT_MS = 5000;

/**
 * Emits "will-quit" and settles once the work its listeners handed over has settled (failures
 * included), or after `limitMs`, whichever comes first: nothing can keep the application from ending.
 */
export async function emitWillQuit(app: TypedEmitter<AppEvents>, limitMs = QUIT_HOLD_LIMIT_MS): Promise<void> {
  const held: Promise<unknown>[] = [];
  app.emit('will-quit', (work) => held.push(work));
  if (held.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([Promise.allSettled(held), limit]);
  clearTimeout(timer);
}
