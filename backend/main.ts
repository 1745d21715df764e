// The backend, started by the process entry with the browser it may have started already.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bridgeTables, DROP_GRANT_CHANNEL } from './ipc/bridgeTables';
import { readBuildInfo } from './app/buildInfo';
import { runsHeadless } from './app/envNames';
import { startApplication } from './app/lifecycle';
import { createLogger, logEngine } from './logging';
import { watchStandardStreams } from './logging/console';
import { ChromiumShell, type EarlyStart } from './platform/chromium';

export function run(appRoot: string, early: EarlyStart | null): void {
  // First of all: a terminal that went away must not turn every later console line into a crash.
  watchStandardStreams();

  const build = readBuildInfo(appRoot);
  const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: string };
  const env = process.env;
  const log = createLogger('App');

  const shell = new ChromiumShell({
    appRoot,
    version: pkg.version ?? '0.0.0',
    isPackaged: build.packaged,
    bridge: bridgeTables(),
    dropGrantChannel: DROP_GRANT_CHANNEL,
    env,
    headless: runsHeadless(env),
    early,
    warn: (message, context) => log.warn(message, context),
  });

  process.on('uncaughtException', (error) => log.fatal('Uncaught exception', error));
  process.on('unhandledRejection', (reason) => log.error('Unhandled promise rejection', reason));

  void startApplication({ shell, env, build, logEngine, uiDir: path.join(appRoot, 'dist', 'ui') });

  // A terminal's Ctrl+C or a service stop quits like the window's close button.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
}
