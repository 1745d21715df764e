// The window's remembered place and size, as the file holds it; read before anything else loads.

import { BACKEND_ENTRIES } from '../platform/paths';

export const WINDOW_STATE_FILE = BACKEND_ENTRIES.windowState;
/** The size of a window that has no remembered one. */
export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;

export interface SavedWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
  isFullScreen: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function parseWindowState(raw: unknown, width: number, height: number): SavedWindowState {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const state: SavedWindowState = {
    width: finite(r.width) && r.width > 0 ? Math.round(r.width) : width,
    height: finite(r.height) && r.height > 0 ? Math.round(r.height) : height,
    isMaximized: r.isMaximized === true,
    isFullScreen: r.isFullScreen === true,
  };
  if (finite(r.x) && finite(r.y)) {
    state.x = Math.round(r.x);
    state.y = Math.round(r.y);
  }
  return state;
}
