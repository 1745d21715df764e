// Process entry of the headless project export: `npm run export -- "<project name or id>" [--out <folder>]`.
import path from 'node:path';
import os from 'node:os';
import { APP_NAME } from '../app/identity';
import { getLoggingConfig, logEngine } from '../logging';
import { watchStandardStreams } from '../logging/console';
import { appDataFolder } from '../platform/paths';
import { exportProject, parseArguments, USAGE } from './exportProject';

watchStandardStreams();

const command = parseArguments(process.argv.slice(2));
if (typeof command === 'string') {
  process.stderr.write(`${command}\n${command === USAGE ? '' : `${USAGE}\n`}`);
  process.exit(2);
}

// The run's log goes to the application's log folder, in files of its own; the terminal shows only the clips.
const logs = path.join(appDataFolder(process.platform, process.env, os.homedir()), APP_NAME, 'logs');
await logEngine.init({ ...getLoggingConfig(true), consoleEnabled: false, crashReporterEnabled: false, filePrefix: 'export' }, logs).catch(() => undefined);

let code: number;
try {
  code = await exportProject(command, {
    env: process.env,
    cwd: process.cwd(),
    write: (line) => process.stdout.write(`${line}\n`),
    onStop: (stop) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
    },
  });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  code = 1;
}
await logEngine.shutdown().catch(() => undefined);
process.exit(code);
