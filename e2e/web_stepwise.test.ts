// The web app runs the chunk of its code a few modules at a time behind the splash. On a real bundle of the web
// build, with a circle of modules and a module asked for only from within a function, the walk must run exactly
// the modules that a plain import and use of the chunk would, in the same order, and the lazy one only when asked.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import { test } from '@playwright/test';

import { exportWeb, markEagerRequires, repoRoot } from '../scripts/web_build.mjs';
import { phoneContext } from './harness.ts';

const project = join(repoRoot, 'e2e', 'stepwise_bundle');
const scratch = mkdtempSync(join(tmpdir(), 'circlora-stepwise-'));
const site = join(scratch, 'site');
let server: http.Server | null = null;
let origin = '';

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

test.beforeAll(async () => {
  await exportWeb(project, site, { quiet: true });
  markEagerRequires(site);
  server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = normalize(join(site, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(site)) throw new Error('outside the site');
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => (server === null ? resolve(null) : server.close(resolve)));
  rmSync(scratch, { recursive: true, force: true });
});

type Ran = { opened: string[]; used: string[]; later: string[] };

test('a chunk run a few modules at a time runs what a plain import runs, in its order, and the lazy module later', async ({
  browser,
}) => {
  const open = async (stepwise: boolean): Promise<Ran> => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await page.waitForFunction(() => 'openChunk' in globalThis);
      return await page.evaluate(
        (walk) => (globalThis as unknown as { openChunk: (walk: boolean) => Promise<Ran> }).openChunk(walk),
        stepwise,
      );
    } finally {
      await context.close();
    }
  };
  const plain = await open(false);
  // first asks for third, then second, which asks for first again (a circle): `require` finishes second before
  // first, whose code is still under way.
  assert.deepEqual(plain, {
    opened: [],
    used: ['third', 'second', 'first'],
    later: ['third', 'second', 'first', 'lazy'],
  });
  const stepwise = await open(true);
  assert.deepEqual(stepwise, { opened: plain.used, used: plain.used, later: plain.later });
});
