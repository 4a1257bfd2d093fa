/*
 * Starts apps whose logger writes into an array, sends them requests and searches the collected
 * lines. The first two tests share a helper that answers one health request and closes the app
 * before handing the lines back. The last walks an invited account from its one-time link to a
 * working API token at debug level, then looks for each secret in everything logged.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { testPassphrase, Visitor } from './console/harness.ts';
import { databases, testConfig } from './helpers.ts';

/** The JSON lines an app logs while answering one request from `remoteAddress`. */
async function linesFor(env: Record<string, string>, remoteAddress: string): Promise<string[]> {
  // Filled by the logger's stream while the app runs; it also takes lines that are not about the
  // request, so callers filter by address.
  const lines: string[] = [];
  const database = await databases[0].open();
  const app = await buildApp(testConfig(env), {
    database,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  });
  try {
    assert.equal((await app.inject({ url: '/healthz', remoteAddress })).statusCode, 200);
  } finally {
    // Closed even when the status check fails, so that a failed test leaves no app open.
    await app.close();
  }
  return lines;
}

describe('request log', () => {
  test('one line per answered request, which leaves the client address out', async () => {
    const lines = await linesFor({}, '203.0.113.99');
    // Narrowed to this request, as the app may log other lines too. The client address below is
    // looked for in all lines instead, since none of them may hold it.
    const answered = lines.filter((line) => line.includes('"url":"/healthz"'));
    assert.equal(answered.length, 1, lines.join(''));
    assert.match(answered[0], /"msg":"request answered"/);
    assert.match(answered[0], /"statusCode":200/);
    assert.ok(!lines.some((line) => line.includes('203.0.113.99')), lines.join(''));
  });

  test('none at all when CIRCLORA_LOG_REQUESTS is no', async () => {
    const lines = await linesFor({ CIRCLORA_LOG_REQUESTS: 'no' }, '203.0.113.98');
    assert.ok(!lines.some((line) => line.includes('/healthz')), lines.join(''));
  });
});

describe('the log and the secrets of accounts', () => {
  test('holds no one-time link, passphrase or API token, whatever the requests that carried them', async () => {
    const lines: string[] = [];
    const database = await databases[0].open();
    const app = await buildApp(testConfig(), {
      database,
      logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } },
    });
    const passphrase = 'quartz meadow lantern eighty';
    try {
      const owner = new Visitor(app);
      await owner.signIn();
      await owner.get('/admin/accounts');
      const invited = await owner.post('/admin/accounts', { name: 'rita', display_name: 'Rita', role: 'reviewer' });
      const link = new URL(/id="invitation-link"[^>]*value="([^"]+)"/.exec(invited.body)?.[1] ?? '');
      const rita = new Visitor(app);
      await rita.get(link.pathname);
      await rita.post(link.pathname, { passphrase, passphrase_again: passphrase });
      await rita.get('/admin/account');
      const page = await rita.post('/admin/account/tokens', { name: 'script', days: '30' });
      const token = /id="new-token"[^>]*value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      await app.inject({ url: '/api/admin/submissions', headers: { authorization: `Bearer ${token}` } });
      // Only the last part of the link's path is secret; the log may keep the rest of the path, as
      // the check on the shortened address shows.
      const secrets = [link.pathname.split('/').at(-1) ?? '', passphrase, testPassphrase, token];
      // Guards the search itself: a link or token that was not found on its page would be too
      // short, and the test stops here.
      assert.ok(secrets.every((s) => s.length > 10));
      // Without this line the search below would also pass if the requests had never been logged.
      assert.ok(
        lines.some((line) => line.includes('"url":"/admin/welcome/…"')),
        'the link’s requests are logged',
      );
      for (const secret of secrets) assert.ok(!lines.some((line) => line.includes(secret)), secret);
    } finally {
      await app.close();
    }
  });
});
