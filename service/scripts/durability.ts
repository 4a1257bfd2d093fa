// Figure: kill -9 the service in the middle of 2,000 concurrent submissions; after a restart every submission
// that was answered 201 must be in the database.
import path from 'node:path';

import { openDatabase } from '../src/db/database.ts';
import { categoryNameKey } from '../src/domain/category_input.ts';
import { fmt, scratchDir, startService } from './figures_lib.ts';

const total = 2000;
const inFlight = 100;
const killAfter = 800;

const file = path.join(scratchDir('durability'), 'catalogue.sqlite');
/**
 * The category has to exist before the service starts, because every submission names its id; this
 * connection is closed again before the service opens the file.
 */
const setup = await openDatabase(file);
const now = new Date().toISOString();
const category = await setup.db
  .insertInto('categories')
  .values({
    category_name: 'Durability',
    name_key: categoryNameKey('Durability'),
    image_path: '/images/music.png',
    position: 1,
    created_at: now,
    updated_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
await setup.close();

/**
 * Limits far above the 2,000 submissions, which all come from one client, so that rate limiting
 * does not turn them away; the restart uses the same settings and so the same file.
 */
const env = {
  CIRCLORA_DB: file,
  CIRCLORA_SUBMIT_LIMIT: '1000000',
  CIRCLORA_SUBMIT_NETWORK_LIMIT: '1000000',
  CIRCLORA_PENDING_LIMIT: '10000000',
  CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '10000000',
};
const service = await startService(env);
const accepted: string[] = [];
let answered = 0;
let failed = 0;
let killed = false;
let next = 0;

/**
 * The workers share `next`: no await lies between the test and the increment, so each link is sent
 * once. After the kill they keep going, and the remaining links fail quickly and count as failed.
 */
async function worker(): Promise<void> {
  while (next < total) {
    const link = `https://t.me/durable${next++}`;
    try {
      const res = await fetch(`${service.origin}/api/groups/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ group_name: 'Durable group', group_link: link, cat_id: String(category.id) }),
      });
      // A link counts as accepted only once its whole answer has arrived; a kill during the body
      // lands in the catch.
      await res.arrayBuffer();
      answered++;
      if (res.status === 201) accepted.push(link);
    } catch {
      failed++;
    }
    // `answered` counts any status. Other workers also get here past 800, so the flag keeps the
    // signal to one.
    if (!killed && answered >= killAfter) {
      killed = true;
      service.child.kill('SIGKILL');
    }
  }
}

await Promise.all(Array.from({ length: inFlight }, worker));
// Waits until the killed process is gone before the file is opened again.
await service.stop();

// The restart: the service opens the same file again, then we look for every accepted link.
const restarted = await startService(env);
await restarted.stop();
const check = await openDatabase(file);
const stored = new Set((await check.db.selectFrom('groups').select('group_link').execute()).map((r) => r.group_link));
await check.close();
/**
 * Only this direction counts: a row may be stored although its answer was lost in the kill.
 */
const missing = accepted.filter((link) => !stored.has(link));

console.log(`durability (SQLite, kill -9 after ${killAfter} answers, ${inFlight} requests in flight):`);
console.log(`  submissions sent        ${fmt(total)}`);
console.log(`  answered 201            ${fmt(accepted.length)}`);
console.log(`  no answer (killed)    ${fmt(failed)}`);
console.log(`  rows after restart      ${fmt(stored.size)}`);
console.log(`  201s missing            ${fmt(missing.length)}`);
// Without the kill, as when fewer than 800 answers came, the run proves nothing and fails too.
process.exitCode = missing.length === 0 && killed ? 0 : 1;
