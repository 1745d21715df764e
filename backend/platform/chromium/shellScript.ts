// The shell's own script, run in an isolated world of every document: it shares the page's DOM
// but none of its JavaScript, so a page script can neither patch what this code calls nor see its
// binding. In every frame it keeps the browser's shortcuts, menu and drop handling away
// (./shellGuards); in the top document it also reports keys (before any page listener sees them),
// the first paint, geometry, focus and the colour scheme, and draws the pop-up menu.
//
// The function below is serialised with toString(): it must not refer to anything outside itself.
import { createMenuOverlay, type OverlayItem } from './menuOverlay';
import { installShellGuards, isBrowserShortcut, type EditTargetReport } from './shellGuards';

/** The isolated world's name; the binding is exposed to contexts of this name only. */
export const SHELL_WORLD = '__tolvan_shell';

export interface ShellConfig {
  binding: string;
  platform: string;
  /** A development run: the browser's reload and developer-tools keys stay as they are. */
  development: boolean;
}

/** Messages the shell's world sends through its binding. */
export type ShellMessage =
  | { k: 'key'; type: 'keyDown'; key: string; code: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }
  | { k: 'paint' }
  | { k: 'geometry' }
  | { k: 'focus'; focused: boolean }
  | { k: 'appearance'; dark: boolean }
  | { k: 'menu'; token: number; id: number }
  | EditTargetReport;

type Post = (message: object) => void;
type Overlay = (post: Post) => (token: number, items: OverlayItem[], at: { x: number; y: number } | null) => void;

function shellMain(cfg: ShellConfig, overlay: Overlay, guards: typeof installShellGuards, isShortcut: typeof isBrowserShortcut): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const top = g.top === g;
  const binding = g[cfg.binding] as ((text: string) => void) | undefined;
  const post: Post = (message) => binding?.(JSON.stringify(message));
  // In every frame, before any page script: the browser's own shortcuts, menus and drop handling.
  guards(cfg.platform, cfg.development, isShortcut, top && typeof binding === 'function' ? post : null);
  if (!top || typeof binding !== 'function') return;

  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      post({ k: 'key', type: 'keyDown', key: e.key, code: e.code, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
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
  g.__tolvanShell = Object.freeze({ menu: overlay(post) });
}

export function shellSource(config: ShellConfig): string {
  return `(${shellMain.toString()})(${JSON.stringify(config)}, ${createMenuOverlay.toString()}, ${installShellGuards.toString()}, ${isBrowserShortcut.toString()});`;
}
