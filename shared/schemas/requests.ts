// What each request's payload must be, checked once by the backend's registration before any
// handler runs; a handler receives the checked payload. Imported by the backend only, so the page's
// bundle never carries the validation library.
//
// Adding a request: give it its line in REQUESTS (shared/contract.ts), then its schema here (the
// compiler refuses a missing key, or a schema whose output does not fit the payload type), then
// its handler in the backend's handler table; one that takes a payload also names the answer it
// gives when the payload is refused.
import { z } from 'zod';
import type { PayloadOf, RequestName } from '../contract';
import { fsListRequestSchema, fsReadRequestSchema, fsStatRequestSchema, fsWriteRequestSchema } from './fs';
import { logRequestSchema } from './log';
import { windowMenuRequestSchema } from './menu';
import { notificationRequestSchema } from './notifications';
import { secretKeyRequestSchema, secretSetRequestSchema } from './secrets';
import { settingGetRequestSchema, settingSetRequestSchema, themeSetRequestSchema } from './settings';
import { dropGrantRequestSchema, dropPathsRequestSchema, externalUrlRequestSchema, openDialogRequestSchema, shellPathRequestSchema } from './shell';
import { projectListPayloadSchema, projectOpenPayloadSchema, projectSaveRequestSchema } from './projects';
import { exportRequestSchema, idPayloadSchema, pathPayloadSchema } from './video';

/** A request without payload: whatever arrives is ignored. */
const nothing = z.unknown().transform((): void => undefined);

/** A request whose area this build does not have yet: every payload is refused. */
const notBuilt = <K extends RequestName>() => z.custom<PayloadOf<K>>(() => false, 'Not available in this build');

export const REQUEST_SCHEMAS = {
  updateStatus: nothing,
  updateCheck: nothing,
  updateDownload: nothing,
  updateInstall: nothing,
  projectList: projectListPayloadSchema,
  projectSave: projectSaveRequestSchema,
  projectOpen: projectOpenPayloadSchema,
  videoCheckOutput: pathPayloadSchema,
  videoBootstrap: nothing,
  videoImport: pathPayloadSchema,
  videoThumbnail: idPayloadSchema,
  videoPreview: idPayloadSchema,
  videoExport: exportRequestSchema,
  videoCancel: idPayloadSchema,
  appGetInfo: nothing,
  appOpenExternal: externalUrlRequestSchema,
  appShowInFolder: shellPathRequestSchema,
  appOpenPath: shellPathRequestSchema,
  dialogOpenFile: openDialogRequestSchema,
  logSend: logRequestSchema,
  settingsGet: settingGetRequestSchema,
  settingsSet: settingSetRequestSchema,
  settingsReset: nothing,
  secretHas: secretKeyRequestSchema,
  secretSet: secretSetRequestSchema,
  secretDelete: secretKeyRequestSchema,
  secretStatus: nothing,
  themeGet: nothing,
  themeSet: themeSetRequestSchema,
  windowMinimize: nothing,
  windowMaximize: nothing,
  windowClose: nothing,
  windowIsMaximized: nothing,
  menuShowWindowMenu: windowMenuRequestSchema,
  notificationShow: notificationRequestSchema,
  aiComplete: notBuilt<'aiComplete'>(),
  aiCancel: notBuilt<'aiCancel'>(),
  dndResolvePaths: dropPathsRequestSchema,
  dndBlessAndResolve: dropGrantRequestSchema,
  fsRead: fsReadRequestSchema,
  fsWrite: fsWriteRequestSchema,
  fsList: fsListRequestSchema,
  fsStat: fsStatRequestSchema,
} as const satisfies { readonly [K in RequestName]: z.ZodType<PayloadOf<K>> };

/** The payload a handler receives: what its schema produced. */
export type ValidPayload<K extends RequestName> = z.output<(typeof REQUEST_SCHEMAS)[K]>;
