// Runs every test. Without a display it starts its own X server and window manager, so the
// end-to-end tests get real window states (maximize, minimize, full screen) and screenshots.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNode, withDisplay } from './display.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let code = 1;
let stop = () => {};
try {
  const display = await withDisplay({ ...process.env });
  stop = display.stop;
  code = await runNode([path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], display.env, root);
} catch (error) {
  console.error(`test: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  stop();
}
process.exit(code);
