/*
 * Answers the public catalogue lists and a random pick, and takes group submissions for review. A
 * list request works out the origin its picture addresses should name, fetches the encoded answer
 * for that origin and sends it in a coding the client accepts. The regular handlers await the
 * catalogue, while the twins registered at the end use only what it can give at once and otherwise
 * decline. Both share the per-list, per-origin copies in `lists`, and the twins also reuse header
 * lists kept in two weak maps. A submission is checked first, then handed to the repository, whose
 * refusals become HTTP errors.
 */
import type { IncomingMessage } from 'node:http';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';

import type { ReadyPick } from '../catalogue/random_pool.ts';
import type { EncodedAnswer } from '../catalogue/snapshot.ts';
import { checkSubmission } from '../domain/group_input.ts';
import { clientHash, wideNetworkHash } from './client_address.ts';
import { type Coding, codingFor, type LastCopies, matchesEtag, readyAnswer, sendPrecompressed } from './compression.ts';
import { HttpError } from './errors.ts';
import { type FastAnswer, type HeaderList, reproducedHooks, sendWhole } from './fast_path.ts';
import { appOrigin } from './origins.ts';
import { apiAnswers, type ListCaching, listCaching } from './response_headers.ts';
import {
  answerHeaders,
  bodyRefusals,
  categoryListSchema,
  commonRefusals,
  groupsModelListSchema,
  messageAnswer,
  notModifiedSchema,
  submissionBodySchema,
} from './schemas.ts';

const json = 'application/json; charset=utf-8';

/**
 * The regular path's answer to a list request: it puts the caching headers on the reply and leaves
 * the choice of coding and the sending to sendPrecompressed. `list` must be the copies object of
 * the same list and origin as `answer`.
 */
function sendSnapshot(
  request: FastifyRequest,
  reply: FastifyReply,
  list: LastCopies,
  answer: EncodedAnswer,
  caching: ListCaching,
) {
  // Names and values alternate, hence the step of two. With no shared caching the list has two
  // entries and one header is set; otherwise it has four, and the passes at i = 0 and i = 2 set
  // cache-control and cdn-cache-control.
  for (let i = 0; i < caching.length; i += 2) void reply.header(caching[i], caching[i + 1]);
  return sendPrecompressed(request, reply, answer, json, list);
}

/** A list answer in one coding as the fast path sends it: made once per answer and coding. */
interface ListReply {
  /**
   * Kept beside the header lists, which also contain it, so that If-None-Match can be compared
   * without searching them.
   */
  etag: string;
  ok: HeaderList;
  notModified: HeaderList;
  body: Buffer;
}
// By the bytes sent, which are an answer's own or one of its compressed copies.
const listReplies = new WeakMap<Buffer, ListReply>();

/**
 * Builds the header lists for one coded copy of a list, or finds those built earlier. The result
 * is undefined when no copy in the wanted coding is ready, and the caller then declines the
 * request instead of compressing while the client waits.
 */
function listReply(
  everyAnswer: HeaderList,
  caching: ListCaching,
  list: LastCopies,
  answer: EncodedAnswer,
  coding: Coding,
): ListReply | undefined {
  const sent = coding === 'identity' ? answer : readyAnswer(list, answer, coding);
  if (sent === undefined) return undefined;
  // Only the body is the key: `everyAnswer` and `caching` are not part of it, so a given body must
  // come with the same two each time. That holds here because both are fixed while the routes are
  // set up. The codings do not collide, as a compressed copy is a buffer of its own.
  const known = listReplies.get(sent.body);
  if (known !== undefined) return known;
  const { etag, body } = sent;
  // These headers go with both statuses. A 304 has no body, so it takes this list as it stands,
  // while the 200 adds the type, the coding and the length.
  const head = [...everyAnswer, ...caching, 'vary', 'accept-encoding', 'etag', etag];
  const encoding = coding === 'identity' ? [] : ['content-encoding', coding];
  const reply = {
    etag,
    notModified: head,
    ok: [...head, 'content-type', json, ...encoding, 'content-length', String(body.length)],
    body,
  };
  // The reply refers to the very buffer that is its key. A WeakMap still lets both be collected
  // once nothing else holds that buffer, so replies for replaced snapshots do not pile up.
  listReplies.set(body, reply);
  return reply;
}

