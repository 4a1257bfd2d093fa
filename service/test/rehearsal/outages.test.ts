import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, describe, test } from 'node:test';

import { removeScratchDirs } from '../../scripts/figures_lib.ts';
import { rehearse } from '../../scripts/outage_rehearsal.ts';

after(removeScratchDirs);

const missing =
  spawnSync('haproxy', ['-v']).status === 0 ? false : 'HAProxy is not installed (apt-get install -y haproxy)';

// Each set-up sees a process killed and brought back, PostgreSQL restarted, and PostgreSQL stopped for 20 s,
// with the link check at work all along.
const setUps = [
  { services: 3, workers: 1 },
  { services: 1, workers: 4 },
];

describe('outages under load, behind a balancer', { skip: missing }, () => {
  for (const setUp of setUps) {
    test(
      `${setUp.services} service process(es) of ${setUp.workers} worker(s) on one PostgreSQL`,
      { timeout: 180_000 },
      async () => {
        const phases = await rehearse({ ...setUp, outageSeconds: 20, say: (line) => console.log(line) });
        console.log(JSON.stringify(phases));
        for (const phase of phases) {
          assert.equal(phase.lost, 0, `${phase.name}: no acknowledged submission is lost`);
          assert.equal(phase.failed['500'] ?? 0, 0, `${phase.name}: no answer is a 500`);
          // A request under way on a process killed outright loses its connection; none may be left hanging.
          assert.equal(phase.failed.timeout ?? 0, 0, `${phase.name}: no request is left without an answer`);
          assert.ok(phase.sent > 0, `${phase.name}: the load ran`);
          assert.equal(phase.exits, 0, `${phase.name}: no process ended by itself`);
          if (phase.servingAgainSeconds !== null || !phase.name.startsWith('steady')) {
            assert.ok(
              phase.servingAgainSeconds !== null && phase.servingAgainSeconds <= 10,
              `${phase.name}: serving again within 10 s (${phase.servingAgainSeconds})`,
            );
          }
        }
        // Statuses only: a connection that closes without an answer (a client's keep-alive race, or a process
        // killed under a request) is counted in the figures, and a hanging one fails above.
        const statuses = (phase: (typeof phases)[number]) =>
          Object.keys(phase.failed).filter((key) => /^\d+$/.test(key));
        for (const phase of phases.filter((p) => p.name.startsWith('PostgreSQL'))) {
          const other = statuses(phase).filter((status) => status !== '503');
          assert.deepEqual(other, [], `${phase.name}: refused with 503 while the database is away, nothing else`);
          assert.ok(phase.checksAgainSeconds !== null, `${phase.name}: the link check wrote results again`);
        }
        for (const phase of phases.filter((p) => p.name.startsWith('steady'))) {
          assert.deepEqual(statuses(phase), [], `${phase.name}: every answer is a success`);
          assert.ok(phase.checks > 0, `${phase.name}: the link check was at work`);
        }
      },
    );
  }
});
