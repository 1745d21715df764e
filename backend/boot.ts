// Process entry of the backend. It starts the browser first, then loads the rest of the backend
// while the browser starts.
import { findAppRoot } from './app/buildInfo';
import { startEarly } from './app/early';

const appRoot = findAppRoot();
const early = await startEarly(appRoot, process.env).catch(() => null);
const { run } = await import('./main');
run(appRoot, early);
