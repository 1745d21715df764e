import { DEVELOPMENT_CSP, PRODUCTION_CSP } from '../../shared/csp';
import { createLogger } from '../logging';
import { onBehalfOfPage } from '../logging/pageBudget';
import type { ContentServer, Desktop, Permissions, PlatformPage } from '../platform/types';
import { MEDIA_PREFIX } from '../services/video/mediaRoute';

export { DEVELOPMENT_CSP, PRODUCTION_CSP };

const navLog = createLogger('Navigation');
const permissionLog = createLogger('Permissions');

/** Every response the page receives carries the policy, in place of any policy of its own. */
export function registerCSP(content: ContentServer, isProduction: boolean): void {
  const policy = isProduction ? PRODUCTION_CSP : DEVELOPMENT_CSP;
  content.addHeaderFilter((headers) => {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-security-policy') delete headers[name];
    headers['content-security-policy'] = policy;
  });
}

/** The page is granted no permission at all. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set();

export function registerPermissionHandler(permissions: Permissions): void {
  permissions.setRequestHandler((permission) => {
    const allowed = ALLOWED_PERMISSIONS.has(permission);
    if (!allowed) permissionLog.warn('Denied permission request', { permission });
    return allowed;
  });
  permissions.setCheckHandler((permission) => ALLOWED_PERMISSIONS.has(permission));
}

export function isOpenableExternal(address: string): boolean {
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

export interface UrlPolicy {
  isProduction: boolean;
  /** The origin our own page is served from (the shell's loopback server). */
  pageOrigin: () => string;
}

/**
 * Where the window may go: the application's own page (served by the shell, outside its media
 * path) and, in a development run only, any page on the loopback host.
 */
export function isInternalRendererUrl(address: string, policy: UrlPolicy): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.origin === policy.pageOrigin() && !url.pathname.startsWith(MEDIA_PREFIX)) return true;
  if (policy.isProduction) return false;
  return (url.protocol === 'http:' || url.protocol === 'https:') && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/** Settles once the address was handed on (or could not be), so a caller can wait for its log line. */
function handOver(desktop: Desktop, address: string): Promise<void> | undefined {
  if (!isOpenableExternal(address)) return undefined;
  return desktop.openExternal(address).catch((error: unknown) => navLog.warn('Opening an address outside failed', { url: address, error: String(error) }));
}

/**
 * The window stays on the application's page: other addresses go to the system's default handler
 * when they are web or mail addresses, and no new window is ever opened. (This shell has no
 * embedded guest views, so there is nothing to refuse there.)
 */
export function attachNavigationGuards(page: PlatformPage, policy: UrlPolicy, desktop: Desktop): void {
  // The page chooses these addresses and how often it tries: what they log is the page's to pay.
  const forPage = <T>(work: () => T): T => onBehalfOfPage(page.id, work);
  page.setNavigationHandler((address) =>
    forPage(() => {
      if (isInternalRendererUrl(address, policy)) return true;
      navLog.warn('Blocked in-window navigation', { url: address });
      void forPage(() => handOver(desktop, address));
      return false;
    }),
  );
  page.setWindowOpenHandler((address) => {
    void forPage(() => {
      navLog.info('Blocked new window', { url: address });
      return handOver(desktop, address);
    });
  });
}
