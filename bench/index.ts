// `npm run bench`: each benchmark measures the application against a baseline in the same run.
import { benchBridge } from './bridge';
import { benchProjectSave } from './projects';
import { benchStartup } from './startup';
import { benchStudio } from './studio';
import { benchExport, benchMedia, benchProbe } from './video';
import type { BenchResult } from './stats';

/**
 * The ids are what the command line selects by, and the table's order is the order of running.
 */
const benches: [string, () => Promise<BenchResult>][] = [
  ['bridge', benchBridge],
  ['startup', benchStartup],
  ['export', benchExport],
  ['probe', benchProbe],
  ['media', benchMedia],
  ['studio', benchStudio],
  ['projects', benchProjectSave],
];

const only = process.argv.slice(2);
const results: BenchResult[] = [];
for (const [id, run] of benches) {
  // Without arguments every benchmark runs; with `studio bridge` two run, and bridge still goes
  // first. They run one at a time, so that none competes with another for the processor.
  if (only.length && !only.includes(id)) continue;
  results.push(await run());
}
const out: string[] = ['', 'Benchmarks'];
for (const r of results) out.push('', `## ${r.name}`, ...r.lines.map((l) => `  ${l}`));
process.stdout.write(out.join('\n') + '\n');
process.exit(0);
