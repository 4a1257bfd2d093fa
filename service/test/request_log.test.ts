import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { databases, testConfig } from './helpers.ts';

describe('request log', () => {
  test('leaves the client address out', async () => {
    const lines: string[] = [];
    const database = await databases[0].open();
    const app = await buildApp(testConfig(), {
      database,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      assert.equal((await app.inject({ url: '/healthz', remoteAddress: '203.0.113.99' })).statusCode, 200);
    } finally {
      await app.close();
    }
    assert.ok(
      lines.some((line) => line.includes('"url":"/healthz"')),
      lines.join(''),
    );
    assert.ok(!lines.some((line) => line.includes('203.0.113.99')), lines.join(''));
  });
});
