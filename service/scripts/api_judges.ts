// npm run figures:api -w service [-- --postgres URL]: the API document held against the service by outside
// judges. A validating proxy sees every request made from the document (each operation's valid one and one
// per broken rule) twice: refusing on any fault of request or answer, and passing everything on while it
// notes the faults it finds. A client generated from the document is then typechecked and run against the
// service. The judges are installed, at pinned versions, into a scratch folder.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { repoRoot } from '../src/config.ts';
import { readDocument } from '../test/api_document.ts';
import { type Made, walk } from '../test/api_requests.ts';
import { StandInHost, standInSetting } from '../test/stand_in_hosts.ts';
import {
  dropPostgresDatabase,
  freePort,
  postgresDatabase,
  removeScratchDirs,
  scratchDir,
  startService,
} from './figures_lib.ts';

/**
 * One table serves twice: it becomes the dependencies of the scratch package.json, and the report
 * reads the proxy's version from it. The versions are exact, with no range.
 */
const judges = { '@stoplight/prism-cli': '5.16.0', 'openapi-typescript': '7.13.0', 'openapi-fetch': '0.17.0' };
/**
 * The service is started with this same token, so the requests made here and the generated client,
 * which has it written into its source, are accepted as admin.
 */
const adminToken = 'figures-admin-token-0123456789';
const auth = { authorization: `Bearer ${adminToken}` };

/**
 * Blocks this process until the command ends, with its output shown as it comes. A command that
 * could not be started or was killed by a signal has a null status, so it throws here too.
 */
function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

