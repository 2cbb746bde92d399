// Soak run of the merge simulation with random seeds (the test suite runs fixed ones).
//   npm run soak:merge                      20,000 runs on time and 20,000 with skewed clocks
//   npm run soak:merge -- --runs 5000 --seed 123 --only skewed
// A failure prints its seed and shrunk case; add the case to the named regressions in
// server/test/sync_merge.test.ts.

import fc from 'fast-check';
import { type SimStats, onTimeProperty, skewedProperty } from './merge_sim.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const runs = Number(option('runs') ?? 20_000);
const only = option('only');
const seedOption = option('seed');

let failed = false;
for (const [name, property] of [
  ['on time', onTimeProperty],
  ['skewed', skewedProperty],
] as const) {
  if (only && !name.startsWith(only)) continue;
  const seed = seedOption ? Number(seedOption) : Math.floor(Math.random() * 2 ** 31);
  const totals: SimStats = { fallbacks: 0, removalsChecked: 0, addsChecked: 0 };
  const t0 = performance.now();
  const details = fc.check(
    property((stats) => {
      totals.fallbacks += stats.fallbacks;
      totals.removalsChecked += stats.removalsChecked;
      totals.addsChecked += stats.addsChecked;
    }),
    { numRuns: runs, seed },
  );
  const secs = ((performance.now() - t0) / 1000).toFixed(1);
  if (details.failed) {
    failed = true;
    console.log(`${name}: FAILED after ${details.numRuns} runs (seed ${seed}, ${secs} s)`);
    console.log(`  case: ${JSON.stringify(details.counterexample)}`);
    console.log(`  ${String((details.errorInstance as Error | undefined)?.message).split('\n')[0]}`);
  } else {
    console.log(
      `${name}: ${details.numRuns} runs passed (seed ${seed}, ${secs} s); ` +
        `checked ${totals.removalsChecked} removals and ${totals.addsChecked} adds; ` +
        `${totals.fallbacks} items judged by own times`,
    );
  }
}
process.exit(failed ? 1 : 0);
