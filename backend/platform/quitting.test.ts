/*
 * Measures by wall clock how long `emitWillQuit` waits for the promises that "will-quit" listeners
 * hand over, and checks that repeated `quit` calls on the memory shell share one promise and one
 * event.
 */
import { describe, expect, it } from 'vitest';
import { TypedEmitter } from './emitter';
import { MemoryShell } from './memory';
import { emitWillQuit } from './quitting';
import type { AppEvents } from './types';

describe('emitWillQuit', () => {
  // The numbers bound the elapsed milliseconds under the 200 ms limit passed below. In the second
  // row the rejection at 60 does not end the wait, which lasts until 120; the lower bounds leave
  // 10 ms for timer inaccuracy.
  it.each<[string, (() => Promise<unknown>)[], number, number]>([
    ['nothing held: at once', [], 0, 30],
    ['until the slowest work has settled, failures included', [() => delay(120), () => delay(60).then(() => Promise.reject(new Error('x')))], 110, 400],
    ['never past the limit, however long the work', [() => new Promise(() => undefined)], 190, 600],
  ])('%s', async (_label, works, atLeast, below) => {
    const app = new TypedEmitter<AppEvents>();
    app.on('will-quit', (holdUntil) => works.forEach((work) => holdUntil(work())));
    const started = Date.now();
    await emitWillQuit(app, 200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(atLeast);
    expect(Date.now() - started).toBeLessThan(below);
  });

  it('gives every quit call the one promise of the first', async () => {
    const { app } = new MemoryShell();
    let quits = 0;
    app.on('will-quit', () => quits++);
    const first = app.quit();
    // `toBe` compares identity, so an equal but separate promise would fail.
    expect(app.quit()).toBe(first);
    await first;
    expect(quits).toBe(1);
  });
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
