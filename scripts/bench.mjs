// Builds the benchmarks into dist/bench and runs them (with a display of their own when needed).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { runNode, withDisplay } from './display.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist', 'bench', 'index.mjs');
/**
 * Stays 1 unless the benchmark run hands back its own exit code, so a failed build or display
 * start still ends in failure.
 */
let code = 1;
/**
 * A no-op until a display exists, so the finally block can call it even when the build throws
 * first.
 */
let stop = () => {};
try {
  await build({
    entryPoints: [path.join(root, 'bench', 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    outfile,
    logLevel: 'warning',
  });
  const display = await withDisplay({ ...process.env });
  stop = display.stop;
  code = await runNode(['--enable-source-maps', outfile, ...process.argv.slice(2)], display.env, root);
} catch (error) {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  stop();
}
// Exits only after stop() has signalled any display processes started here.
process.exit(code);
