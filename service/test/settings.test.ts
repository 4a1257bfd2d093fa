import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { ConfigError, parseConfig } from '../src/config.ts';
import { databases, testConfig } from './helpers.ts';

describe('settings', () => {
  test('defaults', () => {
    const config = parseConfig({});
    assert.deepEqual(
      [config.host, config.port, config.adminToken, config.trustProxy, config.publicOrigin],
      ['127.0.0.1', 8787, null, false, null],
    );
    assert.match(config.database, /data\/circlora\.sqlite$/);
    assert.deepEqual(
      ['0.0.0.0', '::', 'localhost', 'catalogue.example.com'].map((host) => parseConfig({ CIRCLORA_HOST: host }).host),
      ['0.0.0.0', '::', 'localhost', 'catalogue.example.com'],
    );
    assert.ok(config.linkHosts.has('chat.whatsapp.com') && config.linkHosts.has('t.me'));
    assert.deepEqual(
      [
        config.latestLimit,
        config.randomCount,
        config.categoryGroupLimit,
        config.submitLimit,
        config.submitWindowSeconds,
      ],
      [50, 20, 100, 5, 600],
    );
  });

  test('a bad setting is named in a one-line message', async (t) => {
    const bad: Array<[Record<string, string>, string]> = [
      [{ CIRCLORA_PORT: 'eighty' }, 'CIRCLORA_PORT'],
      [{ CIRCLORA_PORT: '70000' }, 'CIRCLORA_PORT'],
      [{ CIRCLORA_DB: 'mysql://x' }, 'CIRCLORA_DB'],
      [{ CIRCLORA_ADMIN_TOKEN: 'short' }, 'CIRCLORA_ADMIN_TOKEN'],
      [{ CIRCLORA_ADMIN_TOKEN: 'long enough but spaced' }, 'CIRCLORA_ADMIN_TOKEN'],
      [{ CIRCLORA_LINK_HOSTS: 't.me,not a host' }, 'CIRCLORA_LINK_HOSTS'],
      [{ CIRCLORA_TRUST_PROXY: 'sometimes' }, 'CIRCLORA_TRUST_PROXY'],
      // Each of these passed a check on the characters alone, and then failed the start or trusted another address.
      ...[':::', 'ffff', '10.0.0.0/99', '::1/129', '1.2.3', '10.0.0.1/8/8', 'fe80::1%eth0', '10.0.0.0/'].map(
        (value): [Record<string, string>, string] => [
          { CIRCLORA_TRUST_PROXY: `127.0.0.1, ${value}` },
          'CIRCLORA_TRUST_PROXY',
        ],
      ),
      [{ CIRCLORA_PUBLIC_ORIGIN: 'https://x.example/path' }, 'CIRCLORA_PUBLIC_ORIGIN'],
      [{ CIRCLORA_PUBLIC_ORIGIN: 'https://:hunter2@x.example' }, 'CIRCLORA_PUBLIC_ORIGIN'],
      [{ CIRCLORA_PUBLIC_ORIGIN: 'https://dbuser@x.example' }, 'CIRCLORA_PUBLIC_ORIGIN'],
      [{ CIRCLORA_WEB_DIR: '/nonexistent/web' }, 'CIRCLORA_WEB_DIR'],
      [{ CIRCLORA_SYNC_INTERVAL_MS: '5' }, 'CIRCLORA_SYNC_INTERVAL_MS'],
      [{ CIRCLORA_LOG_LEVEL: 'loud' }, 'CIRCLORA_LOG_LEVEL'],
      [{ CIRCLORA_HOST: 'not a host' }, 'CIRCLORA_HOST'],
      [{ CIRCLORA_HOST: 'http://127.0.0.1' }, 'CIRCLORA_HOST'],
      [{ CIRCLORA_DB: 'mysql://dbuser:hunter2@db.example/circlora' }, 'CIRCLORA_DB'],
      [{ CIRCLORA_DB: 'postgres://dbuser:hunter2@[db.example/circlora' }, 'CIRCLORA_DB'],
    ];
    for (const [env, name] of bad) {
      await t.test(JSON.stringify(env), () =>
        assert.throws(
          () => parseConfig(env),
          (error: unknown) => {
            assert.ok(error instanceof ConfigError);
            assert.ok(error.message.startsWith(`${name}: `), error.message);
            assert.ok(!error.message.includes('\n'));
            assert.ok(!/dbuser|hunter2/.test(error.message), `credentials are never repeated: ${error.message}`);
            return true;
          },
        ),
      );
    }
    // Every bad setting of a start is said, each in a line of its own.
    assert.throws(
      () => parseConfig({ CIRCLORA_PORT: 'eighty', CIRCLORA_TRUST_PROXY: '1.2.3', CIRCLORA_LOG_LEVEL: 'loud' }),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.deepEqual(
          error.lines.map((line) => line.split(':')[0]),
          ['CIRCLORA_PORT', 'CIRCLORA_TRUST_PROXY', 'CIRCLORA_LOG_LEVEL'],
        );
        assert.equal(error.message, error.lines.join('\n'));
        return true;
      },
    );
    // A secret that is refused is still a secret: the message must not repeat it.
    assert.throws(
      () => parseConfig({ CIRCLORA_ADMIN_TOKEN: 'short-secret' }),
      (error: Error) => !error.message.includes('short-secret'),
    );
  });

  test('proxy addresses and ranges that are taken are ones a service starts with', async () => {
    const value = '10.0.0.0/8, 192.168.1.7, ::1, fd00::/8, ::ffff:10.1.2.3, 2001:db8::/128';
    const config = testConfig({ CIRCLORA_TRUST_PROXY: value });
    assert.deepEqual(config.trustProxy, value.split(', '));
    const app = await buildApp(config, { database: await databases[0].open(), logger: false });
    const res = await app.inject({
      url: '/healthz',
      remoteAddress: '10.9.9.9',
      headers: { 'x-forwarded-for': '203.0.113.5' },
    });
    assert.equal(res.statusCode, 200);
    await app.close();
  });
});
