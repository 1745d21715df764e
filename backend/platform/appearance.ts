import type { Appearance } from './types';

/** Keeps the last appearance a page reported and tells the listeners of every report. */
export class ReportedAppearance implements Appearance {
  private dark = false;
  private readonly listeners = new Set<() => void>();

  prefersDark(): boolean {
    return this.dark;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(dark: boolean): void {
    this.dark = dark;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[platform] appearance listener failed:', error);
      }
    }
  }
}
