// What the browser tests stand on: the web build, a real catalogue service on a throwaway SQLite database,
// Debian's Chromium at a phone's size, and a front server that can be told to answer badly.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { ensureWebBuild, repoRoot, webDir } from '../scripts/web_build.mjs';
import { chromiumFlags, chromiumOrExit } from './chromium.mjs';

/** Where the suites leave the screenshots a person looks through after a run. */
export const screenshotsDir = join(repoRoot, 'artifacts', 'e2e', 'screenshots');

/** The browser as the suites' runner starts it, for scripts that run without the runner. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumOrExit(),
    headless: true,
    args: chromiumFlags,
  });
}

/** The web build for these tests always talks to the origin that serves it, whatever the shell says. */
export async function webBuild(): Promise<string> {
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_CATALOGUE_ORIGIN;
  await ensureWebBuild({ env, quiet: true, log: (line: string) => console.error(line) });
  return webDir;
}

function runEntry(file: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'service', file)], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export const adminToken = 'e2e-admin-token-0123456789';

/** The real catalogue service on 127.0.0.1, on a fresh SQLite file with the demo catalogue. */
export class CatalogueService {
  readonly dir = mkdtempSync(join(tmpdir(), 'circlora-e2e-'));
  readonly database = join(this.dir, 'catalogue.sqlite');
  origin = '';
  private child: ChildProcess | null = null;
  private output = '';

  /** Settings of this service alone, over the ones the tests give every service; read at each start. */
  readonly settings: Record<string, string> = {};

  /** `site`: the built web app to serve at `/`. */
  constructor(private readonly site: string = webDir) {}

  private env(port: number): NodeJS.ProcessEnv {
    return {
      ...process.env,
      ...this.settings,
      CIRCLORA_HOST: '127.0.0.1',
      CIRCLORA_PORT: String(port),
      CIRCLORA_DB: this.database,
      CIRCLORA_ADMIN_TOKEN: adminToken,
      CIRCLORA_WEB_DIR: this.site,
      CIRCLORA_LOG_LEVEL: 'warn',
    };
  }

  async seed(): Promise<void> {
    const child = runEntry('scripts/seed.ts', this.env(0));
    let output = '';
    child.stdout?.on('data', (c) => (output += c));
    child.stderr?.on('data', (c) => (output += c));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`seeding the test database failed:\n${output}`);
  }

  /** Starts the service; on a restart it takes the port it had, so an open page finds it again. */
  async start(): Promise<void> {
    const port = this.origin === '' ? 0 : Number(new URL(this.origin).port);
    const env = { ...this.env(port), CIRCLORA_LOG_LEVEL: 'info' };
    const child = runEntry('src/server.ts', env);
    this.child = child;
    this.output = '';
    child.stderr?.on('data', (c) => (this.output = (this.output + c).slice(-8000)));
    this.origin = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        this.output = (this.output + line + '\n').slice(-8000);
        const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
        if (address !== undefined) resolve(address);
      });
      child.on('exit', (code) =>
        reject(new Error(`the catalogue service stopped (exit code ${code}):\n${this.output}`)),
      );
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** One request to the service's own API, as the tests' admin or as another client. */
  async api(method: string, path: string, body?: unknown, admin = false): Promise<{ status: number; json: unknown }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (admin) headers.authorization = `Bearer ${adminToken}`;
    const answer = await fetch(`${this.origin}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    return { status: answer.status, json: text === '' ? null : JSON.parse(text) };
  }
}

export type FrontMode =
  | { kind: 'pass' }
  /** Status 200 with a body that is JSON but not the list the app asked for. */
  | { kind: 'unreadable' }
  /** Status 500 with an HTML error page. */
  | { kind: 'server-error' }
  /** A group submission answered with a redirect to the latest groups, which a GET would read. */
  | { kind: 'redirect-submission' }
  /** The category list refused with 503, this many times more. */
  | { kind: 'categories-unavailable'; times: number };

/**
 * A front server: passes everything to the service, except that the catalogue's list requests can be answered
 * badly on demand. The page is opened through it, so the app takes it for the catalogue service.
 */
export class FrontServer {
  mode: FrontMode = { kind: 'pass' };
  readonly listRequests: string[] = [];
  redirectedSubmissions = 0;
  private server: http.Server | null = null;
  origin = '';

  constructor(private readonly upstream: () => string) {}

  async start(): Promise<void> {
    const server = http.createServer((request, response) => this.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    const isList =
      request.method === 'GET' && ['/api/groups', '/api/groups/random', '/api/category_list'].includes(path);
    if (isList) this.listRequests.push(path);
    if (isList && this.mode.kind === 'unreadable') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ groups: 'not a list of groups' }));
      return;
    }
    if (isList && this.mode.kind === 'server-error') {
      response.writeHead(500, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<html><body><h1>Something broke</h1></body></html>');
      return;
    }
    if (isList && path === '/api/category_list' && this.mode.kind === 'categories-unavailable' && this.mode.times > 0) {
      this.mode.times -= 1;
      response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '2' });
      response.end(JSON.stringify({ message: 'The catalogue is resting.' }));
      return;
    }
    if (this.mode.kind === 'redirect-submission' && request.method === 'POST' && path === '/api/groups/create') {
      this.redirectedSubmissions += 1;
      request.resume();
      response.writeHead(302, { location: '/api/groups' });
      response.end();
      return;
    }
    const target = new URL(request.url ?? '/', this.upstream());
    const outbound = http.request(
      target,
      { method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outbound.on('error', () => {
      response.writeHead(502, { 'content-type': 'text/plain' });
      response.end('upstream unreachable');
    });
    request.pipe(outbound);
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** Every window the app asks the browser to open: recorded, and never opened. */
export type OpenRequest = { url: string; target: string | null; features: string | null };

/**
 * A phone-sized browser context. The web app's service worker is kept out unless asked for, so that every test
 * but those of opening offline sees each answer come from the service.
 */
export async function phoneContext(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers,
  });
  await context.addInitScript(() => {
    const opened: { url: string; target: string | null; features: string | null }[] = [];
    Object.defineProperty(window, '__opened', { value: opened });
    window.open = (url?: string | URL, target?: string, features?: string) => {
      opened.push({ url: String(url ?? ''), target: target ?? null, features: features ?? null });
      return null;
    };
  });
  return context;
}

export async function openedWindows(page: Page): Promise<OpenRequest[]> {
  return page.evaluate(() => (window as unknown as { __opened: OpenRequest[] }).__opened.slice());
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotsDir, { recursive: true });
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`) });
}

/** A downward drag on the element, by touch as on a phone, far enough to count as a pull. */
export async function pullDown(
  page: Page,
  selector: { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> },
): Promise<void> {
  const box = await selector.boundingBox();
  if (box === null) throw new Error('nothing to pull: the list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const session = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let dy = 20; dy <= 160; dy += 20)
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}
