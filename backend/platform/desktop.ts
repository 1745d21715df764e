import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Desktop } from './types';

interface Outcome {
  code: number | null;
  stderr: string;
  error?: Error;
}

/** Starts a program without a shell, every argument separate, and waits for it to hand over. */
function run(file: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, detached: false });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      stderr = (stderr + d).slice(-2000);
    });
    const timer = setTimeout(() => {
      // A handler that keeps running (a browser started in the foreground) has taken the address.
      if (!settled) {
        settled = true;
        child.unref();
        resolve({ code: 0, stderr });
      }
    }, 10_000);
    timer.unref();
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code: null, stderr, error });
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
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
