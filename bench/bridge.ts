import { startTestApp } from '../test/e2e/harness';
import { median, ms, percentile, type BenchResult } from './stats';

/** Round trips of a request through the bridge, against a bare evaluation round trip in the same page. */
export async function benchBridge(): Promise<BenchResult> {
  const t = await startTestApp();
  try {
    const rounds = 2000;
    // Warm up both paths first.
    await t.eval(`(async () => { for (let i = 0; i < 200; i++) await api.windowIsMaximized(); })()`);
    const bridge = await t.eval<number[]>(`(async () => {
      const out = [];
      for (let i = 0; i < ${rounds}; i++) { const t0 = performance.now(); await api.windowIsMaximized(); out.push(performance.now() - t0); }
      return out;
    })()`);
    const bare: number[] = [];
    for (let i = 0; i < 500; i++) {
      const t0 = performance.now();
      await t.eval('1');
      bare.push(performance.now() - t0);
    }
    const b = median(bridge);
    const e = median(bare);
    return {
      name: 'bridge round trip',
      lines: [
        `request → answer (is-maximized), ${rounds} in a row: median ${ms(b)}, p95 ${ms(percentile(bridge, 95))}`,
        `baseline, one bare evaluation from the backend: median ${ms(e)}`,
        `ratio bridge / bare evaluation: ${(b / e).toFixed(2)}`,
      ],
    };
  } finally {
    await t.quit();
  }
}
