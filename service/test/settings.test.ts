import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConfigError, parseConfig } from '../src/config.ts';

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
      [{ CIRCLORA_PUBLIC_ORIGIN: 'https://x.example/path' }, 'CIRCLORA_PUBLIC_ORIGIN'],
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
    // A secret that is refused is still a secret: the message must not repeat it.
    assert.throws(
      () => parseConfig({ CIRCLORA_ADMIN_TOKEN: 'short-secret' }),
      (error: Error) => !error.message.includes('short-secret'),
    );
  });
});
