// The guard world's script, run in an isolated world of every document: it shares the page's DOM
// but none of its JavaScript, so a page script can neither patch what this code calls nor see its
// binding. In every frame it keeps the browser's shortcuts, menu and drop handling away
// (./windowGuards.page); in the top document it also reports keys (before any page listener sees
// them), the first paint, geometry, focus and the colour scheme, and draws the pop-up menu.
import { GUARD_WORLD_MENU, type GuardMessage, type GuardWorldConfig } from '../shared/pageProtocol';
import { createMenuOverlay } from './menuOverlay.page';
import { installWindowGuards } from './windowGuards.page';

/** Sets the guard world up in this document; the backend calls it once, with this window's configuration. */
export function start(cfg: GuardWorldConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const top = g.top === g;
  const binding = g[cfg.binding] as ((text: string) => void) | undefined;
  const post = (message: GuardMessage): void => binding?.(JSON.stringify(message));
  // In every frame, before any page script: the browser's own shortcuts, menus and drop handling.
  installWindowGuards(cfg.platform, cfg.development, top && typeof binding === 'function' ? post : null);
  if (!top || typeof binding !== 'function') return;

  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      post({ k: 'key', key: e.key, code: e.code, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
    },
    true,
  );
  const painted = () => requestAnimationFrame(() => setTimeout(() => post({ k: 'paint' }), 0));
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', painted, { once: true });
  else painted();
  let geometryQueued = false;
  const geometry = () => {
    if (geometryQueued) return;
    geometryQueued = true;
    setTimeout(() => {
      geometryQueued = false;
      post({ k: 'geometry' });
    }, 50);
  };
  addEventListener('resize', geometry);
  document.addEventListener('visibilitychange', geometry);
  document.addEventListener('fullscreenchange', geometry);
  // The system's light or dark appearance, as this page sees it, now and at every change.
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  post({ k: 'appearance', dark: scheme.matches });
  scheme.addEventListener('change', () => post({ k: 'appearance', dark: scheme.matches }));
  addEventListener('focus', () => post({ k: 'focus', focused: true }));
  addEventListener('blur', () => post({ k: 'focus', focused: false }));
  g[GUARD_WORLD_MENU] = Object.freeze({ menu: createMenuOverlay(post) });
}
