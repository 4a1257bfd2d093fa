import { accessSync, constants, statfsSync } from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';

import type { CatalogueDatabase } from '../db/database.ts';
import { type DatabaseTrouble, databaseTrouble, retryAfterSeconds, TroubleLog } from '../db/trouble.ts';
import { reproducedHooks, sendWhole } from './fast_path.ts';
import { commonRefusals, messageAnswer } from './schemas.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process is asked to stop: readiness is refused from then on, while answers go on (set in buildApp). */
    draining: boolean;
  }
}

// Below this much free space a SQLite disk is full for our purpose: a commit needs room for its pages.
const fullBelowBytes = 8 * 1024 * 1024;
// How old a look at a database in trouble readiness may answer by: a balancer's check sees the end at once,
// and a flood of checks makes a few writes a second at most.
const readinessLookMs = 200;
// A write probe that waits longer than this (a lock, a server that hangs) counts as unavailable.
const writeProbeTimeoutMs = 2000;

type WritesState = 'ok' | 'database unavailable' | 'disk full' | 'read-only' | 'database file missing or replaced';
const troubleStates: Record<DatabaseTrouble, WritesState> = {
  unavailable: 'database unavailable',
  'disk-full': 'disk full',
  'read-only': 'read-only',
};
const stateTroubles = new Map<WritesState, DatabaseTrouble>([
  ['database unavailable', 'unavailable'],
  ['disk full', 'disk-full'],
  ['read-only', 'read-only'],
  ['database file missing or replaced', 'unavailable'],
]);
// As the refused writes say: a missing file is not back in a few seconds.
const readinessRetryAfter: Record<string, number> = {
  ...Object.fromEntries(
    Object.entries(troubleStates).map(([trouble, state]) => [state, retryAfterSeconds[trouble as DatabaseTrouble]]),
  ),
  'database file missing or replaced': 60,
  'shutting down': retryAfterSeconds.unavailable,
};

/** Whether the disk under a SQLite file is full or takes no writes; null when neither. */
function sqliteDisk(file: string): WritesState | null {
  try {
    accessSync(path.dirname(file), constants.W_OK);
    accessSync(file, constants.W_OK);
  } catch (error) {
    if (['EROFS', 'EACCES', 'EPERM'].includes(String((error as { code?: unknown }).code))) return 'read-only';
    throw error;
  }
  const { bavail, bsize } = statfsSync(path.dirname(file));
  return bavail * bsize < fullBelowBytes ? 'disk full' : null;
}

/** What the connection's own limits say: at its page limit with no free page, or set to take no changes. */
async function sqliteLimits(database: CatalogueDatabase): Promise<WritesState | null> {
  const one = async (pragma: string) =>
    Number(Object.values((await sql.raw(`pragma ${pragma}`).execute(database.db)).rows[0] ?? {})[0]);
  if ((await one('query_only')) === 1) return 'read-only';
  const [pages, most, free] = [await one('page_count'), await one('max_page_count'), await one('freelist_count')];
  return pages >= most && free === 0 ? 'disk full' : null;
}

/** Whether the database answers and takes writes, as far as can be seen without writing. */
async function probeWrites(database: CatalogueDatabase): Promise<WritesState> {
  if (database.problem() !== null) return 'database file missing or replaced';
  try {
    if (database.kind === 'sqlite') {
      const disk = sqliteDisk(database.address) ?? (await sqliteLimits(database));
      if (disk !== null) return disk;
      await sql`select version from catalogue_state`.execute(database.db);
      return 'ok';
    }
    const { rows } = await sql<{ standby: boolean; read_only: string }>`
      select pg_is_in_recovery() as standby, current_setting('transaction_read_only') as read_only`.execute(
      database.db,
    );
    return rows[0]?.standby === true || rows[0]?.read_only === 'on' ? 'read-only' : 'ok';
  } catch (error) {
    const trouble = databaseTrouble(error);
    return trouble === null ? 'database unavailable' : troubleStates[trouble];
  }
}

/**
 * Whether the database takes writes, found by taking one where looking cannot tell: a full disk under
 * PostgreSQL shows only when a write needs room. SQLite's file, disk and limits can all be seen without writing,
 * and a write there would wait for another process's lock. Run while trouble lasts: each second, and at readiness checks.
 */
