import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

import { addCategory, addListedGroup, admin, databases, startApp, submit } from './helpers.ts';

// Another process that takes the write lock, says so, and gives it up when told or after 20 s at the latest.
const holder = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('begin immediate');
console.log('locked');
const release = () => { db.exec('commit'); console.log('released'); process.exit(0); };
process.stdin.on('data', release);
setTimeout(release, 20000);
`;

test('while another process holds the SQLite write lock, reads answer at once, and writes and wrong tokens get 503, never 500', async () => {
  const database = await databases[0].open();
  const app = await startApp(database, { CIRCLORA_WRITE_WAIT_MS: '500' });
  const cat = String(await addCategory(app, 'Music'));
  await addListedGroup(app, Number(cat), 'Jazz', 'https://t.me/jazzlock');

  const child = spawn(process.execPath, ['-e', holder, databases[0].address()], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const events: string[] = [];
  lines.on('line', (line) => events.push(line));
  await once(lines, 'line');

  const writes = Array.from({ length: 20 }, (_, i) =>
    submit(app, { group_name: `Held ${i}`, group_link: `https://t.me/held${i}`, cat_id: cat }),
  );
  // A wrong token that cannot be counted is refused for now, never let through or answered 500.
  const guesses = Array.from({ length: 3 }, (_, i) =>
    app.inject({ url: '/api/admin/submissions', headers: { authorization: `Bearer wrong-${i}-0123456789abcdef` } }),
  );
  const health = await app.inject({ url: '/healthz' });
  const list = await app.inject({ url: '/api/groups' });
  const adminRead = await app.inject({ url: '/api/admin/submissions', headers: admin });
  events.push('read');
  const results = [...(await Promise.all(writes)), ...(await Promise.all(guesses))];
  events.push('writes refused');
  child.stdin.write('go\n');
  await once(child, 'exit');

  assert.equal(health.statusCode, 200);
  assert.equal(list.statusCode, 200);
  assert.equal(list.json()[0].group_name, 'Jazz');
  assert.equal(adminRead.statusCode, 200, 'an administrator’s read writes nothing');
  assert.deepEqual(events, ['locked', 'read', 'writes refused', 'released'], 'all answered while the lock was held');
  for (const res of results) {
    assert.equal(res.statusCode, 503, res.body);
    assert.equal(res.headers['retry-after'], '5');
    assert.match(res.json().message, /cannot take changes at the moment/);
  }
  const after = await submit(app, { group_name: 'After', group_link: 'https://t.me/afterlock', cat_id: cat });
  assert.equal(after.statusCode, 201, 'writes go through again once the lock is free');
});
