/*
 * Runs real child processes through `runProcess` and checks the outcome for each way a run can
 * end: by itself, past the output cap, at the time limit, or without having started.
 */
import { describe, expect, it } from 'vitest';
import { runProcess, type RunOptions } from './runProcess';

/**
 * Uses the Node binary already running the tests, so no other program has to be installed;
 * `options` can override the cap of 64 bytes.
 */
const node = (source: string, options: Partial<RunOptions> = {}) =>
  runProcess(process.execPath, ['-e', source], { outputCap: 64, ...options });

describe('runProcess', () => {
  it('answers the exit code and both outputs of a run that ends on its own', async () => {
    // Setting `exitCode` lets the pending writes drain, where `process.exit` could cut them off.
    const outcome = await node("process.stdout.write('out'); process.stderr.write('err'); process.exitCode = 3");
    expect(outcome).toEqual({ code: 3, signal: null, stdout: 'out', stderr: 'err' });
  });

  it.each([
    ['stops a run that writes past the cap', {}, { kind: 'output', stream: 'stdout' }, undefined],
    ['keeps the first bytes and reads on when told to drop the rest', { overflow: 'drop' as const }, undefined, 'x'.repeat(64)],
  ])('%s', async (_label, options, failure, stdout) => {
    const outcome = await node("process.stdout.write('x'.repeat(100000))", options);
    expect(outcome.failure).toEqual(failure);
    // The stopped run gives no expected text, so only its failure is compared.
    if (stdout !== undefined) expect(outcome.stdout).toBe(stdout);
  });

  it('kills a run at its time limit, or leaves it running when it is to hand over', async () => {
    const hang = 'setTimeout(() => {}, 60000)';
    const stopped = await node(hang, { timeLimitMs: 200 });
    expect(stopped.failure).toEqual({ kind: 'time' });
    expect(stopped.signal).toBe('SIGKILL');
    // The child is not killed here: it lives on until its own 60-second timer ends.
    const handedOver = await node(hang, { timeLimitMs: 200, atTimeLimit: 'hand-over' });
    expect(handedOver).toMatchObject({ code: 0, handedOver: true });
    expect(handedOver.failure).toBeUndefined();
  });

  it('answers a program that cannot start without throwing', async () => {
    const outcome = await runProcess('/nonexistent/tolvan-tool', [], { outputCap: 64 });
    expect(outcome.failure?.kind).toBe('error');
    expect(outcome.code).toBeNull();
  });
});
