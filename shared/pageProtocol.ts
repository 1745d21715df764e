// What the scripts the window runs inside every document (page/) and the backend say to each
// other. The page side sends JSON text through a binding; the backend checks every message's shape
// before it acts on one (backend/platform/chromium/pageMessages.ts).

/** The bridge's set-up, handed to it by the backend. */
export interface BridgeConfig {
  binding: string;
  platform: string;
  /** [operation name, channel, payload mode] */
  requests: [string, string, string][];
  /** [subscription name, channel] */
  events: [string, string][];
}

/** Messages the page-world bridge sends to the backend. */
export type BridgeMessage =
  | { k: 'req'; id: number; ch: string; p?: unknown }
  | { k: 'drop'; id: number; slot: number }
  | { k: 'open'; url: string }
  | { k: 'permission'; name: string };

/** Messages the backend hands to the bridge's hub. */
export type BackendMessage =
  | { k: 'ans'; id: number; v?: unknown }
  | { k: 'ans'; id: number; e: string }
  | { k: 'evt'; ch: string; v: unknown };

/** The name of the isolated world the window's guards run in; its binding is exposed there only. */
export const GUARD_WORLD = '__tolvan_guards';

/** The guard world's global through which the backend draws the pop-up menu. */
export const GUARD_WORLD_MENU = '__tolvanMenu';

export interface GuardWorldConfig {
  binding: string;
  platform: string;
  /** A development run: the browser's reload and developer-tools keys stay as they are. */
  development: boolean;
}

/** What the top frame's guards report: a right-click (or the menu key) on a text field. */
export interface EditTargetReport {
  k: 'contextmenu';
  x: number;
  y: number;
  cut: boolean;
  copy: boolean;
  paste: boolean;
  selectAll: boolean;
}

/** Messages the guard world sends to the backend. */
export type GuardMessage =
  | { k: 'key'; key: string; code: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }
  | { k: 'paint' }
  | { k: 'geometry' }
  | { k: 'focus'; focused: boolean }
  | { k: 'appearance'; dark: boolean }
  | { k: 'menu'; token: number; id: number }
  | EditTargetReport;

/** One entry of the pop-up menu the guard world draws. */
export interface OverlayItem {
  id?: number;
  label?: string;
  accel?: string;
  sep?: boolean;
  enabled?: boolean;
  items?: OverlayItem[];
}

export type ShowMenu = (token: number, items: OverlayItem[], at: { x: number; y: number } | null) => void;
