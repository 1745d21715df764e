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
  'projectList' | 'projectSave' | 'projectOpen' | 'aiComplete' | 'aiCancel'
>;

export function unavailableHandlers(): AreaHandlers {
  return {
    projectList: value.handle,
    projectSave: value,
    projectOpen: value,
    aiComplete: always(() => ({ success: false as const, error: 'Operation failed' })),
    aiCancel: always(() => ({ success: false as const })),
  };
}
