/*
 * Shows message boxes and file choosers by running a command-line tool of the system: osascript on
 * macOS, PowerShell on Windows and zenity elsewhere. The class picks the tool from its platform
 * value, and a helper for that tool turns the options into arguments or environment variables,
 * waits for the process and reads the answer from its exit code and output. Helpers throw when the
 * run itself failed, while a dismissed dialog is a normal answer: the cancel index or an empty
 * list of paths. The process runner is passed in, so the helpers can be driven without starting
 * anything.
 */
import os from 'node:os';
import { runProcess } from './runProcess';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, PlatformWindow } from './types';

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * Set when the run gave no usable answer. Callers check it before the exit code, since otherwise
   * a tool that could not start would look like a cancelled dialog.
   */
  failed?: Error;
}

type Runner = (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

/** What a dialog tool may print: its chosen paths or button. */
const OUTPUT_CAP = 1 << 20;

// No time limit: a dialog waits for its user.
const run: Runner = async (file, args, env) => {
  const outcome = await runProcess(file, args, { env, outputCap: OUTPUT_CAP });
  // A failure is looked at before the signal, so when both are present the message names the
  // failure and not the signal that ended the process.
  const { code, stdout, stderr, failure, signal } = outcome;
  let failed: Error | undefined;
  if (failure?.kind === 'error') failed = failure.error;
  else if (failure?.kind === 'output') failed = new Error(`${file} wrote more than 1 MiB to standard ${failure.stream === 'stdout' ? 'output' : 'error'}`);
  else if (signal) failed = new Error(`${file} was ended by signal ${signal}`);
  return { code, stdout, stderr, failed };
};

function bodyText(o: MessageBoxOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}

/**
 * An empty variable counts as unset. Either an X11 or a Wayland display is enough.
 */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Maps the choice of a two-or-more-button box back to the caller's button index. */
function choose(o: MessageBoxOptions, result: RunResult): number {
  const buttons = o.buttons ?? ['OK'];
  const cancel = o.cancelId ?? buttons.length - 1;
  // Exit code 0 means the OK button, which carries the default button's label, so the answer is
  // defaultId and not always 0.
  if (result.code === 0) return o.defaultId ?? 0;
  const label = result.stdout.trim();
  // An extra button is known only by its printed label. For buttons Now, Later, Never, the output
  // "Later\n" gives 1. With no output, or a label that is not in the list, the answer is the
  // cancel index. If two buttons share a label, the first one wins.
  const at = label ? buttons.indexOf(label) : -1;
  return at >= 0 ? at : cancel;
}

async function zenity(o: MessageBoxOptions, runner: Runner, env: NodeJS.ProcessEnv): Promise<number> {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
  const args = ['--title', o.title, '--text', bodyText(o), '--no-markup', '--modal'];
  let kind: string;
  if (buttons.length === 1) {
    kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
    args.push('--ok-label', buttons[0] ?? 'OK');
  } else {
    kind = '--question';
    // These defaults must stay the same as in choose(), which turns the exit code back into an
    // index: the first button is the default and the last one is cancel.
    const def = o.defaultId ?? 0;
    const cancel = o.cancelId ?? buttons.length - 1;
    args.push('--ok-label', buttons[def] ?? 'OK', '--cancel-label', buttons[cancel] ?? 'Cancel');
    if (o.type === 'error') args.push('--icon-name', 'dialog-error');
    buttons.forEach((b, i) => {
      // The default and cancel buttons already have their places as OK and Cancel labels; adding
      // them here would show them twice.
      if (i !== def && i !== cancel) args.push('--extra-button', b);
    });
  }
  const result = await runner('zenity', [kind, ...args], env);
  if (result.failed) throw result.failed;
  // This has to come before the code is read as a choice, because a non-zero exit otherwise means
  // that the user cancelled.
  if (result.code !== 0 && /cannot open display/i.test(result.stderr)) throw new Error('No display for the message box');
  // A single button leaves nothing to choose, so closing the box with Escape also answers 0.
  if (buttons.length === 1) return 0;
  return choose(o, result);
}

async function osascript(o: MessageBoxOptions, runner: Runner): Promise<number> {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
  // Texts travel as arguments, never inside the script text.
  const script = [
    'on run argv',
    'set btns to items 4 thru -1 of argv',
    'try',
    'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons btns default button (item 3 of argv as integer)',
    'return button returned of r',
    'on error number -128',
    'return ""',
    'end try',
    'end run',
  ];
  // Each script line gets its own -e option, and osascript joins them into one script.
  const args = script.flatMap((line) => ['-e', line]);
  // AppleScript counts from 1, so defaultId 0 becomes 1. The script reads its arguments by
  // position: title, text, default button, then the buttons from item 4 onwards, so the order in
  // the call below must match.
  const def = (o.defaultId ?? 0) + 1;
  // "--" ends osascript's own options, so a text that begins with "-" stays a text.
  const result = await runner('osascript', [...args, '--', o.title, bodyText(o), String(def), ...buttons]);
  if (result.failed) throw result.failed;
  const label = result.stdout.trim();
  const at = buttons.indexOf(label);
  // Cancelling raises error -128, which the script turns into empty output; that matches no
  // ordinary label and so gives the cancel index.
  return at >= 0 ? at : (o.cancelId ?? buttons.length - 1);
}

async function powershell(o: MessageBoxOptions, runner: Runner): Promise<number> {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
  const kind = buttons.length >= 2 ? 'OKCancel' : 'OK';
  const icon = o.type === 'error' ? 'Error' : o.type === 'warning' ? 'Warning' : o.type === 'question' ? 'Question' : 'Information';
  const script =
    'Add-Type -AssemblyName System.Windows.Forms;' +
    `$r=[System.Windows.Forms.MessageBox]::Show($env:TOLVAN_MB_TEXT,$env:TOLVAN_MB_TITLE,'${kind}','${icon}');` +
    'Write-Output $r';
  // The texts travel as environment variables, so quotes or dollar signs in them are not parsed as
  // PowerShell. The rest of the process environment is kept for the child.
  const env = { ...process.env, TOLVAN_MB_TEXT: bodyText(o), TOLVAN_MB_TITLE: o.title };
  const result = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], env);
  if (result.failed) throw result.failed;
  if (buttons.length === 1) return 0;
  // The script prints the name of the dialog result. With defaultId 0 and cancelId 1, "OK" gives 0
  // and "Cancel" gives 1.
  return result.stdout.trim() === 'OK' ? (o.defaultId ?? 0) : (o.cancelId ?? buttons.length - 1);
}

