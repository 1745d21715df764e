// Process entry of the backend.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bridgeTables, DROP_GRANT_CHANNEL } from './ipc/bridgeTables';
import { findAppRoot, readBuildInfo } from './app/buildInfo';
import { ENV } from './app/env';
import { startApplication } from './app/lifecycle';
import { createLogger, logEngine } from './logging';
import { watchStandardStreams } from './logging/console';
import { ChromiumShell } from './platform/chromium';
import { HANDOVER_FLAG, handoverMain } from './services/updates/handover';

if (process.argv[2] === HANDOVER_FLAG) process.exitCode = await handoverMain(process.argv[3]);
else startApp();

function startApp(): void {
  // First of all: a terminal that went away must not turn every later console line into a crash.
  watchStandardStreams();

  const appRoot = findAppRoot();
  const build = readBuildInfo(appRoot);
  const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: string };
  const env = process.env;
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const log = createLogger('App');

  const shell = new ChromiumShell({
    appRoot,
    version: pkg.version ?? '0.0.0',
    isPackaged: build.packaged,
    bridge: bridgeTables(),
    dropGrantChannel: DROP_GRANT_CHANNEL,
    env,
    headless: env[ENV.headless] === '1' || noDisplay,
    warn: (message, context) => log.warn(message, context),
  });

  process.on('uncaughtException', (error) => log.fatal('Uncaught exception', error));
  process.on('unhandledRejection', (reason) => log.error('Unhandled promise rejection', reason));

  void startApplication({ shell, env, build, logEngine, uiDir: path.join(appRoot, 'dist', 'ui') });

  // A terminal's Ctrl+C or a service stop quits like the window's close button.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
}
