// The terminal end of logging: lines printed on standard output and standard error.

/** What the console lines are written to; standard output and error in the running app. */
export interface ConsoleStream {
  write(text: string, done?: (error?: Error | null) => void): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

const watched = new WeakSet<ConsoleStream>();
const givenUp = new WeakSet<ConsoleStream>();

/**
 * Gives the stream up for good at its first failure. A terminal that went away (a closed pipe,
 * a closed descriptor) reports every later write as an error event; without a listener each of
 * those is an uncaught exception, whose own console line fails again, and so on without end.
 */
export function watchConsoleStream(stream: ConsoleStream): void {
  if (watched.has(stream)) return;
  watched.add(stream);
  stream.on('error', () => givenUp.add(stream));
}

/** Watches standard output and error from the start, before anything else writes to them. */
export function watchStandardStreams(): void {
  watchConsoleStream(process.stdout);
  watchConsoleStream(process.stderr);
}

/**
 * Writes one line, or nothing once the stream has failed. `done` is called when the line has
 * been handed to the system (or given up), so a process about to exit can wait for it.
 */
export function writeConsoleLine(stream: ConsoleStream, line: string, done?: () => void): void {
  watchConsoleStream(stream);
  if (givenUp.has(stream)) {
    done?.();
    return;
  }
  try {
    stream.write(`${line}\n`, () => done?.());
  } catch {
    givenUp.add(stream);
    done?.();
  }
}

/** How long a process about to end waits for its last line to leave; a stuck terminal must not hold it. */
const PRINT_WAIT_MS = 1000;

/** Writes one line and settles once it has left (or could not, or after a short wait); never rejects. */
export function printConsoleLine(stream: ConsoleStream, line: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PRINT_WAIT_MS);
    timer.unref?.();
    writeConsoleLine(stream, line, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// C0 controls but tab, line feed and the carriage return of a CRLF line end, DEL and the C1
// controls: a terminal acts on these (clears the screen, sets the title or the clipboard, moves
// the cursor back over what was printed) instead of showing them.
const CONTROL = /\r(?!\n)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** The text with every control character a terminal would act on written out as "\xHH". */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
