import { spawn } from 'node:child_process';

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Bytes kept of each output stream. */
  outputCap: number;
  /** More output than the cap: 'stop' kills the run as failed, 'drop' reads on and keeps only the first bytes. */
  overflow?: 'stop' | 'drop';
  /** No limit when absent (a dialog waits for its user as long as it takes). */
  timeLimitMs?: number;
  /**
   * A run still going at its time limit: 'stop' kills it as failed; 'hand-over' leaves it running
   * and answers as a success, for an opener that has become the program it started.
   */
  atTimeLimit?: 'stop' | 'hand-over';
  /** Standard output is not read at all, for a program that hands it on to what it starts. */
  ignoreStdout?: boolean;
}

export type RunFailure =
  | { kind: 'error'; error: Error }
  | { kind: 'time' }
  | { kind: 'output'; stream: 'stdout' | 'stderr' };

export interface RunOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the run did not end on its own: it could not start, ran out of time or wrote too much. */
  failure?: RunFailure;
  /** The time limit passed and the program was left running. */
  handedOver?: boolean;
}

class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  constructor(private readonly cap: number) {}

  /** False once the cap is exceeded; nothing beyond it is kept. */
  add(chunk: Buffer): boolean {
    const room = this.cap - this.bytes;
    if (room > 0) this.chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
    this.bytes += chunk.length;
    return this.bytes <= this.cap;
  }

  text(): string {
    // Decoded once at the end so a character split across chunks survives.
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/**
 * Runs a program without a shell, every argument separate, and answers how it ended; never rejects.
 * Output is kept up to a cap and the run may have a time limit, so a program that hangs or floods
 * cannot hold the caller or its memory.
 */
export function runProcess(file: string, args: readonly string[], options: RunOptions): Promise<RunOutcome> {
  const overflow = options.overflow ?? 'stop';
  return new Promise((resolve) => {
    const stdout = new CappedOutput(options.outputCap);
    const stderr = new CappedOutput(options.outputCap);
    let failure: RunFailure | undefined;
    let settled = false;

    const child = spawn(file, args, {
      env: options.env ?? process.env,
      stdio: ['ignore', options.ignoreStdout ? 'ignore' : 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });

    const finish = (code: number | null, signal: NodeJS.Signals | null, handedOver = false): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const outcome: RunOutcome = { code, signal, stdout: stdout.text(), stderr: stderr.text() };
      if (failure) outcome.failure = failure;
      if (handedOver) outcome.handedOver = true;
      resolve(outcome);
    };
    const stop = (why: RunFailure): void => {
      failure ??= why;
      child.kill('SIGKILL');
    };

    const timer =
      options.timeLimitMs === undefined
        ? undefined
        : setTimeout(() => {
            if (options.atTimeLimit === 'hand-over') {
              child.unref();
              finish(0, null, true);
            } else {
              stop({ kind: 'time' });
            }
          }, options.timeLimitMs);
    timer?.unref();

    const collect = (stream: 'stdout' | 'stderr', kept: CappedOutput) => (chunk: Buffer) => {
      if (!kept.add(chunk) && overflow === 'stop' && !settled) stop({ kind: 'output', stream });
    };
    child.stdout?.on('data', collect('stdout', stdout));
    child.stderr?.on('data', collect('stderr', stderr));
    child.on('error', (error) => {
      failure ??= { kind: 'error', error };
      // A process that never started reports no close of its own.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}
