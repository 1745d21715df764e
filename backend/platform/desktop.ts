import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runProcess } from './runProcess';
import type { Desktop } from './types';

interface Outcome {
  code: number | null;
  stderr: string;
  error?: Error;
}

/** Long enough for an opener to hand over; one still running then (a browser started in the foreground) has taken the address. */
const HAND_OVER_MS = 10_000;
const STDERR_KEEP = 2000;

/** Starts a program without a shell, every argument separate, and waits for it to hand over. */
async function run(file: string, args: string[]): Promise<Outcome> {
  const outcome = await runProcess(file, args, {
    outputCap: STDERR_KEEP,
    overflow: 'drop',
    ignoreStdout: true,
    timeLimitMs: HAND_OVER_MS,
    atTimeLimit: 'hand-over',
  });
  if (outcome.failure?.kind === 'error') return { code: null, stderr: outcome.stderr, error: outcome.failure.error };
  return { code: outcome.code, stderr: outcome.stderr };
}

/** The system's own openers: xdg-open on Linux, open on macOS, the shell's handlers on Windows. */
export class NativeDesktop implements Desktop {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async openExternal(address: string): Promise<void> {
    // The parsed form: what the checks saw is what the handler gets.
    const url = new URL(address).href;
    const outcome =
      this.platform === 'darwin'
        ? await run('open', [url])
        : this.platform === 'win32'
          ? await run('rundll32.exe', ['url.dll,FileProtocolHandler', url])
          : await run('xdg-open', [url]);
    if (outcome.error) throw outcome.error;
    if (outcome.code !== 0) throw new Error(outcome.stderr.trim() || `The default handler refused the address (exit ${outcome.code}).`);
  }

  async openPath(file: string): Promise<string> {
    const outcome =
      this.platform === 'darwin' ? await run('open', [file]) : this.platform === 'win32' ? await run('explorer.exe', [file]) : await run('xdg-open', [file]);
    if (outcome.error) return outcome.error.message;
    // Explorer answers 1 even when it opened the file.
    if (outcome.code !== 0 && this.platform !== 'win32') return outcome.stderr.trim() || `No application could open the file (exit ${outcome.code}).`;
    return '';
  }

  showItemInFolder(file: string): void {
    if (this.platform === 'darwin') {
      void run('open', ['-R', file]);
      return;
    }
    if (this.platform === 'win32') {
      void run('explorer.exe', [`/select,${file}`]);
      return;
    }
    // The file manager's own interface selects the item; without one, the folder opens.
    void run('dbus-send', [
      '--session',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      // dbus-send splits array items at commas.
      `array:string:${pathToFileURL(file).href.replace(/,/g, '%2C')}`,
      'string:',
    ]).then((outcome) => {
      if (outcome.code !== 0) void run('xdg-open', [path.dirname(file)]);
    });
  }
}
