// Figure: over a thousand generated malformed submissions (bodies and headers, some as raw bytes on the
// socket); counts the answers by status. Every one must be refused with a 4xx and none may leave a row.
import { connect } from 'node:net';
import path from 'node:path';

import { buildApp } from '../src/app.ts';
import { parseConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { seededRandom } from '../src/demo_catalogue.ts';
import { categoryNameKey } from '../src/domain/category_input.ts';
import { fmt, scratchDir } from './figures_lib.ts';

/**
 * The body cases share this one generator, so the sequence of draws decides the cases: an extra
 * draw early on changes the random bytes and flips made after it.
 */
const random = seededRandom(99);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const database = await openDatabase(path.join(scratchDir('bad-input'), 'catalogue.sqlite'));
/**
 * The limits are set far above the number of requests sent here. A refusal by a quota would be a
 * 4xx too, and would hide a bad value that the input checks had let through.
 */
const config = parseConfig({
  CIRCLORA_LOG_LEVEL: 'silent',
  CIRCLORA_SUBMIT_LIMIT: '1000000',
  CIRCLORA_SUBMIT_NETWORK_LIMIT: '1000000',
  CIRCLORA_PENDING_LIMIT: '10000000',
  CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '10000000',
});
const app = await buildApp(config, { database, logger: false });
const now = new Date().toISOString();
/**
 * The valid body needs a category that exists. Without this row every submission would name an
 * unknown category and could be refused for that alone, whatever else was wrong with it.
 */
const { id: catId } = await database.db
  .insertInto('categories')
  .values({
    category_name: 'Target',
    name_key: categoryNameKey('Target'),
    image_path: '/images/music.png',
    position: 1,
    created_at: now,
    updated_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
// Port 0 lets the system choose a free port, which can be read only once listening has begun. A
// real socket is needed because sendRaw writes its own bytes.
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;

/**
 * The bad cases are made from this body by changing one thing at a time, so a refusal can be put
 * down to that change. It has to stay acceptable to the service, or the cases prove nothing.
 */
const valid = { group_name: 'A fine group', group_link: 'https://t.me/finegroup', cat_id: String(catId) };

// Values that make a field invalid, each on its own.
const badValues: Record<string, unknown[]> = {
  group_name: [
    null,
    '',
    ' \t\n ',
    7,
    7.5,
    true,
    [],
    ['x'],
    {},
    'x'.repeat(101),
    'é'.repeat(101),
    'a\u0000b',
    'bell\u0007',
    '\ud800',
    'line\u2028break',
  ],
  group_link: [
    null,
    '',
    5,
    [],
    {},
    'http://t.me/x',
    'ftp://t.me/x',
    'javascript:alert(1)',
    'data:text/html,hi',
    't.me/x',
    '//t.me/x',
    'https://',
    'https://t.me',
    'https://t.me/',
    'https://evil.example/x',
    'https://t.me.evil.example/x',
    'https://user:pw@t.me/x',
    'https://t.me:444/x',
    'https://t.me/x y',
    'https://t.me/\u0000',
    `https://t.me/${'a'.repeat(490)}`,
    'https://[::1]/x',
    'https://127.0.0.1/x',
    "https://t.me/'; drop table groups;--".replace('t.me', 'sql.example'),
    'https://t.me/\ud800',
  ],
  cat_id: [
    null,
    '',
    ' ',
    'abc',
    '1.5',
    '-1',
    '0',
    '999999',
    '1e3',
    '0x10',
    '1234567890',
    1.5,
    -3,
    1e300,
    true,
    [],
    {},
    [String(catId)],
    `${catId}; drop table groups`,
  ],
};

/**
 * With `fatal` the decoder throws on malformed UTF-8 instead of putting in replacement characters,
 * so bad encoding and bad JSON both end in the catch.
 */
function isBroken(bytes: Buffer): boolean {
  try {
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return false;
  } catch {
    return true;
  }
}

interface Case {
  body: string | Buffer;
  /**
   * Left undefined, the usual JSON type is sent; null means that sendBody sets no header itself.
   */
  contentType?: string | null;
}

function bodyCases(): Case[] {
  const cases: Case[] = [];
  for (const [field, values] of Object.entries(badValues)) {
    for (const value of values) {
      // The later key wins over the spread, so only this field is bad. JSON.stringify writes a
      // lone surrogate as an escape, so it reaches the service inside well-formed UTF-8.
      cases.push({ body: JSON.stringify({ ...valid, [field]: value }) });
      // A copy, because deleting from `valid` itself would spoil the cases that follow. The field
      // is then missing, and its bad value travels under an unknown key.
      const without: Record<string, unknown> = { ...valid };
      delete without[field];
      cases.push({ body: JSON.stringify({ ...without, extra: value }) });
    }
  }
  const text = JSON.stringify(valid);
  // Cuts fall at 0, 3, 6 and so on. The first gives an empty body, and the bound keeps the closing
  // brace out of each one, so none of them parses.
  for (let cut = 0; cut < text.length - 1; cut += 3) cases.push({ body: text.slice(0, cut) });
  for (const raw of [
    '[]',
    '[{}]',
    '"str"',
    '42',
    'true',
    'null',
    '{',
    '}',
    '{"group_name":}',
    "{'group_name':'x'}",
    '{"a":1,}',
    'NaN',
    '\ufeff{}',
  ]) {
    cases.push({ body: raw });
  }
  cases.push({ body: `${'['.repeat(5000)}${']'.repeat(5000)}` });
  cases.push({ body: JSON.stringify({ ...valid, group_name: 'x'.repeat(20_000) }) });
  cases.push({ body: JSON.stringify({ __proto__: { admin: true }, constructor: { prototype: { x: 1 } } }) });
  for (let i = 0; i < 500; i++) {
    const bytes = Buffer.alloc(1 + Math.floor(random() * 200));
    for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(random() * 256);
    cases.push({ body: bytes });
  }
  // Only kept flips advance the count, so exactly 400 are added however many tries that takes. A
  // flip inside a string value can leave a body that still parses and might rightly be accepted,
  // which would spoil the count.
  for (let made = 0; made < 400;) {
    // A valid body with one byte flipped; kept only when the flip breaks its JSON or its UTF-8.
    const bytes = Buffer.from(text);
    bytes[Math.floor(random() * bytes.length)] = pick([0x22, 0x7b, 0x7d, 0x5c, 0xff, 0xc3, 0x00, 0x2c, 0x3a]);
    if (isBroken(bytes)) {
      cases.push({ body: bytes });
      made++;
    }
  }
  for (const contentType of [
    null,
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/json; charset=utf-16',
    'application/json; charset=latin1',
    'application/jsonx',
    'json',
    '',
    ';;;',
    'application/json; charset="koi8-r"',
  ]) {
    // The body is the valid one, so only the content type can be the reason for a refusal.
    cases.push({ body: text, contentType });
  }
  return cases;
}

async function sendBody(c: Case): Promise<number> {
  const headers: Record<string, string> = {};
  // An empty string is sent as it is, since `??` replaces only null and undefined. When the header
  // is left out, fetch adds its own text/plain type for a string body.
  if (c.contentType !== null) headers['content-type'] = c.contentType ?? 'application/json; charset=utf-8';
  const res = await fetch(`http://127.0.0.1:${port}/api/groups/create`, { method: 'POST', headers, body: c.body });
  await res.arrayBuffer();
  return res.status;
}

// Raw requests: what a fetch client would never send.
function rawCases(): string[] {
  const body = JSON.stringify(valid);
  // The blank line that ends the headers is left to `extra`. `Connection: close` asks the server
  // to hang up after answering, which is what sendRaw waits for.
  const head = (extra: string) =>
    `POST /api/groups/create HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}`;
  // `body.length` counts characters and equals the byte length only while `valid` is plain ASCII.
  // The first case announces 10 bytes more than it sends; the second announces 3, so the rest of
  // the body is left over after the request.
  const cases = [
    head(`Content-Type: application/json\r\nContent-Length: ${body.length + 10}\r\n\r\n${body}`),
    head(`Content-Type: application/json\r\nContent-Length: 3\r\n\r\n${body}`),
    head(`Content-Type: application/json\r\nContent-Length: -1\r\n\r\n${body}`),
    head(`Content-Type: application/json\r\nContent-Length: abc\r\n\r\n${body}`),
    head(`Content-Type: application/json\r\nContent-Length: ${body.length}\r\nContent-Length: 2\r\n\r\n${body}`),
    head(`Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n${body}\r\n0\r\n\r\n`),
    head(
      `Content-Type: application/json\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n5\r\n{"a":\r\n0\r\n\r\n`,
    ),
    head(`Content-Type: application/json\r\nX-Bad: a\u0001b\r\nContent-Length: ${body.length}\r\n\r\n${body}`),
    head(
      `Content-Type: application/json\r\n${'X-Long: ' + 'a'.repeat(20_000)}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    ),
    head(`Content-Type: application/json\r\nContent-Length: ${20_000}\r\n\r\n${'{'.repeat(20_000)}`),
    head(`Content-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: ${body.length}\r\n\r\n${body}`),
    `POST /api/groups/create?x=%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
    `POST /api/groups/%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    `POST /api/groups/create HTTP/1.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
    `POST /api/groups/create HTTP/1.0\r\nContent-Type: application/json\r\n\r\n${body}`,
    `BREW /api/groups/create HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    `GET /images/../../../../etc/passwd HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    `GET /images/%2e%2e/%2e%2e/package.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    `GET /api/admin/submissions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${'x'.repeat(5000)}\r\nConnection: close\r\n\r\n`,
  ];
  return cases;
}

// Odd but harmless reads: these are answered (200), not refused; they must not fail either.
const oddReads = [
  `GET /api/groups HTTP/1.1\r\nHost: ${'h'.repeat(300)}\r\nConnection: close\r\n\r\n`,
  `GET /api/groups HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{"a":`,
  `GET /api/category_list HTTP/1.1\r\nHost: evil"<script>\r\nConnection: close\r\n\r\n`,
];

/**
 * The first resolve wins: an error gives 0, and otherwise the close gives the status of the first
 * answer, or 0 if no status line came.
 */
function sendRaw(request: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0)));
    // After 3 seconds of silence the socket is destroyed, which fires `close`, so a server that
    // never answers cannot hang the run.
    socket.setTimeout(3000, () => socket.destroy());
    socket.end(Buffer.from(request, 'latin1'));
  });
}

const statuses = new Map<number, number>();
const count = (s: number) => statuses.set(s, (statuses.get(s) ?? 0) + 1);
const bodies = bodyCases();
for (const c of bodies) count(await sendBody(c));
const raws = rawCases();
for (const r of raws) count(await sendRaw(r));
const readStatuses = [];
// Kept out of `statuses`, where their 200s would count as accepted submissions.
for (const r of oddReads) readStatuses.push(await sendRaw(r));

/**
 * Nothing here inserts a group directly, so any row found was stored by one of the requests above.
 */
const rows = await database.db
  .selectFrom('groups')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .executeTakeFirstOrThrow();
await app.close();
await database.close();

const sorted = [...statuses.entries()].sort((a, b) => a[0] - b[0]);
/**
 * Adds up requests, not distinct statuses: 500 seen twice and 503 once gives 3.
 */
const fiveHundreds = sorted.filter(([s]) => s >= 500).reduce((n, [, k]) => n + k, 0);
const accepted = sorted.filter(([s]) => s >= 200 && s < 300).reduce((n, [, k]) => n + k, 0);
console.log(
  `bad input: ${fmt(bodies.length)} malformed bodies and content types, ${fmt(raws.length)} raw malformed requests`,
);
console.log(`  answers by status: ${sorted.map(([s, k]) => `${s === 0 ? 'connection closed' : s}: ${k}`).join(', ')}`);
console.log(`  5xx answers: ${fiveHundreds}; accepted: ${accepted}; rows stored: ${Number(rows.n)}`);
console.log(`  odd but harmless reads (${oddReads.length}): ${readStatuses.join(', ')}`);
const readsOk = readStatuses.every((s) => s > 0 && s < 500);
// Connections closed without an answer count as 0 and appear in the printed line, but do not fail
// the run for submissions; for the odd reads they do. Setting `exitCode` lets pending output
// finish, unlike a call to exit.
process.exitCode = fiveHundreds === 0 && accepted === 0 && Number(rows.n) === 0 && readsOk ? 0 : 1;