async function probeByWriting(database: CatalogueDatabase): Promise<DatabaseTrouble | null> {
  const seen = await probeWrites(database);
  if (seen !== 'ok') return stateTroubles.get(seen) ?? 'unavailable';
  if (database.kind === 'sqlite') return null;
  try {
    await database.db.transaction().execute(async (trx) => {
      await sql.raw(`set local statement_timeout = ${writeProbeTimeoutMs}`).execute(trx);
      const value = new Date().toISOString();
      await trx
        .insertInto('service_meta')
        .values({ key: 'write_probe', value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    });
    return null;
  } catch (error) {
    return databaseTrouble(error) ?? 'unavailable';
  }
}

const writesStates = Type.Enum(
  ['ok', 'database unavailable', 'disk full', 'read-only', 'database file missing or replaced', 'shutting down'],
  {
    type: 'string',
    description: 'Whether changes can be taken, or why not',
  },
);
const listsStates = Type.Enum(['ok', 'shutting down'], { type: 'string', description: 'Whether the lists are served' });
const readiness = (description: string, example: object) =>
  Type.Object(
    { writes: writesStates, lists: listsStates, message: Type.Optional(Type.String()) },
    { description, examples: [example] },
  );

/**
 * How a process stands, for load balancers and monitors: `/healthz` that it runs; `/readyz` that it can take
 * changes (its database answers and takes writes, its disk is not full); `/readyz/lists` that it serves the
 * public lists, which it does from memory while its database is away. Both readiness addresses refuse once the
 * process has been asked to stop, so that a balancer sends it no new requests while those under way finish.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  // A vanished file is grave, and the balancer asks every few seconds: said as an error when first seen, then
  // counted once a minute.
  const fileTrouble = new TroubleLog((fields, line) => app.log.error(fields, line));
  app.addHook('onClose', async () => fileTrouble.stop());
  // While the database is in trouble, this decides when it is over: readiness follows it within a second.
  app.trouble.watchWith(() => probeByWriting(app.database));
  // Open to anyone, as a balancer asks without credentials.
  const open = { security: [] };

  const state = async () => {
    const lists = app.draining ? ('shutting down' as const) : ('ok' as const);
    if (app.draining) return { writes: 'shutting down' as const, lists };
    let writes = await probeWrites(app.database);
    const problem = app.database.problem();
    if (problem !== null) fileTrouble.report('file', problem, 'readiness: the database is not the one opened');
    // A look shows most trouble, but not all: where a write was refused since, a write decides.
    if (writes === 'ok') {
      const still = await app.trouble.recheck(readinessLookMs);
      if (still !== null && Object.hasOwn(troubleStates, still)) writes = troubleStates[still as DatabaseTrouble];
    }
    return { writes, lists };
  };

  app.get(
    '/healthz',
    {
      // Never large enough to compress; left out of the plugin's hooks, as its fast twin is.
      compress: false,
      schema: {
        ...open,
        operationId: 'checkHealth',
        summary: 'Whether the process runs; says nothing of its database',
        description: 'For a supervisor that restarts a process that stopped answering.',
        response: {
          200: Type.Object(
            { status: Type.Literal('ok'), database: Type.Enum(['sqlite', 'postgres'], { type: 'string' }) },
            { description: 'The process runs', examples: [{ status: 'ok', database: 'postgres' }] },
          ),
          ...commonRefusals,
        },
      },
    },
    async () => ({ status: 'ok' as const, database: app.database.kind }),
  );

  app.get(
    '/readyz',
    {
      schema: {
        ...open,
        operationId: 'checkReadiness',
        summary: 'Whether the process can take changes: its database answers and takes writes, its disk is not full',
        description: 'For a load balancer that sends changes only to processes that can take them.',
        response: {
          200: readiness('Ready for changes and for the lists', { writes: 'ok', lists: 'ok' }),
          ...commonRefusals,
          503: readiness('Changes cannot be taken now; "writes" says why, "lists" whether the lists are served', {
            writes: 'disk full',
            lists: 'ok',
            message: 'Changes cannot be taken now: disk full.',
          }),
        },
      },
    },
    async (_request, reply) => {
      const now = await state();
      if (now.writes === 'ok') return now;
      return reply
        .code(503)
        .header('retry-after', String(readinessRetryAfter[now.writes]))
        .send({ ...now, message: `Changes cannot be taken now: ${now.writes}.` });
    },
  );

  app.get(
    '/readyz/lists',
    {
      schema: {
        ...open,
        operationId: 'checkListsReadiness',
        summary: 'Whether the process serves the public lists (from memory while its database is away)',
        description: 'For a load balancer that sends the list requests only to processes that serve them.',
        response: {
          200: Type.Object(
            { lists: listsStates },
            { description: 'The lists are served', examples: [{ lists: 'ok' }] },
          ),
          ...commonRefusals,
          503: messageAnswer('The process is shutting down', 'The service is shutting down.'),
        },
      },
    },
    async (_request, reply) => {
      if (!app.draining) return { lists: 'ok' as const };
      return reply
        .code(503)
        .header('retry-after', String(readinessRetryAfter['shutting down']))
        .send({ message: 'The service is shutting down.' });
    },
  );

  const everyAnswer = app.everyAnswerHeaders;
  if (everyAnswer === null) return;
  const alive = Buffer.from(JSON.stringify({ status: 'ok', database: app.database.kind }));
  const headers = [
    ...everyAnswer,
    'content-type',
    'application/json; charset=utf-8',
    'vary',
    'accept-encoding',
    'content-length',
    String(alive.length),
  ];
  app.fastPath.add('/healthz', reproducedHooks, (_request, response) => {
    sendWhole(response, 200, headers, alive, app.config.sendIdleMs);
    return true;
  });
};
