/*
 * Rehearses a database failover and a rolling deploy under load, then judges the figures that come
 * back: per phase, what was lost, failed or exited, and per process, when writes and readiness
 * returned after the promotion. The figures are printed before the assertions on them, so a
 * failing run still leaves them in the output.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, test } from 'node:test';

import { rehearseFailover } from '../../scripts/failover_rehearsal.ts';
import { removeScratchDirs } from '../../scripts/figures_lib.ts';

after(removeScratchDirs);

/**
 * A missing binary gives a null status instead of throwing, so the test is skipped with this
 * reason.
 */
const missing =
  spawnSync('haproxy', ['-v']).status === 0 ? false : 'HAProxy is not installed (apt-get install -y haproxy)';

test(
  'a failover to a promoted standby and a rolling deploy, under load behind HAProxy, with the link check on',
  { skip: missing, timeout: 180_000 },
  async () => {
    const began = performance.now();
    const figures = await rehearseFailover(3, (line) =>
      console.log(`${((performance.now() - began) / 1000).toFixed(1)} s: ${line}`),
    );
    const { troubleSaid, ...shown } = figures;
    console.log(JSON.stringify(shown));
    if (figures.phases.some((phase) => phase.name.startsWith('steady') && Object.keys(phase.failed).length > 0)) {
      console.log(troubleSaid.join('\n'));
    }
    for (const phase of figures.phases) {
      assert.equal(phase.lost, 0, `${phase.name}: no acknowledged submission is lost`);
      assert.equal(phase.failed['500'] ?? 0, 0, `${phase.name}: no answer is a 500`);
      assert.equal(phase.failed.timeout ?? 0, 0, `${phase.name}: no request is left without an answer`);
      assert.ok(phase.sent > 0, `${phase.name}: the load ran`);
      assert.equal(phase.exits, 0, `${phase.name}: no process ended by itself`);
      // Matched by its exact name, this phase alone may have failed requests, though still no 500
      // or timeout.
      if (phase.name !== 'failover: primary killed, standby promoted') {
        assert.deepEqual(phase.failed, {}, `${phase.name}: not one request failed`);
      }
    }
    figures.writesAfterPromotion.forEach((writes, i) => {
      const readyAt = figures.readyAfterPromotion[i];
      assert.ok(writes !== null && writes <= 10, `process ${i} takes writes within 10 s of the promotion (${writes})`);
      // Either order passes: writes at 4.0 s accept /readyz from 3.0 to 5.0 s.
      assert.ok(
        readyAt !== null && Math.abs(readyAt - writes) <= 1,
        `process ${i}: /readyz agrees within 1 s (${readyAt} against ${writes})`,
      );
    });
    assert.ok(figures.standbyStartSaid, 'a process started on the standby said it was one');
    assert.ok(figures.standbyStartServed, 'and served once it was promoted');
  },
);
