import { stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { describeIssues } from '../../shared/schemas/describe';
import { EMPTY_RESOLVED_PATH, type DndPathsEnvelope, type LogContext, type ResolvedPath } from '../../shared/types';
import { createLogger } from '../logging';
import type { Desktop, Dialogs } from '../platform/types';
import type { FsService } from '../services/fs/FsService';
import { liesIn } from '../services/fs/paths';
import { failureEnvelope } from './errors';
import { guarded, type HandlerDef } from './register';

const appLog = createLogger('AppHandlers');
const dndLog = createLogger('DndHandlers');

export interface DesktopHandlerDeps {
  fs: Pick<FsService, 'grant' | 'resolve'>;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  desktop: Desktop;
  /** The application's installation folder, whose files are never handed to a default application. */
  appRoot: string;
}

export interface DesktopHandlers {
  dialogOpenFile: HandlerDef<'dialogOpenFile'>;
  dndResolvePaths: HandlerDef<'dndResolvePaths'>;
  dndBlessAndResolve: HandlerDef<'dndBlessAndResolve'>;
  appOpenExternal: HandlerDef<'appOpenExternal'>;
  appShowInFolder: HandlerDef<'appShowInFolder'>;
  appOpenPath: HandlerDef<'appOpenPath'>;
}

/** Extensions that would run code rather than show a document when handed to the default application. */
export const DANGEROUS_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.bat', '.cmd', '.com', '.ps1', '.psm1', '.scr', '.msi', '.msp', '.app', '.command', '.sh',
  '.bash', '.zsh', '.lnk', '.jar', '.appimage', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.pif',
  // Desktop launchers run the command they name when opened, like the executables above.
  '.desktop',
  // Scripts whose interpreter the desktop starts on them.
  '.py', '.pyw', '.pyz', '.pyzw', '.pyc', '.pl', '.rb', '.php', '.lua', '.tcl',
  '.csh', '.ksh', '.fish', '.tool', '.psd1', '.ps1xml', '.psc1', '.vb', '.ws', '.wsc', '.wsh', '.sct',
  '.scpt', '.scptd', '.applescript', '.workflow', '.action', '.terminal',
  // Windows launchers, shortcuts and settings files that run or change something when opened.
  '.hta', '.cpl', '.msc', '.inf', '.reg', '.scf', '.url', '.website', '.gadget', '.application', '.appref-ms',
  '.settingcontent-ms', '.library-ms', '.diagcab', '.xbap', '.jnlp', '.chm', '.mst', '.msix', '.msixbundle',
  '.appx', '.appxbundle', '.appinstaller',
  // Address and location files, which hand their target to whatever opens it.
  '.webloc', '.inetloc', '.fileloc',
  // Installers and packages.
  '.run', '.bin', '.deb', '.rpm', '.apk', '.dmg', '.pkg', '.mpkg', '.flatpak', '.flatpakref', '.flatpakrepo', '.snap',
  '.xpi', '.crx', '.prefpane', '.kext',
  // Documents whose scripts the browser runs outside the app's page and its policy.
  '.html', '.htm', '.xhtml', '.xht', '.shtml', '.mht', '.mhtml', '.svg', '.svgz',
]);

const FORBIDDEN = 'Path is outside the allow-list';
const NOT_PERMITTED = 'Path extension is not permitted';
const NOT_EXECUTABLE = 'Executable files are not permitted';
/** Long enough for any valid path or address; a page cannot flood the log with a huge member. */
const LOGGED_CHARS = 4096;

/**
 * The extension of the last component, in lower case, from its last dot on; "" when there is none.
 * A leading dot marks a hidden name (".profile"), not an extension; a trailing separator is ignored,
 * and so are trailing dots and spaces, which Windows drops from a name ("x.sh. " is "x.sh").
 */