/**
 * Any coding other than identity doubles as the name of the pick's property that holds those
 * bytes, so a coding added to `Coding` needs a property of the same name on `ReadyPick`.
 */
const codedPick = (pick: ReadyPick, coding: Coding) => (coding === 'identity' ? pick.body : pick[coding]);

/**
 * Sends a pick through Fastify. The coding is chosen from the uncompressed body and
 * Accept-Encoding, just as the fast path chooses it, so both send the same bytes for the same pick
 * and request.
 */
function sendPick(request: FastifyRequest, reply: FastifyReply, pick: ReadyPick) {
  const coding = codingFor(pick.body, request.headers['accept-encoding']);
  void reply.header('cache-control', 'no-store').type(json);
  if (coding !== 'identity') void reply.header('content-encoding', coding);
  return reply.send(codedPick(pick, coding));
}

/** A random pick in one coding as the fast path sends it: its header list is made once per pick and coding. */
const pickReplies = new WeakMap<ReadyPick, Partial<Record<Coding, { headers: HeaderList; body: Buffer }>>>();

/**
 * Unlike listReply this always has a result, since a pick brings its coded bodies along. No ETag
 * is sent, because an answer marked no-store is not there to be revalidated.
 */
function pickReply(everyAnswer: HeaderList, pick: ReadyPick, coding: Coding): { headers: HeaderList; body: Buffer } {
  // One record per pick, filled coding by coding: a first gzip request, say, adds only that entry,
  // and a later identity request adds its own beside it.
  const made = pickReplies.get(pick) ?? {};
  const known = made[coding];
  if (known !== undefined) return known;
  const body = codedPick(pick, coding);
  const encoding = coding === 'identity' ? [] : ['content-encoding', coding];
  const reply = {
    headers: [
      ...everyAnswer,
      'cache-control',
      'no-store',
      'content-type',
      json,
      ...encoding,
      'content-length',
      String(body.length),
    ],
    body,
  };
  made[coding] = reply;
  pickReplies.set(pick, made);
  return reply;
}

// Without trusted proxies, the origin a client used is its Host header over plain http.
const clientOrigin = (request: IncomingMessage) =>
  request.headers.host === undefined ? undefined : { host: request.headers.host, protocol: 'http' as const };

export interface PublicRouteOptions {
  /** Key of the client-address hash that submissions are counted and recorded under. */
  hashKey: string;
}

const unavailable = messageAnswer(
  'The database cannot be read and no earlier answer is kept',
  'The catalogue database cannot be reached at the moment. Please try again in a little while.',
  answerHeaders.retryAfter,
);

const listDescription =
  'The answer is JSON in UTF-8 (its Content-Type names the charset) and carries an ETag: send it back in ' +
  'If-None-Match to be told 304 while the catalogue is unchanged.';

/**
 * The documented answers of a list route. The caching headers described come from the same
 * `caching` value that the handlers send, so the documentation follows the settings.
 */
const listResponses = (list: TSchema, caching: ListCaching) => ({
  200: { ...list, headers: { ...answerHeaders.etag, ...answerHeaders.listCaching(caching) } },
  304: { ...notModifiedSchema, headers: answerHeaders.etag },
  ...commonRefusals,
  503: unavailable,
});

const taken = 'Thank you! Your group was sent for review and will be listed once it is approved.';

/** The limits' headers on each answer: the per-minute limit counts every request before it is read. */
function withRateLimitHeaders<T extends Record<number, { headers?: Record<string, TSchema> }>>(responses: T): T {
  // Headers an answer already documents are kept: the 429 of a submission, for instance, lists
  // Retry-After and the rate-limit headers together.
  return Object.fromEntries(
    Object.entries(responses).map(([status, answer]) => [
      status,
      { ...answer, headers: { ...answer.headers, ...answerHeaders.rateLimit } },
    ]),
    // Each answer as it was, with the headers added: still a T.
  ) as unknown as T;
}

