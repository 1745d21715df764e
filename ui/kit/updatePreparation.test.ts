/*
 * Checks the registry of update preparations through its two exported functions: which
 * preparations run, in what order, and what a failure does to the rest of the run. The registry
 * lives at module level and is shared by the cases, so they register through a local helper whose
 * removers clear it after each case. The order is read from a log array that the preparations
 * write to as they run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { prepareForUpdate, registerUpdatePreparation, type UpdatePreparation } from './updatePreparation';

const removers: Array<() => void> = [];

function register(preparation: UpdatePreparation): () => void {
  const remove = registerUpdatePreparation(preparation);
  removers.push(remove);
  return remove;
}

afterEach(() => {
  // Taking the removers out of the list keeps them from the next case; one a case has already
  // called does nothing the second time.
  for (const remove of removers.splice(0)) remove();
});

/** A preparation that logs its start and its end, finishing a little later. */
function step(log: string[], name: string, fail?: Error): UpdatePreparation {
  return async () => {
    log.push(`${name} start`);
    // The short wait exposes overlap: without awaiting, "b start" would land before "a end".
    await new Promise((resolve) => setTimeout(resolve, 1));
    log.push(`${name} end`);
    if (fail) throw fail;
  };
}

describe('update preparations', () => {
  it('completes at once with nothing registered', async () => {
    await expect(prepareForUpdate()).resolves.toBeUndefined();
  });

  it('runs them one after the other in the order added, waiting for each', async () => {
    const log: string[] = [];
    register(step(log, 'a'));
    register(() => {
      log.push('sync');
    });
    register(step(log, 'b'));
    await prepareForUpdate();
    expect(log).toEqual(['a start', 'a end', 'sync', 'b start', 'b end']);
  });

  it.each<[string, UpdatePreparation]>([
    ['rejects', () => Promise.reject(new Error('save failed'))],
    [
      'throws before it returns',
      () => {
        throw new Error('save failed');
      },
    ],
  ])('stops at the first preparation that %s and fails with its failure', async (_case, failing) => {
    const log: string[] = [];
    register(step(log, 'a'));
    register(failing);
    register(step(log, 'b'));
    await expect(prepareForUpdate()).rejects.toThrow('save failed');
    expect(log).toEqual(['a start', 'a end']);
  });

  it('keeps one entry for a preparation added twice, in its first place, and its remover takes it out', async () => {
    const log: string[] = [];
    const a = step(log, 'a');
    const removeA = register(a);
    register(step(log, 'b'));
    register(a);
    await prepareForUpdate();
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end']);

    // Emptied in place, because the steps hold this same array.
    log.length = 0;
    removeA();
    await prepareForUpdate();
    expect(log).toEqual(['b start', 'b end']);
  });
});