/**
 * The helpers below keep canceled true exactly when filePaths is empty.
 */
type Chosen = { canceled: boolean; filePaths: string[] };

/** zenity's patterns are case-sensitive: each extension is offered in both cases. */
function zenityFilter(filter: { name: string; extensions: string[] }): string {
  // Extensions mp4 and mov give "*.mp4 *.MP4 *.mov *.MOV". The set in the next line drops repeats,
  // such as those of an extension made of digits only.
  const patterns = filter.extensions.flatMap((ext) => (ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]));
  return `${filter.name} | ${[...new Set(patterns)].join(' ')}`;
}

async function zenityOpen(o: OpenDialogOptions, runner: Runner, home: string, env: NodeJS.ProcessEnv): Promise<Chosen> {
  // A start folder (with its trailing slash) keeps the chooser out of "Recent", where a folder cannot be confirmed.
  const args = ['--file-selection', '--modal', '--title', o.title, `--filename=${home.endsWith('/') ? home : `${home}/`}`, '--separator', '\n'];
  if (o.directory) args.push('--directory');
  if (o.multiSelections) args.push('--multiple');
  for (const filter of o.filters ?? []) args.push('--file-filter', zenityFilter(filter));
  const result = await runner('zenity', args, env);
  if (result.failed) throw result.failed;
  if (result.code !== 0) {
    if (/cannot open display/i.test(result.stderr)) throw new Error('No display for the file chooser');
    return { canceled: true, filePaths: [] };
  }
  // The separator passed above puts one path on each line; the final newline leaves an empty
  // piece, which is dropped.
  const filePaths = result.stdout.split('\n').filter((line) => line.length > 0);
  return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

async function osascriptOpen(o: OpenDialogOptions, runner: Runner): Promise<Chosen> {
  const kind = o.directory ? 'choose folder' : 'choose file';
  const script = [
    'on run argv',
    'try',
    `set picked to (${kind} with prompt (item 1 of argv)${o.multiSelections ? ' with multiple selections allowed' : ''})`,
    'on error number -128',
    'return ""',
    'end try',
    'if class of picked is not list then set picked to {picked}',
    'set out to ""',
    'repeat with p in picked',
    'set out to out & POSIX path of p & linefeed',
    'end repeat',
    'return out',
    'end run',
  ];
  const result = await runner('osascript', [...script.flatMap((line) => ['-e', line]), '--', o.title]);
  if (result.failed) throw result.failed;
  // The script ends each path with a linefeed and returns empty text on cancel, so only non-empty
  // lines are paths.
  const filePaths = result.stdout.split('\n').filter(Boolean);
  return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

async function powershellOpen(o: OpenDialogOptions, runner: Runner): Promise<Chosen> {
  // Windows expects name and patterns in turn, divided by bars: a "Video" filter for mp4 and mov
  // becomes "Video|*.mp4;*.mov".
  const filter = (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  const script = o.directory
    ? 'Add-Type -AssemblyName System.Windows.Forms;$d=New-Object System.Windows.Forms.FolderBrowserDialog;$d.Description=$env:TOLVAN_DLG_TITLE;' +
      "if($d.ShowDialog() -eq 'OK'){Write-Output $d.SelectedPath}"
    : 'Add-Type -AssemblyName System.Windows.Forms;$d=New-Object System.Windows.Forms.OpenFileDialog;$d.Title=$env:TOLVAN_DLG_TITLE;' +
      '$d.Multiselect=($env:TOLVAN_DLG_MULTI -eq "1");if($env:TOLVAN_DLG_FILTER){$d.Filter=$env:TOLVAN_DLG_FILTER};' +
      "if($d.ShowDialog() -eq 'OK'){$d.FileNames|ForEach-Object{Write-Output $_}}";
  const env = { ...process.env, TOLVAN_DLG_TITLE: o.title, TOLVAN_DLG_MULTI: o.multiSelections ? '1' : '0', TOLVAN_DLG_FILTER: filter };
  // -STA is needed because Windows Forms file and folder dialogs must run on a single-threaded
  // apartment thread.
  const result = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env);
  if (result.failed) throw result.failed;
  // Windows line ends are split as a whole, or each path would keep a trailing carriage return.
  const filePaths = result.stdout.split(/\r?\n/).filter(Boolean);
  return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

/** Native message boxes and file choosers through the system's own dialog tools, started without a shell. */
export class NativeDialogs implements Dialogs {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly runner: Runner = run,
  ) {}

  async showOpenDialog(options: OpenDialogOptions, _parent?: PlatformWindow | null): Promise<Chosen> {
    if (this.platform === 'darwin') return osascriptOpen(options, this.runner);
    if (this.platform === 'win32') return powershellOpen(options, this.runner);
    // Checked before zenity is started, so a session without a display gets a clear error and no
    // process.
    if (!hasDisplay(this.env)) throw new Error('No display for the file chooser');
    return zenityOpen(options, this.runner, this.env.HOME || os.homedir(), this.env);
  }

  async showMessageBox(options: MessageBoxOptions, _parent?: PlatformWindow | null): Promise<{ response: number }> {
    if (this.platform === 'darwin') return { response: await osascript(options, this.runner) };
    if (this.platform === 'win32') return { response: await powershell(options, this.runner) };
    if (!hasDisplay(this.env)) throw new Error('No display for the message box');
    return { response: await zenity(options, this.runner, this.env) };
  }

  /** Also written to standard error, so a start from a terminal (or without a display) shows it. */
  async showErrorBox(title: string, content: string): Promise<void> {
    // Written before the dialog is tried, so the text is out even while the box waits for its user
    // or when it fails to open.
    process.stderr.write(`${title}\n${content}\n`);
    try {
      await this.showMessageBox({ type: 'error', title, message: content, buttons: ['OK'] });
    } catch {
      /* the text is on standard error already */
    }
  }
}
