/*
 * Runs the real `npm start` as a child process and judges it from outside, by its printed text,
 * its exit code and whether its address answers. `npmStart` waits for the banner and hands back
 * the process, the address found there and a view of the output, which the tests then use while
 * they signal or kill processes. One test starts nothing and instead compares the packages named
 * in the source with those the manifests list. Finding the service below npm goes through `/proc`,
 * so that part needs Linux.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { databases } from './helpers.ts';

/**
 * Two levels up from this folder, with a trailing slash, as URL resolution leaves it.
 */
const repoRoot = new URL('../..', import.meta.url).pathname;

interface Started {
  npm: ChildProcess;
  url: string;
  /**
   * A function, not a string, so that callers see what was printed after the start as well.
   */
  output: () => string;
}

/** `npm start` as a person or a script runs it, on a database and a stand-in web build of its own. */
async function npmStart(): Promise<Started> {
  const database = await databases[0].create();
  // The folder name derives from the database's, and `mkdirSync` throws if it exists, so each
  // start needs a fresh database name.
  const web = `${database}.web`;
  mkdirSync(web);
  writeFileSync(`${web}/index.html`, '<!doctype html><title>Circlora</title>');
  // Port 0 lets the system pick a free port, so the real address is known only from the banner.
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...process.env, CIRCLORA_PORT: '0', CIRCLORA_DB: database, CIRCLORA_WEB_DIR: web },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Looks every 50 ms for up to a minute; an early exit of npm ends the wait at once.
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; await sleep(50)) {
    const url = /Circlora is running: open (\S+) in a browser/.exec(output)?.[1];
    if (url !== undefined) return { npm, url, output: () => output };
    if (npm.exitCode !== null) break;
  }
  npm.kill('SIGKILL');
  throw new Error(`npm start did not get going:\n${output}`);
}

/** The processes started under `pid`, however deep. */
function descendants(pid: number): number[] {
  // The list ends in a space; without the filter, the empty last piece would become pid 0.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/**
 * Any HTTP status counts as an answer, since `fetch` rejects only when no response comes.
 */
const answers = (url: string) =>
  fetch(`${url}/healthz`).then(
    () => true,
    () => false,
  );

describe('npm start', () => {
  test('loads only packages that its first install puts in place', () => {
    // The first start installs the dependencies alone: a package that running loads but that is listed only
    // among the test tools is missing on a fresh clone, and the start fails there alone.
    const listed = new Set(
      ['package.json', 'app/package.json', 'service/package.json'].flatMap((file) =>
        Object.keys(
          (JSON.parse(readFileSync(path.join(repoRoot, file), 'utf8')) as { dependencies?: object }).dependencies ?? {},
        ),
      ),
    );
    // The scripts are listed by hand: one that joins the start must be added here to be checked.
    const running = [
      ...readdirSync(path.join(repoRoot, 'service/src'), { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.ts'))
        .map((file) => `service/src/${file}`),
      'scripts/start.mjs',
      'scripts/install.mjs',
      'scripts/web_build.mjs',
      'service/scripts/build.mjs',
      'app/scripts/cut_icon_fonts.mjs',
    ];
    const loaded = new Set<string>();
    for (const file of running) {
      const text = readFileSync(path.join(repoRoot, file), 'utf8');
      // Names that begin with a dot or slash are left out, being files and not packages.
      for (const [, name] of text.matchAll(/(?:from |import\(|require\(|resolve\()\s*['"]([^./'"][^'"]*)['"]/g)) {
        if (!name.startsWith('node:')) loaded.add(/^(?:@[^/]+\/)?[^/]+/.exec(name)?.[0] ?? name);
      }
    }
    // Guards the pattern itself: if it matched nothing, the comparison below would pass on an
    // empty set.
    assert.ok(loaded.has('fastify') && loaded.has('@simplewebauthn/browser'), 'the packages are found in the code');
    assert.deepEqual(
      [...loaded].filter((name) => !listed.has(name)),
      [],
    );
  });

  test('prints readable lines, none per request, and its banner last once ready', async () => {
    const started = await npmStart();
    try {
      await fetch(`${started.url}/api/groups`);
      // Gives a log line for the request time to arrive; otherwise its absence would prove little.
      await sleep(500);
      const lines = started.output().trimEnd().split('\n');
      assert.equal(lines.at(-1)?.trim(), 'Press Ctrl-C to stop.', started.output());
      assert.ok(
        lines.some((line) => /^\[\d\d:\d\d:\d\d\] INFO: Server listening at/.test(line)),
        started.output(),
      );
      assert.ok(!lines.some((line) => line.startsWith('{')), 'no JSON lines');
      assert.match(
        started.output(),
        /open http:\/\/localhost:\d+\/admin |Review console: http:\/\/localhost:\d+\/admin /,
      );
    } finally {
      started.npm.kill('SIGKILL');
    }
  });

  test('passes a death of the service by a signal on as a failure', async () => {
    const started = await npmStart();
    // Listens before the kill, so the exit cannot be missed.
    const ended = new Promise<number | null>((resolve) => started.npm.once('exit', resolve));
    const service = descendants(started.npm.pid as number).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/server.js'),
    );
    assert.ok(service !== undefined, 'the service process is found');
    process.kill(service, 'SIGKILL');
    // 128 plus the signal's number, the shell convention: SIGKILL is 9, so 137.
    assert.equal(await ended, 128 + 9, started.output());
    assert.match(started.output(), /the catalogue service was ended by SIGKILL/);
  });

  // Signals sent to npm's process alone, as a script or a process manager sends them (not to the group).
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGKILL'] as const) {
    test(`stops the whole system within seconds when npm gets ${signal}`, async () => {
      const started = await npmStart();
      assert.ok(await answers(started.url));
      const ended = new Promise((resolve) => started.npm.once('exit', resolve));
      started.npm.kill(signal);
      await ended;
      let serving = true;
      // npm's own exit does not show that its descendants are gone, so the address is asked until
      // it stops answering, for 5 s at most.
      for (const deadline = Date.now() + 5000; serving && Date.now() < deadline; await sleep(100)) {
        serving = await answers(started.url);
      }
      assert.equal(serving, false, `still serving 5 s after ${signal}:\n${started.output()}`);
    });
  }
});