/** A validating proxy in front of `origin`; with `errors`, it answers every fault itself instead of passing it. */
async function proxy(bin: string, document: string, origin: string, errors: boolean) {
  const port = await freePort();
  const args = [
    'proxy',
    document,
    origin,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    ...(errors ? ['--errors'] : []),
  ];
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let said = '';
  // The listener stays on after start-up, so the pipe keeps being drained and the proxy cannot
  // stall on a full one.
  child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
  // Polls every 100 ms for about 30 seconds at most; a proxy that exits early with a code ends the
  // wait at once, and the error carries whatever it printed.
  for (let i = 0; !said.includes('Prism is listening'); i++) {
    if (i > 300 || child.exitCode !== null) throw new Error(`the proxy did not start:\n${said}`);
    await sleep(100);
  }
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/**
 * Used to set up the catalogue straight on the service, not through a proxy. Any answer outside
 * 2xx throws, since the walk would be meaningless without its fixtures.
 */
async function post(origin: string, url: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${origin}${url}`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Each list holds one printable line per finding, so its length is the reported count. One request
 * can add several lines: one from the strict pass and one for each fault noted in the second.
 */
interface Tally {
  requests: number;
  /** Valid by the document, but refused or not passed on by the strict proxy. */
  validRefused: string[];
  /** Invalid by the generator, yet the proxy found nothing wrong with the request. */
  invalidPassed: string[];
  /** Unknown query parameters: refused by the service, but OpenAPI has no way to forbid them (said in words). */
  unknownParameters: number;
  /** HEAD requests, which the proxy cannot pass on: it reads the empty body of a JSON answer as JSON. */
  heads: number;
  /** Answers the proxy found outside the document. */
  answerFaults: string[];
}

/**
 * Sets up one category, one approved group, one pending group and one account on the service
 * itself, then walks the document's operations, sending each request through `strict` and then
 * through `noting`.
 */
async function judge(origin: string, strict: string, noting: string): Promise<Tally> {
  const category = (await post(origin, '/api/admin/categories', {
    category_name: 'Music',
    image_url: '/images/music.png',
  })) as {
    category: { id: number };
  };
  const cat = category.category.id;
  for (const code of ['judgedlisted', 'judgedwaiting']) {
    await fetch(`${origin}/api/groups/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ group_name: code, group_link: `https://t.me/${code}`, cat_id: String(cat) }),
    });
  }
  const queue = (await (await fetch(`${origin}/api/admin/submissions`, { headers: auth })).json()) as {
    items: Array<{ id: number }>;
  };
  // Which of the two submissions comes first does not matter: the first in the queue is approved
  // below and the second is left pending, so the walk has a group in each state.
  const [listed, pending] = queue.items.map((g) => g.id);
  await post(origin, `/api/admin/groups/${listed}/approve`, {});
  const invited = (await post(origin, '/api/admin/accounts', {
    sign_in_name: 'judge',
    display_name: 'Judge',
    role: 'reviewer',
  })) as { account: { id: number } };
  // A function rather than a list, so the ids are read at the time of the call and reflect
  // categories that earlier requests added or removed.
  const categories = async () =>
    (
      (await (await fetch(`${origin}/api/admin/categories`, { headers: auth })).json()) as {
        items: Array<{ id: number }>;
      }
    ).items.map((c) => c.id);

  const document = readDocument(
    (await (await fetch(`${origin}/api/openapi.json`)).json()) as Parameters<typeof readDocument>[0],
  );
  const tally: Tally = {
    requests: 0,
    validRefused: [],
    invalidPassed: [],
    answerFaults: [],
    unknownParameters: 0,
    heads: 0,
  };
  // Sends one request through the given proxy and counts it, so a request that goes through both
  // adds two to `requests`. The token goes on admin paths alone.
  const send = async (through: string, method: string, made: Made) => {
    const headers: Record<string, string> = made.path.startsWith('/api/admin/') ? { ...auth } : {};
    if (made.body !== undefined) headers['content-type'] = 'application/json';
    const url = `${through}${made.path}${made.query === undefined ? '' : `?${made.query}`}`;
    const res = await fetch(url, { method, headers, body: made.body });
    // The body is read to its end, though not used, so that the connection is released before the
    // next request.
    await res.arrayBuffer();
    tally.requests += 1;
    return res;
  };
  const fixture = { category: cat, listed, pending, account: invited.account.id, categoryIds: categories };
  for await (const { method, path: p, request } of walk(document.operations, fixture)) {
    const where = `${method} ${p} (${request.what})`;
    if (method === 'HEAD') {
      // No HEAD request is sent; those that are valid by the document are counted for the report.
      if (request.refused === undefined) tally.heads += 1;
      continue;
    }
    // The proxy never answers a body that is not JSON at all (its client waits): the tests cover those.
    if (request.what === 'not JSON') continue;
    const refused = await send(strict, method, request);
    // A 400 may come from the proxy or from the service, so the status cannot tell them apart. The
    // content type does: a problem document is taken as the proxy's own answer.
    const byProxy = (refused.headers.get('content-type') ?? '').startsWith('application/problem+json');
    // A valid request that the service itself answers with, say, 404 is no finding here; it counts
    // only when the proxy answered in the service's place.
    if (request.refused === undefined && byProxy) tally.validRefused.push(`${where}: ${refused.status}`);
    if (request.what === 'an unknown parameter') {
      // The expected outcome is the reverse of other broken rules: the proxy passes it on and the
      // service answers 400. A 200 from the service, or a refusal by the proxy, is listed.
      if (byProxy || refused.status !== 400) tally.invalidPassed.push(`${where}: ${refused.status}`);
      tally.unknownParameters += 1;
    } else if (request.refused !== undefined && !byProxy) {
      // Listed even if the service refused the request with a 400, because the question is whether
      // the document alone states the rule.
      tally.invalidPassed.push(`${where}: ${refused.status}`);
    }
    // The same request again, now against whatever state the first sending left, so its status may
    // differ from the first. The answer is held to the document, not to an expected status.
    const noted = await send(noting, method, request);
    // The noting proxy reports its findings as a JSON array in this header; a missing header means
    // no faults.
    const faults = JSON.parse(noted.headers.get('sl-violations') ?? '[]') as Array<{
      location: string[];
      message: string;
    }>;
    for (const fault of faults) {
      // Faults in an answer count for valid and invalid requests alike, as refusals are documented
      // too. Faults in a request count only if it should have been valid.
      if (fault.location[0] === 'response') tally.answerFaults.push(`${where} ${noted.status}: ${fault.message}`);
      else if (request.refused === undefined) tally.validRefused.push(`${where}: ${fault.message}`);
    }
  }
  return tally;
}

