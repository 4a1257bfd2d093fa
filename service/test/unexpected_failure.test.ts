/*
 * Runs the service in a child process, since the failure under test must end the whole process,
 * and judges it by exit code and stderr.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';

import { databases } from './helpers.ts';

// Loaded before the service: once the service listens for failures that nothing waited for, it makes one.
const failLater = `data:text/javascript,${encodeURIComponent(`
  const wait = setInterval(() => {
    if (process.listenerCount('unhandledRejection') === 0) return;
    clearInterval(wait);
    Promise.reject(new Error('nobody waited for this'));
  }, 20);
`)}`;

test(
  'a failure that nothing waited for is said once and ends the service with a failure',
  { timeout: 60_000 },
  async (t) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', failLater, 'src/server.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, CIRCLORA_DB: await databases[0].create(), CIRCLORA_PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Ends the child even when the service fails to stop and the test runs into its timeout.
    t.after(() => child.kill('SIGKILL'));
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // The code is null when a signal ended the child, which the check for 1 also refuses.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 1, said);
    // With the g flag, match returns every occurrence, so two reports give 2 and none gives
    // undefined; both fail.
    assert.equal(said.match(/stopping after an unexpected failure: Error: nobody waited for this/g)?.length, 1, said);
  },
);
