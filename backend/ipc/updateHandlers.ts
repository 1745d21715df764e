import { handleUpdateAction } from '../services/updates/initUpdates';
import type { Handler } from './register';

export interface UpdateHandlers {
  updateStatus: Handler<'updateStatus'>;
  updateCheck: Handler<'updateCheck'>;
  updateDownload: Handler<'updateDownload'>;
  updateInstall: Handler<'updateInstall'>;
}

/** The four update requests; none takes a payload, so there is nothing from the page to check. */
export function createUpdateHandlers(): UpdateHandlers {
  return {
    updateStatus: () => handleUpdateAction('status'),
    updateCheck: () => handleUpdateAction('check'),
    updateDownload: () => handleUpdateAction('download'),
    updateInstall: () => handleUpdateAction('install'),
  };
}
