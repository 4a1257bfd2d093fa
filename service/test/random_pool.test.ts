import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { addCategory, addListedGroup, databases, startApp } from './helpers.ts';

const [sqlite] = databases;

async function catalogue(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; ids: number[] }> {
  const app = await startApp(await sqlite.open(), { CIRCLORA_RANDOM_COUNT: '5', ...env });
  const [music, games] = [await addCategory(app, 'Music'), await addCategory(app, 'Games')];
  const ids: number[] = [];
  for (let i = 0; i < 30; i++) {
    ids.push(await addListedGroup(app, i % 2 === 0 ? music : games, `Group ${i} of the pool`, `https://t.me/pool${i}`));
  }
  return { app, ids };
}

function pickedIds(res: LightMyRequestResponse): number[] {
  const coding = res.headers['content-encoding'];
  const raw = res.rawPayload;
  const text = (coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw).toString();
  return (JSON.parse(text) as Array<{ id: number }>).map((g) => g.id);
}

describe('random picks made ahead', () => {
  test('every group can be drawn, none twice in one pick, in every coding, and picks are renewed as used', async () => {
    const { app, ids } = await catalogue();
    const seen = new Set<number>();
    const picks = new Set<string>();
    const codings = ['br', 'gzip', 'identity'];
    for (let i = 0; i < 200; i++) {
      const res = await app.inject({ url: '/api/groups/random', headers: { 'accept-encoding': codings[i % 3] } });
      assert.equal(res.statusCode, 200);
      const picked = pickedIds(res);
      assert.equal(new Set(picked).size, 5, `a pick of five distinct groups: ${picked.join(',')}`);
      for (const id of picked) seen.add(id);
      picks.add([...picked].sort((a, b) => a - b).join(','));
      // Leaves the process time to spare, as between one client and the next at a few requests a second.
      await sleep(5);
    }
    assert.deepEqual(
      [...seen.keys()].sort((a, b) => a - b),
      [...ids].sort((a, b) => a - b),
    );
    // How evenly the draw spreads is the sampler's own test; here, picks are shared, so counts are not even.
    // A pool that was never renewed would give its first 32 picks over and over.
    assert.ok(picks.size > 100, `${picks.size} different picks in 200 requests`);
  });

  test('many clients at once each get a whole pick', async () => {
    const { app } = await catalogue();
    const answers = await Promise.all(Array.from({ length: 200 }, () => app.inject('/api/groups/random')));
    for (const res of answers) assert.equal(new Set(pickedIds(res)).size, 5);
    assert.ok(new Set(answers.map((res) => res.body)).size > 20, 'shared by a few clients, not by all');
  });

  // With the groups' encoded parts in memory, new picks need no database; without them, the picks already made
  // are handed out still, and a pool that has none refuses at once rather than waits.
  const outages: Array<[string, Record<string, string>, boolean]> = [
    ['groups encoded in memory', {}, true],
    ['no memory for encoded groups, picks made before', { CIRCLORA_RANDOM_CACHE_MB: '0' }, true],
    ['no memory for encoded groups, no pick made yet', { CIRCLORA_RANDOM_CACHE_MB: '0' }, false],
  ];
  for (const [name, env, served] of outages) {
    test(`while the database cannot be read: ${name}`, async () => {
      const { app: writer } = await catalogue(env);
      // A process started on the catalogue encodes its groups ahead.
      const app = await startApp(writer.database, { CIRCLORA_RANDOM_COUNT: '5', ...env });
      const encoded = env.CIRCLORA_RANDOM_CACHE_MB === '0' ? 0 : 30;
      while (app.catalogue.fragments.size < encoded) await sleep(5);
      if (served && encoded === 0) assert.equal((await app.inject('/api/groups/random')).statusCode, 200);
      await app.database.db.destroy();
      for (let i = 0; i < 40; i++) {
        const res = await app.inject('/api/groups/random');
        if (served) assert.deepEqual([res.statusCode, new Set(pickedIds(res)).size], [200, 5], res.body);
        else assert.ok(res.statusCode >= 500, `refused (${res.statusCode})`);
      }
    });
  }
});
