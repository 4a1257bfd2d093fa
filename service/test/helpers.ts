import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.ts';
import { type Config, parseConfig } from '../src/config.ts';
import { type CatalogueDatabase, openDatabase } from '../src/db/database.ts';

export const adminToken = 'test-admin-token-0123456789';

const pgUrl = process.env.CIRCLORA_TEST_PG_URL;

// Everything a test file opens is closed once the whole file has run, newest first.
const cleanups: Array<() => unknown> = [];
const later = (cleanup: () => unknown) => void cleanups.push(cleanup);
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});
let warned = false;

export interface DatabaseUnderTest {
  kind: 'sqlite' | 'postgres';
  /** Why the PostgreSQL variant is skipped, or false. */
  skip: string | false;
  /** A fresh, migrated, empty database; closed and removed after the test file. */
  open(): Promise<CatalogueDatabase>;
  /** The address of a fresh database with no tables at all; removed after the test file. */
  create(): Promise<string>;
  /** The address `open` used last, for a second process-like app on the same database. */
  address(): string;
}

function sqlite(): DatabaseUnderTest {
  let last = '';
  return {
    kind: 'sqlite',
    skip: false,
    address: () => last,
    async create() {
      const dir = mkdtempSync(path.join(tmpdir(), 'circlora-test-'));
      later(() => rmSync(dir, { recursive: true, force: true }));
      last = path.join(dir, 'catalogue.sqlite');
      return last;
    },
    async open() {
      const database = await openDatabase(await this.create());
      later(() => database.close());
      return database;
    },
  };
}

function postgres(): DatabaseUnderTest {
  if (pgUrl === undefined && !warned) {
    warned = true;
    console.warn(
      '\n*** PostgreSQL tests SKIPPED: CIRCLORA_TEST_PG_URL is not set.\n' +
        '*** From the repository root, start a throwaway server with  URL=$(sudo scripts/postgres-local.sh)\n' +
        '*** (Debian: apt-get install postgresql), then run  CIRCLORA_TEST_PG_URL=$URL npm test -w service\n',
    );
  }
  let last = '';
  return {
    kind: 'postgres',
    skip: pgUrl === undefined ? 'CIRCLORA_TEST_PG_URL is not set (see scripts/postgres-local.sh)' : false,
    address: () => last,
    async create() {
      const name = `circlora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      // Registered before anything connects, so it runs after every connection to it has been closed.
      later(async () => {
        const cleanup = new pg.Client({ connectionString: pgUrl });
        await cleanup.connect();
        await cleanup.query(`drop database if exists ${name} with (force)`);
        await cleanup.end();
      });
      const url = new URL(pgUrl as string);
      url.pathname = `/${name}`;
      last = url.href;
      return last;
    },
    async open() {
      const database = await openDatabase(await this.create(), { pgPoolSize: 4 });
      later(() => database.close());
      return database;
    },
  };
}

/** The same suites run on both databases. */
export const databases: DatabaseUnderTest[] = [sqlite(), postgres()];

export function testConfig(env: Record<string, string> = {}): Config {
  return parseConfig({
    CIRCLORA_ADMIN_TOKEN: adminToken,
    CIRCLORA_LOG_LEVEL: 'silent',
    CIRCLORA_LINK_CHECK_HOURS: '0',
    CIRCLORA_PUBLIC_ORIGIN: 'https://catalogue.test',
    ...env,
  });
}

export async function startApp(
  database: CatalogueDatabase,
  env: Record<string, string> = {},
  now?: () => Date,
): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(env), { database, logger: false, now });
  later(() => app.close());
  return app;
}

/** A log that keeps its lines, for tests that look at what the service said. */
export function capturedLog(level: string): { logger: { level: string; stream: Writable }; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { logger: { level, stream }, lines };
}

export const admin = { authorization: `Bearer ${adminToken}` };

/** The headers the app sends with its list requests. */
export const appListHeaders = { 'Content-type': 'application/json', Access: 'application/json' };

export async function addCategory(app: FastifyInstance, name: string, image = '/images/music.png'): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/admin/categories',
    headers: admin,
    payload: { category_name: name, image_url: image },
  });
  if (res.statusCode !== 201) throw new Error(`category not created: ${res.statusCode} ${res.body}`);
  return (res.json() as { category: { id: number } }).category.id;
}

let clientCounter = 0;
/** A distinct client network per call, so that tests do not share a submission quota unless they mean to. */
export const freshAddress = () => `10.${(++clientCounter >> 8) & 255}.${clientCounter & 255}.1`;

export async function submit(app: FastifyInstance, body: unknown, remoteAddress = freshAddress()) {
  return app.inject({
    method: 'POST',
    url: '/api/groups/create',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(body),
    remoteAddress,
  });
}

/** Submits and approves a group; returns its id. */
export async function addListedGroup(
  app: FastifyInstance,
  categoryId: number,
  name: string,
  link: string,
): Promise<number> {
  const res = await submit(app, { group_name: name, group_link: link, cat_id: String(categoryId) });
  if (res.statusCode !== 201) throw new Error(`not accepted: ${res.statusCode} ${res.body}`);
  const row = await app.database.db
    .selectFrom('groups')
    .select('id')
    .where('group_link', '=', link.trim())
    .executeTakeFirstOrThrow();
  const approved = await app.inject({ method: 'POST', url: `/api/admin/groups/${row.id}/approve`, headers: admin });
  if (approved.statusCode !== 200) throw new Error(`not approved: ${approved.statusCode} ${approved.body}`);
  return row.id;
}

export async function countGroups(database: CatalogueDatabase): Promise<number> {
  const row = await database.db
    .selectFrom('groups')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Invites a reviewer through the admin API; the new account's id. */
export async function invitedReviewer(app: FastifyInstance, name: string): Promise<number> {
  const invited = await app.inject({
    method: 'POST',
    url: '/api/admin/accounts',
    headers: admin,
    payload: { sign_in_name: name, display_name: name, role: 'reviewer' },
  });
  assert.equal(invited.statusCode, 201, invited.body);
  return (invited.json() as { account: { id: number } }).account.id;
}
