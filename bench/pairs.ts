// Side-by-side comparisons: the application and its baseline measured in pairs within one run,
// the order rotated every pair, judged by the ratio of each pair.
import { median, spread } from './stats';

/**
 * Measures both sides `pairs` times, the baseline first in every other pair, so that a machine
 * warming up or growing busy weighs on both alike. Gives each side's samples in pair order.
 */
export async function rotatedPairs<T>(pairs: number, app: () => Promise<T>, baseline: () => Promise<T>): Promise<{ app: T[]; baseline: T[] }> {
  const out = { app: [] as T[], baseline: [] as T[] };
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      out.app.push(await app());
      out.baseline.push(await baseline());
    } else {
      out.baseline.push(await baseline());
      out.app.push(await app());
    }
  }
  return out;
}

export interface Goal {
  /** The ratio must stay at or below this … */
  atMost?: number;
  /** … or at or above this. */
  atLeast?: number;
}

/** The ratio of each pair (app / baseline), its spread, and whether its median meets the goal. */
export function ratioLine(label: string, app: number[], baseline: number[], goal: Goal): string {
  const ratios = app.map((a, i) => a / (baseline[i] as number));
  const m = median(ratios);
  const met = (goal.atMost === undefined || m <= goal.atMost) && (goal.atLeast === undefined || m >= goal.atLeast);
  const target = [goal.atMost !== undefined ? `≤ ${goal.atMost}` : '', goal.atLeast !== undefined ? `≥ ${goal.atLeast}` : ''].filter(Boolean).join(', ');
  const line = `${label}, per pair: ${spread(ratios, (v) => v.toFixed(3))} over ${ratios.length} pairs`;
  return target ? `${line}; goal ${target}: ${met ? 'met' : 'NOT met'}` : line;
}
