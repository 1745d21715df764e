// Answers for requests whose areas are not part of this build yet: each answers its own failure
// form, so no page ever waits on a request that nothing handles.
import type { Handlers } from './register';

/** The handlers of areas that this build does not have yet. */
export type AreaHandlers = Pick<
  Handlers,
  'updateStatus' | 'updateCheck' | 'updateDownload' | 'updateInstall'
>;

export function unavailableHandlers(): AreaHandlers {
  // Before the update controller exists its requests fail outright, with this text.
  const updates = async (): Promise<never> => {
    throw new Error('Updates have not initialized.');
  };
  return {
    updateStatus: updates,
    updateCheck: updates,
    updateDownload: updates,
    updateInstall: updates,
  };
}
