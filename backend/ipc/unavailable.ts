// Answers for requests whose areas are not part of this build yet: each answers its own failure
// form, so no page ever waits on a request that nothing handles.
import type { Platform } from '../../shared/types';
import type { Handlers } from './register';

const notYet = 'This feature is not available in this build yet.';
const status = async () => ({ success: false as const, error: 'Operation failed' });
const fileOp = async () => ({ success: false as const, error: 'Operation failed', code: 'failed' as const });
const value = async () => ({ success: false as const, error: notYet });

/** The handlers of areas that this build does not have yet. */
export type AreaHandlers = Omit<
  Handlers,
  | 'appGetInfo'
  | 'logSend'
  | 'windowMinimize'
  | 'windowMaximize'
  | 'windowClose'
  | 'windowIsMaximized'
  | `video${string}`
  | `fs${string}`
  | `settings${string}`
  | `theme${string}`
  | `dnd${string}`
  | 'dialogOpenFile'
  | 'appOpenExternal'
  | 'appShowInFolder'
  | 'appOpenPath'
  | 'menuShowWindowMenu'
  | 'notificationShow'
>;

export function unavailableHandlers(platform: Platform): AreaHandlers {
  const updates = async (): Promise<never> => {
    throw new Error('Updates have not initialized.');
  };
  return {
    updateStatus: updates,
    updateCheck: updates,
    updateDownload: updates,
    updateInstall: updates,
    projectList: value,
    projectSave: value,
    projectOpen: value,
    secretHas: async () => ({ present: false, preview: null }),
    secretSet: fileOp,
    secretDelete: fileOp,
    secretStatus: async () => ({ encryptionAvailable: false, platform }),
    aiComplete: status,
    aiCancel: async () => ({ success: false }),
  };
}
