// Process entry of the backend. It starts the browser first, then loads the rest of the backend
// while the browser starts.
import { findAppRoot } from './app/buildInfo';
import { startEarly } from './app/early';
import { HANDOVER_FLAG } from './services/updates/handoverFlag';

if (process.argv[2] === HANDOVER_FLAG) {
  // Between two releases: no browser, no application, only the switch to the new release.
  const { handoverMain } = await import('./services/updates/handover');
  process.exitCode = await handoverMain(process.argv[3]);
} else {
  const appRoot = findAppRoot();
  const early = await startEarly(appRoot, process.env).catch(() => null);
  const { run } = await import('./main');
  run(appRoot, early);
}
