// Answers for requests whose areas are not part of this build yet: each answers its own failure
// form, so no page ever waits on a request that nothing handles.
import type { Handlers } from './register';

const notYet = 'This feature is not available in this build yet.';

/** The same answer whatever the page sends, and whether or not its payload passes. */
function always<A>(answer: () => A) {
  return { handle: async () => answer(), refuse: answer };
}
const value = always(() => ({ success: false as const, error: notYet }));

/** The handlers of areas that this build does not have yet. */
export type AreaHandlers = Pick<
  Handlers,
  'updateStatus' | 'updateCheck' | 'updateDownload' | 'updateInstall' | 'projectList' | 'projectSave' | 'projectOpen'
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
    projectList: value.handle,
    projectSave: value,
    projectOpen: value,
  };
}
