import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, describe, test } from 'node:test';

import { rehearseCacheTier } from '../../scripts/cache_rehearsal.ts';
import { removeScratchDirs } from '../../scripts/figures_lib.ts';

after(removeScratchDirs);

const serverUrl = process.env.CIRCLORA_TEST_PG_URL;
const missing =
  spawnSync('nginx', ['-v']).status !== 0
    ? 'nginx is not installed (apt-get install -y nginx-light)'
    : serverUrl === undefined
      ? 'CIRCLORA_TEST_PG_URL is not set (see scripts/postgres-local.sh)'
      : false;

const sharedMaxAge = 2;
const syncIntervalSeconds = 2;

describe('the cache tier in front of the processes', { skip: missing }, () => {
  test(
    'keeps the lists answering while every process is down, and shows an approval soon',
    { timeout: 150_000 },
    async () => {
      const rehearsal = await rehearseCacheTier({
        serverUrl: serverUrl as string,
        processes: 3,
        sharedMaxAge,
        steadySeconds: 6,
        outageSeconds: 20,
        readers: 6,
        pauseMs: 5,
        say: (line) => console.log(line),
      });
      console.log(JSON.stringify(rehearsal));
      for (const phase of rehearsal.phases) {
        assert.ok(phase.sent > 100, `${phase.name}: the load ran (${phase.sent})`);
        assert.deepEqual(phase.failed, {}, `${phase.name}: every list answer is a 200`);
      }
      for (const counted of rehearsal.origin) {
        const label = `${counted.list} in ${counted.coding}`;
        assert.ok(counted.total >= 1, `${label}: reached a process at all`);
        assert.ok(
          counted.mostPerWindow <= 1,
          `${label}: ${counted.mostPerWindow} requests to the processes in one window`,
        );
      }
      // Each process hears of the approval at once, and polls the database every CIRCLORA_SYNC_INTERVAL_MS besides
      // (2 s by default): every one lists it within a poll and the rebuild that follows.
      assert.ok(
        rehearsal.approvalServedSeconds <= syncIntervalSeconds + 2,
        `the approval was listed by every process after ${rehearsal.approvalServedSeconds} s`,
      );
      // The cache can be no newer than the processes. A copy it holds expires within s-maxage of being taken (a
      // second more on its whole-second clock), and the first request after that has it fetched again behind a
      // stale answer, which once every process lists the group brings the group; the request after sees it.
      assert.ok(
        rehearsal.approvalSeenSeconds <= rehearsal.approvalServedSeconds + sharedMaxAge + 2,
        `the approval was listed through the cache after ${rehearsal.approvalSeenSeconds} s, ` +
          `by every process after ${rehearsal.approvalServedSeconds} s`,
      );
    },
  );
});