export function extensionOf(file: string): string {
  const base = path.basename(file).replace(/[. ]+$/, '');
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/**
 * Whether the name is one the desktop would run. Windows also reads "x.exe::$DATA" or "x.exe:zone"
 * as the file x.exe, so the name before a colon is judged as well.
 */
export function isRefusedName(file: string): boolean {
  const base = path.basename(file);
  const colon = base.indexOf(':');
  const names = colon > 0 ? [base, base.slice(0, colon)] : [base];
  return names.some((name) => DANGEROUS_EXTENSIONS.has(extensionOf(name)));
}

/** A regular file that someone may run; Windows keeps no such bits. */
async function isProgram(file: string): Promise<boolean> {
  if (process.platform === 'win32') return false;
  const info = await stat(file).catch(() => undefined);
  return info !== undefined && info.isFile() && (info.mode & 0o111) !== 0;
}

/** Describes one path without granting anything; links are followed, and any failure reads as missing. */
async function resolveOne(received: string): Promise<ResolvedPath> {
  const name = path.basename(received);
  try {
    const info = await stat(received);
    return { path: received, name, size: info.size, isFile: info.isFile(), isDirectory: info.isDirectory(), exists: true };
  } catch {
    return { ...EMPTY_RESOLVED_PATH, path: received, name };
  }
}

/** A member of the payload, fit for a log line even when it is not what the schema expects. */
function requested(payload: unknown, member: string): unknown {
  const value = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[member] : undefined;
  return typeof value === 'string' ? value.slice(0, LOGGED_CHARS) : typeof value;
}

function failureContext(payload: unknown, member: string, error: unknown): LogContext {
  const context: LogContext = { [member]: requested(payload, member) };
  if (error instanceof z.ZodError) context.problems = describeIssues(error);
  return context;
}

export function createDesktopHandlers({ fs, dialogs, desktop, appRoot }: DesktopHandlerDeps): DesktopHandlers {
  /**
   * Resolves the path the way the guarded file operations do, so a link inside a granted folder
   * is judged by its target. Undefined when the result is not allowed.
   */
  async function allowedPath(file: string): Promise<string | undefined> {
    const resolved = await fs.resolve(file, { relative: true });
    if (!resolved.ok) {
      appLog.warn('Refused a path outside the allow-list', { path: file });
      return undefined;
    }
    return resolved.path;
  }

  /** An unexpected failure of show in folder or open path: logged, and answered with the mapped text. */
  const pathFailure = (message: string) => (error: unknown, payload: unknown) => {
    appLog.error(message, error, failureContext(payload, 'path', error));
    return failureEnvelope(error, 'text');
  };
  const grantFailure = (error: unknown, payload: unknown) => {
    dndLog.error('Drop grant failed', error, failureContext(payload, 'path', error));
    return { success: false as const, resolved: { ...EMPTY_RESOLVED_PATH }, error: 'Failed to resolve dropped file' };
  };
  const pathsFailure = (error: unknown): DndPathsEnvelope => {
    const context: LogContext = error instanceof z.ZodError ? { problems: describeIssues(error) } : {};
    dndLog.error('Resolving drop paths failed', error, context);
    return { success: false, paths: [], error: 'Failed to resolve paths' };
  };
  const urlFailure = (error: unknown, payload: unknown) => {
    appLog.error('Failed to open external URL', error, failureContext(payload, 'url', error));
    return { success: false as const, error: 'Failed to open URL' };
  };
  // The page reads any failure as a cancel; nothing is logged, since backing out is not an error.
  const canceled = () => ({ filePaths: [], canceled: true });

  return {
    dialogOpenFile: guarded(async (request, sender) => {
      const directory = request?.directory === true;
      const chosen = await dialogs.showOpenDialog(
        {
          title: request?.title ?? (directory ? 'Choose Folder' : 'Open File'),
          ...(request?.filters ? { filters: request.filters } : {}),
          directory,
          multiSelections: request?.multiSelections === true,
        },
        sender.window,
      );
      if (chosen.canceled) return canceled();
      return { filePaths: await fs.grant(chosen.filePaths), canceled: false };
    }, canceled),

    dndBlessAndResolve: guarded(async ({ path: dropped }) => {
      const resolved = await resolveOne(dropped);
      // A path that vanished since its stat grants nothing; the answer still describes it.
      if (resolved.exists) await fs.grant([dropped]).catch(() => undefined);
      return { success: true, resolved };
    }, grantFailure),

    dndResolvePaths: guarded(async ({ paths }) => {
      const resolved = await Promise.all(paths.map(resolveOne));
      dndLog.debug('Resolved drop paths (metadata only)', {
        count: resolved.length,
        missing: resolved.filter((entry) => !entry.exists).length,
      });
      return { success: true, paths: resolved };
    }, pathsFailure),

    appShowInFolder: guarded(async (request) => {
      const file = await allowedPath(request.path);
      if (file === undefined) return { success: false, error: FORBIDDEN };
      desktop.showItemInFolder(file);
      appLog.info('Showed item in folder', { path: file });
      return { success: true };
    }, pathFailure('handleAppShowInFolder failed')),

    appOpenPath: guarded(async (request) => {
      const file = await allowedPath(request.path);
      if (file === undefined) return { success: false, error: FORBIDDEN };
      // The installation's files are readable, but not for the page to open.
      if (await liesIn(appRoot, file)) {
        appLog.warn("Refused to open one of the application's own files", { path: file });
        return { success: false, error: FORBIDDEN };
      }
      if (isRefusedName(file)) {
        appLog.warn('Refused to open a path with an executable extension', { path: file });
        return { success: false, error: NOT_PERMITTED };
      }
      if (await isProgram(file)) {
        appLog.warn('Refused to open an executable file', { path: file });
        return { success: false, error: NOT_EXECUTABLE };
      }
      const systemError = await desktop.openPath(file);
      if (systemError) {
        appLog.warn('Opening path with default app failed', { path: file, error: systemError });
        return { success: false, error: systemError };
      }
      appLog.info('Opened path with default app', { path: file });
      return { success: true };
    }, pathFailure('handleAppOpenPath failed')),

    appOpenExternal: guarded(async ({ url }) => {
      await desktop.openExternal(url);
      appLog.info('Opened external URL', { url });
      return { success: true };
    }, urlFailure),
  };
}