/**
 * A refusal by the groups-per-window quota: the limit headers then describe that quota, used up, rather than
 * the per-minute limit that let the request in.
 */
function refusedByQuota(reply: FastifyReply, limit: number, windowSeconds: number): void {
  // Call this before throwing the 429, as the headers are set on the reply and the error carries
  // only status and text. Names set earlier by the per-minute limit are overwritten. The whole
  // window is given as the wait, which is an upper bound: earlier submissions may leave the window
  // sooner.
  void reply.headers({
    'retry-after': String(windowSeconds),
    'x-ratelimit-limit': String(limit),
    'x-ratelimit-remaining': '0',
    'x-ratelimit-reset': String(windowSeconds),
  });
}

// The reviewers work through a full queue over hours, not seconds.
const queueFullRetrySeconds = 3600;

export const publicRoutes: FastifyPluginAsyncTypebox<PublicRouteOptions> = async (app, options) => {
  const { config, catalogue, repos } = app;
  const origin = appOrigin(app);
  const caching = listCaching(config);
  // By list: its address and the origin its picture addresses name (see readyAnswer).
  const lists = new Map<string, LastCopies>();
  // Finds or makes the one copies object for a list and origin. Both paths have to come through
  // here with the same path text, or they would keep separate compressed copies. The space keeps
  // path and origin apart in the key, as no path used here contains one.
  const lastCopiesOf = (path: string, o: string): LastCopies => {
    const name = `${path} ${o}`;
    let made = lists.get(name);
    if (made === undefined) {
      made = {};
      lists.set(name, made);
    }
    return made;
  };

  // Anyone may read the lists and propose a group.
  app.addHook('onRoute', (route) => {
    // An empty security list tells the API documentation that no credentials are needed. The hook
    // sees only routes added after it, so it has to stay above them.
    route.schema = { ...route.schema, security: [] };
  });
  // Also works through an onRoute hook, so it too must run before the first route is added.
  apiAnswers(app);

  app.get(
    '/api/groups',
    {
      // Sent from the copies compressed once per snapshot (sendPrecompressed), not compressed on the way.
      compress: false,
      schema: {
        operationId: 'listLatestGroups',
        summary: 'The latest approved groups, newest first',
        description: `The groups approved most recently, each with its category, as the app's latest tab shows them. ${listDescription}`,
        response: listResponses(groupsModelListSchema, caching),
      },
    },
    async (request, reply) => {
      const o = origin(request);
      // The origin is passed both to the copies and to the catalogue: the bodies differ by origin,
      // and mixing them would give clients picture addresses of another origin.
      return sendSnapshot(request, reply, lastCopiesOf('/api/groups', o), await catalogue.latest(o), caching);
    },
  );

  app.get(
    '/api/category_list',
    {
      // Sent from the copies compressed once per snapshot (sendPrecompressed), not compressed on the way.
      compress: false,
      schema: {
        operationId: 'listCategories',
        summary: 'The categories in display order, each with its newest approved groups',
        description:
          'Every category in the order the app shows them, each with its newest listed groups: as many as ' +
          'CIRCLORA_CATEGORY_GROUP_LIMIT allows (100 unless set), fewer when the list would pass its byte budget ' +
          '(CIRCLORA_CATEGORY_LIST_BYTES, 5,000,000 bytes of JSON, about 1 MB compressed, unless set): then every ' +
          'category shows the same smaller number of its newest groups, down to none when there are very many ' +
          `categories. ${listDescription}`,
        response: listResponses(categoryListSchema, caching),
      },
    },
    async (request, reply) => {
      const o = origin(request);
      return sendSnapshot(
        request,
        reply,
        lastCopiesOf('/api/category_list', o),
        await catalogue.categoryList(o),
        caching,
      );
    },
  );

  app.get(
    '/api/groups/random',
    {
      // Sent from the copies compressed once per pick, not compressed on the way.
      compress: false,
      schema: {
        operationId: 'pickRandomGroups',
        summary: 'A random selection of approved groups, without repeats',
        description:
          'A new pick on every request, so it is never kept (Cache-Control: no-store). The answer is JSON in UTF-8.',
        response: {
          200: { ...groupsModelListSchema, headers: answerHeaders.cacheControl('no-store') },
          ...commonRefusals,
          503: unavailable,
        },
      },
    },
    async (request, reply) => sendPick(request, reply, await catalogue.random(origin(request))),
  );

  // The replaced validator turns away null, arrays and plain values with 400 and passes an object
  // on unchanged, so the handler must treat the members as unchecked until checkSubmission has
  // accepted them.
  app.post(
    '/api/groups/create',
    {
      config: { rateLimit: { max: config.submitAttemptsPerMinute, timeWindow: 60_000 } },
      // The members are checked by hand (checkSubmission), in the order people fix them and each with a text
      // of its own; the schema documents those rules. Here only that the body is an object.
      validatorCompiler: () => (body: unknown) =>
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? { value: body }
          : { error: new HttpError(400, 'The request body must be a JSON object.') },
      schema: {
        operationId: 'submitGroup',
        summary: 'Propose a group; it is listed once an administrator approves it',
        description:
          `Sends a group for review. Each address may try ${config.submitAttemptsPerMinute} times a minute, and ` +
          `have ${config.submitLimit} groups taken in ${Math.ceil(config.submitWindowSeconds / 60)} minutes ` +
          `(its network ${config.submitNetworkLimit}); every answer says how much of the limit that counts it ` +
          'is left, in the x-ratelimit headers.',
        body: submissionBodySchema(config.linkHosts),
        response: withRateLimitHeaders({
          201: messageAnswer('Taken for review', taken),
          400: messageAnswer('The body is empty or is not a JSON object', 'The request body is not valid JSON.'),
          409: messageAnswer(
            'The link is in the catalogue already or waiting for review',
            'This group is already in the catalogue or waiting for review.',
          ),
          ...bodyRefusals,
          422: messageAnswer(
            'A member is missing or not acceptable, or the category is gone',
            'Please enter the group name.',
          ),
          429: messageAnswer(
            'Too many attempts from this address in the last minute, or too many groups taken from this address ' +
              'or its network lately; the x-ratelimit headers describe the limit that refused',
            `You have sent ${config.submitLimit} groups recently. Please wait up to ${Math.ceil(config.submitWindowSeconds / 60)} minutes and try again.`,
            answerHeaders.retryAfter,
          ),
          ...commonRefusals,
          503: messageAnswer(
            'The review queue is full, or the database cannot take the submission at the moment',
            'So many groups are waiting for review that no more can be taken for now. Please try again later.',
            answerHeaders.retryAfter,
          ),
        }),
      },
    },
    async (request, reply) => {
      // Comes before the repository is called, so a submission with a bad member ends in 422
      // without reaching `submit` or its quotas.
      const checked = checkSubmission(request.body, config.linkHosts);
      if (!checked.ok) throw new HttpError(422, checked.message);
      // The same address is hashed twice, once for the client and once for its wider network, so
      // that the two limits below can be counted separately.
      const submitter = {
        client: clientHash(options.hashKey, request.ip),
        network: wideNetworkHash(options.hashKey, request.ip),
      };
      const quota = {
        limit: config.submitLimit,
        networkLimit: config.submitNetworkLimit,
        windowSeconds: config.submitWindowSeconds,
        pendingLimit: config.pendingLimit,
      };
      const result = await repos.submissions.submit(checked.value, submitter, quota);
      if (result.ok) {
        return reply.code(201).send({ message: taken });
      }
      // Each case ends in a throw, so none falls through to the next.
      switch (result.refusal) {
        case 'unknown_category':
          throw new HttpError(422, 'That category does not exist any more. Please choose another one.');
        case 'duplicate_link':
          throw new HttpError(409, 'This group is already in the catalogue or waiting for review.');
        case 'rate_limited': {
          // Rounded up so that the text does not promise too short a wait: a window of 90 seconds
          // is 1.5 minutes and is announced as 2.
          const minutes = Math.ceil(config.submitWindowSeconds / 60);
          refusedByQuota(reply, config.submitLimit, config.submitWindowSeconds);
          throw new HttpError(
            429,
            `You have sent ${config.submitLimit} groups recently. Please wait up to ${minutes} minutes and try again.`,
          );
        }
        case 'network_limited': {
          const minutes = Math.ceil(config.submitWindowSeconds / 60);
          // The headers name the network's limit here, since that is the quota that refused; the
          // client's own may still have room.
          refusedByQuota(reply, config.submitNetworkLimit, config.submitWindowSeconds);
          throw new HttpError(
            429,
            `Many groups were sent from your network recently. Please wait up to ${minutes} minutes and try again.`,
          );
        }
        case 'queue_full':
          // Only Retry-After is set: the queue is shared by all submitters, so the rate-limit
          // headers are not changed to describe it.
          void reply.header('retry-after', String(queueFullRetrySeconds));
          throw new HttpError(
            503,
            'So many groups are waiting for review that no more can be taken for now. Please try again later.',
          );
      }
    },
  );

  const everyAnswer = app.apiAnswerHeaders;
  // The fast path needs two things. Its headers must not depend on the request, and `everyAnswer`
  // is null where the cross-origin ones do. The client's origin must also be readable from the
  // Host header alone, which holds only while no proxy is trusted. Otherwise the function stops
  // here and the regular routes above do all the work.
  if (everyAnswer === null || config.trustProxy !== false) return;
  const { fastPath } = app;
  const idleMs = config.sendIdleMs;
  // Makes the fast answer for one list. `pick` must return at once, with undefined if the
  // catalogue has nothing ready. Each `return false` comes before anything is written to the
  // response, so the request can still be answered another way.
  const listTwin =
    (path: string, pick: (origin: string) => EncodedAnswer | undefined): FastAnswer =>
    (request, response) => {
      const asked = clientOrigin(request);
      const o = asked === undefined ? undefined : origin(asked);
      const answer = o === undefined ? undefined : pick(o);
      if (o === undefined || answer === undefined) return false;
      const coding = codingFor(answer.body, request.headers['accept-encoding']);
      const reply = listReply(everyAnswer, caching, lastCopiesOf(path, o), answer, coding);
      if (reply === undefined) return false;
      // A match sends 304 with the shorter header list and a null body; otherwise the whole body
      // goes out with 200. The ETag belongs to the copy in the chosen coding, so the coding has to
      // be settled first.
      const fresh = matchesEtag(request.headers['if-none-match'], reply.etag);
      sendWhole(response, fresh ? 304 : 200, fresh ? reply.notModified : reply.ok, fresh ? null : reply.body, idleMs);
      return true;
    };
  fastPath.add(
    '/api/groups',
    reproducedHooks,
    listTwin('/api/groups', (o) => catalogue.latestNow(o)),
  );
  fastPath.add(
    '/api/category_list',
    reproducedHooks,
    listTwin('/api/category_list', (o) => catalogue.categoryListNow(o)),
  );
  // A pick has no 304 case, so this needs neither an ETag comparison nor the copies in `lists`. It
  // declines when the Host header is absent or no pick is ready.
  fastPath.add('/api/groups/random', reproducedHooks, (request, response) => {
    const asked = clientOrigin(request);
    const pick = asked === undefined ? undefined : catalogue.randomNow(origin(asked));
    if (pick === undefined) return false;
    const reply = pickReply(everyAnswer, pick, codingFor(pick.body, request.headers['accept-encoding']));
    sendWhole(response, 200, reply.headers, reply.body, idleMs);
    return true;
  });
};
