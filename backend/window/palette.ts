// The window's first colours, known without loading the page or its style sheet.
import type { ResolvedTheme, ThemePreference } from '../../shared/types';
import type { WindowOptions } from '../platform/types';

export const WINDOW_BACKGROUND = '#1a1a1e';

/** The background of each palette of the page's style sheet (its --bg), for the window's first colour. */
export const PALETTE_BACKGROUNDS: Readonly<Record<ResolvedTheme, string>> = {
  dark: WINDOW_BACKGROUND,
  light: '#f3f3f6',
  slate: '#1b2029',
  midnight: '#0b1020',
  hc: '#000000',
};

/**
 * The window's first colour: the one of the palette the page will draw. "system" is left to the
 * browser, which knows the appearance before the page does; dark when it does not say.
 */
export function windowBackground(preference: ThemePreference): Pick<WindowOptions, 'backgroundColor' | 'lightBackgroundColor'> {
  if (preference === 'system') return { backgroundColor: PALETTE_BACKGROUNDS.dark, lightBackgroundColor: PALETTE_BACKGROUNDS.light };
  return { backgroundColor: PALETTE_BACKGROUNDS[preference] ?? WINDOW_BACKGROUND };
}
