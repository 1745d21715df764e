// Answers for requests whose areas are not part of this build yet: each answers its own failure
// form, so no page ever waits on a request that nothing handles.
import type { Handlers } from './register';

/** The same answer whatever the page sends, and whether or not its payload passes. */
function always<A>(answer: () => A) {
  return { handle: async () => answer(), refuse: answer };
}

/** The handlers of areas that this build does not have yet. */
export type AreaHandlers = Pick<
  Handlers,
  'aiComplete' | 'aiCancel'
>;

export function unavailableHandlers(): AreaHandlers {
  return {
    aiComplete: always(() => ({ success: false as const, error: 'Operation failed' })),
    aiCancel: always(() => ({ success: false as const })),
  };
}