/** A client made from the document by the generator, with no type of its own, typechecked and run. */
function generatedClient(tools: string, document: string, origin: string): void {
  run(
    path.join(tools, 'node_modules', '.bin', 'openapi-typescript'),
    [document, '-o', path.join(tools, 'api.d.ts')],
    tools,
  );
  // The expect-error line makes the typecheck fail if the generated types ever accept an empty
  // submission. The loop asks for one group per page and follows `next` until it is null, so three
  // groups take at least three pages. Origin and token go in through JSON.stringify to form valid
  // string literals.
  writeFileSync(
    path.join(tools, 'client.ts'),
    `import createClient from 'openapi-fetch';
import type { paths } from './api.js';

const origin = ${JSON.stringify(origin)};
const token = ${JSON.stringify(adminToken)};
const client = createClient<paths>({ baseUrl: origin });
const headers = { authorization: \`Bearer \${token}\` };
const latest = await client.GET('/api/groups');
const names: string[] = (latest.data ?? []).map((group) => \`\${group.group_name} (\${group.categorys.category_name})\`);
const categories = await client.GET('/api/category_list');
const first: number | undefined = categories.data?.[0]?.id;
// @ts-expect-error a submission names its group, its link and its category
await client.POST('/api/groups/create', { body: {} });
const sent = await client.POST('/api/groups/create', {
  body: { group_name: 'From the generated client', group_link: 'https://t.me/generatedclient', cat_id: String(first) },
});
const said: string = sent.data?.message ?? sent.error?.message ?? '';
const seen: number[] = [];
let before: string | undefined;
do {
  const page = await client.GET('/api/admin/groups', { params: { query: { limit: '1', before } }, headers });
  if (page.data === undefined) throw new Error(page.error.message);
  seen.push(...page.data.items.map((group) => group.id));
  before = page.data.next ?? undefined;
} while (before !== undefined);
const status: 'pending' | 'approved' | 'rejected' | undefined = (await client.GET('/api/admin/groups/{id}', {
  params: { path: { id: String(seen[0]) } },
  headers,
})).data?.group.status;
console.log(JSON.stringify({ names: names.length, submitted: sent.response.status, said, paged: seen.length, status }));
`,
  );
  writeFileSync(
    path.join(tools, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        strict: true,
        noEmit: true,
        module: 'nodenext',
        target: 'es2022',
        skipLibCheck: true,
        noImplicitAny: true,
      },
      files: ['client.ts'],
    }),
  );
  // The typecheck runs first and throws on a type error, so the client runs only if it compiles.
  // It uses the repository's own tsc, as the scratch folder does not list one.
  run(process.execPath, [path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', tools], tools);
  console.log('generated client: typechecks with no type of its own (strict); its run:');
  // tsx is resolved from this script to a full URL, because the child runs in the scratch folder,
  // where the bare name need not resolve.
  run(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(tools, 'client.ts')], tools);
}

/**
 * The URL is the argument right after the flag; without the flag the run uses a SQLite file in a
 * scratch folder.
 */
const postgres = process.argv.includes('--postgres') ? process.argv[process.argv.indexOf('--postgres') + 1] : undefined;
const tools = scratchDir('api-judges');
// The module type is needed because the generated client uses top-level await.
writeFileSync(
  path.join(tools, 'package.json'),
  JSON.stringify({ private: true, type: 'module', dependencies: judges }),
);
run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], tools);
const host = new StandInHost('t.me');
await host.start();
const address = postgres === undefined ? undefined : await postgresDatabase(postgres, 'api_judges');
const service = await startService({
  CIRCLORA_DB: address ?? path.join(scratchDir('api-judges-db'), 'catalogue.sqlite'),
  CIRCLORA_ADMIN_TOKEN: adminToken,
  CIRCLORA_SUBMIT_LIMIT: '100000',
  CIRCLORA_SUBMIT_NETWORK_LIMIT: '100000',
  CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '100000',
  CIRCLORA_LINK_CHECK_STAND_INS: standInSetting([host]),
});
const document = path.join(tools, 'openapi.json');
// Both proxies and the client generator read this saved copy, so it must be written before any of
// them starts.
writeFileSync(document, await (await fetch(`${service.origin}/api/openapi.json`)).text());
const prism = path.join(tools, 'node_modules', '.bin', 'prism');
const strict = await proxy(prism, document, service.origin, true);
const noting = await proxy(prism, document, service.origin, false);
try {
  const tally = await judge(service.origin, strict.origin, noting.origin);
  console.log(
    `database: ${postgres === undefined ? 'sqlite' : 'postgres'}; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(`validating proxy (${judges['@stoplight/prism-cli']}): ${tally.requests} requests`);
  console.log(`  valid requests refused or faulted: ${tally.validRefused.length}`);
  console.log(`  invalid requests the proxy let through: ${tally.invalidPassed.length}`);
  console.log(`  answers outside the document: ${tally.answerFaults.length}`);
  console.log(
    `  left to the tests: ${tally.unknownParameters} unknown query parameters (passed on, as OpenAPI cannot ` +
      `forbid them; each refused 400 by the service), ${tally.heads} HEAD operations (the proxy cannot pass ` +
      'them on), and bodies that are not JSON (the proxy never answers them)',
  );
  // The counts above cover all findings; at most the first 20 are spelled out, refused valid
  // requests first.
  for (const line of [...tally.validRefused, ...tally.invalidPassed, ...tally.answerFaults].slice(0, 20))
    console.log(`    ${line}`);
  // Runs after the walk and talks to the service directly. It reads the first category and the
  // first listed group, which the walk's set-up has provided for.
  generatedClient(tools, document, service.origin);
} finally {
  // The proxies stop before the service they forward to, and the service before its database is
  // dropped, since PostgreSQL refuses to drop a database that still has connections.
  strict.stop();
  noting.stop();
  await service.stop();
  await host.stop();
  if (postgres !== undefined && address !== undefined) await dropPostgresDatabase(postgres, address);
  removeScratchDirs();
}
