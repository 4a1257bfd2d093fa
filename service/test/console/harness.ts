import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { hashPassphrase } from '../../src/accounts/passphrase.ts';
import { type AppDeps, buildApp } from '../../src/app.ts';
import { type Config, parseConfig } from '../../src/config.ts';
import { type CatalogueDatabase, openDatabase } from '../../src/db/database.ts';
import type { Role } from '../../src/db/schema.ts';
import { normaliseLink } from '../../src/domain/group_input.ts';
import type { Repositories } from '../../src/repositories/index.ts';
import { hostsOfAllKinds } from '../stand_in_hosts.ts';

export const adminToken = 'console-test-token-0123456789';

/** Strong enough for the estimator, and the one every test account is made with unless told otherwise. */
export const testPassphrase = 'plum kettle orbit seventeen';

/** An account with a passphrase set, as an invitation would leave it; nothing happens when the name is taken. */
export async function addPerson(
  app: { repos: Repositories },
  name: string,
  role: Role = 'owner',
  passphrase = testPassphrase,
): Promise<number> {
  const { accounts } = app.repos;
  const found = await accounts.forSignIn(name);
  if (found !== undefined) return found.account.id;
  const created = await accounts.create({ signInName: name, displayName: `${name} (display)`, role });
  if (!created.ok) throw new Error(created.refusal);
  await accounts.setPassphrase(created.value.id, await hashPassphrase(passphrase), null);
  return created.value.id;
}

export interface ConsoleFixture {
  app: FastifyInstance;
  config: Config;
  database: CatalogueDatabase;
  dir: string;
  close(): Promise<void>;
}

/**
 * The link check as it runs in production, in the background, against loopback stand-ins: every usual chat host
 * answers "ok" at once, so that a check of a test's link never turns up among the failing links, and the slow,
 * dead and silent hosts are there for links that name them. A name no stand-in is given for never resolves:
 * nothing leaves loopback.
 */
async function linkCheckStandIns(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const hosts = await hostsOfAllKinds();
  const fast = hosts.hosts[0];
  const chatHosts = [...parseConfig({}).linkHosts].map((host) => `${host}=127.0.0.1:${fast.port}`);
  return {
    env: {
      ...hosts.env,
      CIRCLORA_LINK_CHECK_STAND_INS: [hosts.env.CIRCLORA_LINK_CHECK_STAND_INS, ...chatHosts].join(','),
    },
    stop: () => hosts.stop(),
  };
}

// Often enough that the check's scheduling and its lease renewals, written by a thread of their own, run beside
// the console's own writes in every test, not only in those that last.
const linkCheckTickMs = 250;

