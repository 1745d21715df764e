import { z } from 'zod';

export const SHELL_PATH_MAX_CHARS = 4096;
export const DROP_PATHS_MAX = 256;
export const EXTERNAL_URL_MAX_CHARS = 2048;

/** The only address schemes handed to the system's default handler. */
export const EXTERNAL_URL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];
export const EXTERNAL_URL_MESSAGE = 'URL must use http:, https:, or mailto:';

const shellPath = z.string().min(1).max(SHELL_PATH_MAX_CHARS);

const fileFilterSchema = z.object({
  name: z.string(),
  extensions: z.array(z.string()),
});

/** Every member is optional, and so is the whole record: the dialog has defaults for all of them. */
export const openDialogRequestSchema = z
  .object({
    title: z.string().optional(),
    directory: z.boolean().optional(),
    multiSelections: z.boolean().optional(),
    filters: z.array(fileFilterSchema).optional(),
  })
  .optional();

export const dropGrantRequestSchema = z.object({ path: shellPath });

export const dropPathsRequestSchema = z.object({ paths: z.array(shellPath).max(DROP_PATHS_MAX) });

/** Show in folder and open path. */
export const shellPathRequestSchema = z.object({ path: shellPath });

function isExternalAddress(text: string): boolean {
  try {
    // The URL parser refuses relative addresses, so anything it accepts is absolute.
    return EXTERNAL_URL_SCHEMES.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

export const externalUrlRequestSchema = z.object({
  url: z.string().min(1).max(EXTERNAL_URL_MAX_CHARS).refine(isExternalAddress, { message: EXTERNAL_URL_MESSAGE }),
});

