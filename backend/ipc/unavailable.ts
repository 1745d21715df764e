// Answers for requests whose areas are not part of this build yet: each answers its own failure
// form, so no page ever waits on a request that nothing handles.
import type { Handlers } from './register';

const notYet = 'This feature is not available in this build yet.';
const value = async () => ({ success: false as const, error: notYet });

/** The handlers of areas that this build does not have yet. */
export type AreaHandlers = Pick<
  Handlers,
  'projectList' | 'projectSave' | 'projectOpen' | 'aiComplete' | 'aiCancel'
>;

export function unavailableHandlers(): AreaHandlers {
  return {
    projectList: value,
    projectSave: value,
    projectOpen: value,
    aiComplete: async () => ({ success: false, error: 'Operation failed' }),
    aiCancel: async () => ({ success: false }),
  };
}
