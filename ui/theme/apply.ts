import type { Density, ResolvedTheme } from '../../shared/types';

// The style sheet keys its palettes and spacing on these two attributes of the root element.

export function applyDataTheme(resolved: ResolvedTheme): void {
  document.documentElement.setAttribute('data-theme', resolved);
}

export function applyDataDensity(density: Density): void {
  document.documentElement.setAttribute('data-density', density);
}