/** A service on a fresh SQLite file in a temporary folder, with the shipped pictures where they are by default. */
export async function startConsole(
  env: Record<string, string> = {},
  clock?: { now: Date },
  extra: Pick<AppDeps, 'onRoute'> = {},
): Promise<ConsoleFixture> {
  const dir = mkdtempSync(path.join(tmpdir(), 'circlora-console-'));
  const standIns = await linkCheckStandIns();
  const config = parseConfig({
    CIRCLORA_DB: path.join(dir, 'catalogue.sqlite'),
    CIRCLORA_ADMIN_TOKEN: adminToken,
    CIRCLORA_LOG_LEVEL: 'silent',
    ...standIns.env,
    ...env,
  });
  const database = await openDatabase(config.database);
  const now = clock === undefined ? undefined : () => new Date(clock.now);
  const app = await buildApp(config, { database, now, linkCheck: { tickMs: linkCheckTickMs }, ...extra });
  await app.ready();
  return {
    app,
    config,
    database,
    dir,
    async close() {
      await app.close();
      await database.close();
      await standIns.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function addCategory(fixture: ConsoleFixture, name: string): Promise<number> {
  const result = await fixture.app.repos.categories.create(
    { category_name: name, image_path: '/images/shipped.png' },
    'test',
  );
  if (!result.ok) throw new Error(result.refusal);
  return result.value.id;
}

let submitter = 0;

/** Stores a pending submission as the public API would, each from another client. */
export async function submit(fixture: ConsoleFixture, name: string, link: string, categoryId: number): Promise<number> {
  const linkKey = normaliseLink(link);
  if (linkKey === null) throw new Error(`not a link: ${link}`);
  submitter += 1;
  const result = await fixture.app.repos.submissions.submit(
    { name, link, linkKey, categoryId },
    { client: `client-${submitter}`, network: `network-${submitter}` },
    { limit: 1000, networkLimit: 1000, windowSeconds: 60, pendingLimit: 100_000 },
  );
  if (!result.ok) throw new Error(result.refusal);
  return result.value.id;
}

/** A browser stand-in: keeps cookies, and fills in the CSRF token of the last page it read. */
export class Visitor {
  private cookies = new Map<string, string>();
  csrf = '';
  last: LightMyRequestResponse | undefined;

  constructor(
    private readonly app: FastifyInstance,
    private readonly headers: Record<string, string> = {},
  ) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }

  forget(name: string): void {
    this.cookies.delete(name);
  }

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of response.cookies as Array<{ name: string; value: string; maxAge?: number; expires?: Date }>) {
      const gone = c.value === '' || c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() <= Date.now());
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1];
    if (token !== undefined) this.csrf = token;
    this.last = response;
    return response;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.app.inject({ method: 'GET', url, headers: { ...this.headers, cookie: this.cookieHeader } }),
    );
  }

  /** Posts a form; the page's CSRF token is added unless `_csrf` is given (null: left out). */
  async post(url: string, fields: Record<string, string | string[] | null> = {}): Promise<LightMyRequestResponse> {
    const form = new URLSearchParams();
    const withToken = '_csrf' in fields ? fields : { ...fields, _csrf: this.csrf };
    for (const [key, value] of Object.entries(withToken)) {
      if (value === null) continue;
      for (const v of Array.isArray(value) ? value : [value]) form.append(key, v);
    }
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: { ...this.headers, cookie: this.cookieHeader, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form.toString(),
      }),
    );
  }

  /** Posts a multipart form with one file. */
  async upload(url: string, fields: Record<string, string>, file: { name: string; bytes: Uint8Array; type: string }) {
    const form = new FormData();
    form.append('_csrf', this.csrf);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append(file.name, new Blob([file.bytes], { type: file.type }), 'picture.bin');
    const request = new Request('http://console.test/', { method: 'POST', body: form });
    const payload = Buffer.from(await request.arrayBuffer());
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: {
          ...this.headers,
          cookie: this.cookieHeader,
          'content-type': request.headers.get('content-type') ?? '',
        },
        payload,
      }),
    );
  }

  /** Signs in as `name`, an owner made with `passphrase` first when there is no such account. */
  async signIn(name = 'owner', passphrase = testPassphrase): Promise<LightMyRequestResponse> {
    await addPerson(this.app, name, 'owner', passphrase);
    await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { name, passphrase });
  }
}

/**
 * In a browser test: starts the service on a free loopback port and gives the origin its pages are opened at. By
 * name where a passkey is wanted: a passkey belongs to a domain, and an address is none.
 */
export async function listenForBrowser(
  fixture: ConsoleFixture,
  host: '127.0.0.1' | 'localhost' = '127.0.0.1',
): Promise<string> {
  await fixture.app.listen({ port: 0, host: '127.0.0.1' });
  const address = fixture.app.server.address();
  assert.ok(address !== null && typeof address === 'object');
  return `http://${host}:${address.port}`;
}

/** In a browser test: proposes a group through the public API over HTTP, as the app would. */
export async function propose(base: string, group_name: string, group_link: string, categoryId: number) {
  const response = await fetch(`${base}/api/groups/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ group_name, group_link, cat_id: String(categoryId) }),
  });
  assert.equal(response.status, 201, await response.text());
}

/** The text of a flash message on a page, if any. */
export function flashOf(body: string): string | undefined {
  return /<p class="flash[^"]*"[^>]*>([^<]*)<\/p>/.exec(body)?.[1];
}

/**
 * In a browser test: gives the page's browser a passkey device that says yes at once, as a laptop's built-in one
 * would after its PIN, and adds a passkey of that name to the signed-in person's account with it.
 */
export async function addPasskey(page: Page, name: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.getByRole('link', { name: 'My account' }).click();
  await page.getByLabel('Name of the new passkey').fill(name);
  await page.getByRole('button', { name: 'Add a passkey' }).click();
  await page.getByText(`${name} · added`, { exact: false }).waitFor();
  return { cdp, authenticatorId };
}
