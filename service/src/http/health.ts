import { accessSync, constants, statfsSync } from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';

import type { CatalogueDatabase } from '../db/database.ts';
import { type DatabaseTrouble, databaseTrouble, TroubleLog } from '../db/trouble.ts';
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
// How long a write refused for a full disk or read-only storage keeps readiness refused, where no probe sees it.
const troubleHeldMs = 15_000;

type WritesState = 'ok' | 'database unavailable' | 'disk full' | 'read-only' | 'database file missing or replaced';
const troubleStates: Record<DatabaseTrouble, WritesState> = {
  unavailable: 'database unavailable',
  'disk-full': 'disk full',
  'read-only': 'read-only',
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

/** Whether the database answers and takes writes, as far as can be seen without writing. */
async function probeWrites(database: CatalogueDatabase): Promise<WritesState> {
  if (database.problem() !== null) return 'database file missing or replaced';
  try {
    if (database.kind === 'sqlite') {
      const disk = sqliteDisk(database.address);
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

const writesStates = Type.Enum(
  ['ok', 'database unavailable', 'disk full', 'read-only', 'database file missing or replaced', 'shutting down'],
  {
    type: 'string',
    description: 'Whether changes can be taken, or why not',
  },
);
const listsStates = Type.Enum(['ok', 'shutting down'], { type: 'string', description: 'Whether the lists are served' });
const readiness = (description: string) =>
  Type.Object({ writes: writesStates, lists: listsStates, message: Type.Optional(Type.String()) }, { description });

/**
 * How a process stands, for load balancers and monitors: `/healthz` that it runs; `/readyz` that it can take
 * changes (its database answers and takes writes, its disk is not full); `/readyz/lists` that it serves the
 * public lists, which it does from memory while its database is away. Both readiness addresses refuse once the
 * process has been asked to stop, so that a balancer sends it no new requests while those under way finish.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  // A vanished file is grave, and the balancer asks every few seconds: said as an error, once a minute.
  const fileTrouble = new TroubleLog((fields, line) => app.log.error(fields, line));
  // Open to anyone, as a balancer asks without credentials.
  const open = { security: [] };

  const state = async () => {
    const lists = app.draining ? ('shutting down' as const) : ('ok' as const);
    if (app.draining) return { writes: 'shutting down' as const, lists };
    let writes = await probeWrites(app.database);
    const problem = app.database.problem();
    if (problem !== null) fileTrouble.report('file', problem, 'readiness: the database is not the one opened');
    const recent = app.trouble.recent(troubleHeldMs);
    if (writes === 'ok' && (recent === 'disk-full' || recent === 'read-only')) writes = troubleStates[recent];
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
        response: {
          200: Type.Object(
            { status: Type.Literal('ok'), database: Type.Enum(['sqlite', 'postgres'], { type: 'string' }) },
            { description: 'The process runs' },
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
        response: {
          200: readiness('Ready for changes and for the lists'),
          ...commonRefusals,
          503: readiness('Changes cannot be taken now; "writes" says why, "lists" whether the lists are served'),
        },
      },
    },
    async (_request, reply) => {
      const now = await state();
      if (now.writes === 'ok') return now;
      return reply
        .code(503)
        .header('retry-after', '5')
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
        response: {
          200: Type.Object({ lists: listsStates }, { description: 'The lists are served' }),
          ...commonRefusals,
          503: messageAnswer('The process is shutting down'),
        },
      },
    },
    async (_request, reply) => {
      if (!app.draining) return { lists: 'ok' as const };
      return reply.code(503).header('retry-after', '5').send({ message: 'The service is shutting down.' });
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
    sendWhole(response, 200, headers, alive, app.config.requestTimeoutMs);
    return true;
  });
};
