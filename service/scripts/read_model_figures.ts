// Figures for the read model: how many random interleavings of commits, late, vague and lost announcements and
// polls leave a reader serving stale lists after one quiet poll. Run with `npm run figures:read-model [runs]`.
import { loadavg } from 'node:os';

import fc from 'fast-check';

import { interleaving, makeTemplate, play } from '../test/read_model.ts';

const runs = Number(process.argv[2] ?? 10_000);
const seeds = [1, 2, 3];

const template = await makeTemplate();
try {
  for (const seed of seeds) {
    const started = performance.now();
    const result = await fc.check(
      fc.asyncProperty(interleaving, async (run) => (await play(template.file, run)).length === 0),
      { numRuns: runs, seed },
    );
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const load = loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
    const outcome = result.failed
      ? `STALE after ${result.numRuns} interleavings: ${JSON.stringify(result.counterexample)}`
      : `0 stale in ${result.numRuns} interleavings`;
    console.log(`seed ${seed}: ${outcome} (${seconds} s, load ${load})`);
  }
} finally {
  template.remove();
}
