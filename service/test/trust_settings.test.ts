/*
 * Builds the app once for each set of environment values and holds the warnings logged up to its
 * close against a list of patterns, so a missing, extra or reordered warning fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { capturedLog, databases, testConfig } from './helpers.ts';

describe('settings of trust that are not what they seem are told at start', () => {
  test('a hop count, loopback metrics without a named proxy, a proxy without a public origin', async () => {
    // An empty list means that the setting must raise no warning, as for a proxy given by its
    // address.
    const cases: Array<[Record<string, string>, RegExp[]]> = [
      [{ CIRCLORA_TRUST_PROXY: 'on' }, [/trusts the forwarded client address from whoever connects \(1 hop\)/]],
      [{ CIRCLORA_TRUST_PROXY: '2', CIRCLORA_PUBLIC_ORIGIN: '' }, [/\(2 hops\)/, /without CIRCLORA_PUBLIC_ORIGIN/]],
      [{ CIRCLORA_METRICS_LOOPBACK: 'yes' }, [/A proxy on this machine that passes requests on/]],
      [{ CIRCLORA_TRUST_PROXY: '10.0.0.5' }, []],
    ];
    for (const [env, expected] of cases) {
      const log = capturedLog('warn');
      const app = await buildApp(testConfig(env), { database: await databases[0].open(), logger: log.logger });
      await app.close();
      // Level 40 is warn, so records of other levels do not disturb the count.
      const warnings = log.lines
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter((line) => line.level === 40)
        .map((line) => line.msg);
      // Compared first, because the loop below would pass over surplus warnings and check nothing
      // for an empty list.
      assert.equal(warnings.length, expected.length, `${JSON.stringify(env)}: ${warnings.join(' | ')}`);
      expected.forEach((pattern, i) => assert.match(warnings[i], pattern));
    }
  });
});
