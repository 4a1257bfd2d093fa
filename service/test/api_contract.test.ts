import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { conforms, documentOf, type Operation, validatorOf } from './api_document.ts';
import {
  addCategory,
  addListedGroup,
  admin,
  adminToken,
  databases,
  invitedReviewer,
  startApp,
  submit,
} from './helpers.ts';
import { StandInHost, standInSetting } from './stand_in_hosts.ts';

interface Case {
  /** What the case shows, for the failure message. */
  what: string;
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: unknown;
  from?: string;
  status: number;
}

for (const database of databases) {
  describe(`every operation answers as the API document says, on ${database.kind}`, { skip: database.skip }, () => {
    const host = new StandInHost('t.me');
    let app: FastifyInstance;
    let full: FastifyInstance;
    const operations = new Map<string, { method: string; operation: Operation }>();
    const ids = { music: 0, empty: 0, listed: 0, pending: 0, other: 0, account: 0 };

    before(async () => {
      await host.start();
      const opened = await database.open();
      const env = {
        CIRCLORA_SUBMIT_LIMIT: '2',
        CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '1000',
        CIRCLORA_LINK_CHECK_STAND_INS: standInSetting([host]),
      };
      app = await startApp(opened, env);
      // The same database with no room in the queue.
      full = await startApp(opened, { ...env, CIRCLORA_PENDING_LIMIT: '1' });
      for (const { method, operation } of (await documentOf(app)).operations)
        operations.set(operation.operationId, { method, operation });
      ids.music = await addCategory(app, 'Music');
      ids.empty = await addCategory(app, 'Empty');
      ids.listed = await addListedGroup(app, ids.music, 'Jazz', 'https://t.me/jazzcontract');
      ids.other = await addListedGroup(app, ids.music, 'Blues', 'https://t.me/bluescontract');
      await submit(app, {
        group_name: 'Waiting',
        group_link: 'https://t.me/waitingcontract',
        cat_id: String(ids.music),
      });
      const queue = (await app.inject({ url: '/api/admin/submissions', headers: admin })).json() as {
        items: Array<{ id: number }>;
      };
      ids.pending = queue.items[0].id;
      ids.account = await invitedReviewer(app, 'bea');
    });
    after(() => host.stop());

    const json = { 'content-type': 'application/json' };
    const token = { ...admin, ...json };
    const wrong = { authorization: 'Bearer not-the-token-0123456789' };
    const group = (code: string) => ({
      group_name: 'Contract',
      group_link: `https://t.me/${code}`,
      cat_id: String(ids.music),
    });

    /** A case of an admin operation: with the token, and as JSON when it has a body. */
    const call = (method: Case['method'], what: string, url: string, status: number, body?: unknown): Case => ({
      what,
      method,
      url: `/api/admin${url}`,
      headers: body === undefined ? admin : token,
      body,
      status,
    });
    const submission = (what: string, body: unknown, status: number, extra: Partial<Case> = {}): Case => ({
      what,
      method: 'POST',
      url: '/api/groups/create',
      headers: json,
      body,
      status,
      ...extra,
    });
    const large = { group_name: 'x'.repeat(20_000) };

    /** The cases of each operation, by its id; made once the fixture's ids are known. */
    const cases = (): Record<string, Case[]> => ({
      listLatestGroups: [{ what: 'the list', url: '/api/groups', status: 200 }],
      listCategories: [{ what: 'the list', url: '/api/category_list', status: 200 }],
      pickRandomGroups: [{ what: 'a pick', url: '/api/groups/random', status: 200 }],
      submitGroup: [
        submission('taken', group('c1'), 201),
        submission('empty', '', 400),
        submission('a duplicate', group('jazzcontract'), 409),
        submission('too large', large, 413),
        submission('said to be compressed', group('c0'), 415, { headers: { ...json, 'content-encoding': 'gzip' } }),
        submission('no name', {}, 422),
        ...['c2', 'c3', 'c4'].map((code, i) =>
          submission(`quota ${i}`, group(code), i < 2 ? 201 : 429, { from: '198.51.100.90' }),
        ),
      ],
      checkHealth: [{ what: 'alive', url: '/healthz', status: 200 }],
      checkReadiness: [{ what: 'ready', url: '/readyz', status: 200 }],
      checkListsReadiness: [{ what: 'lists ready', url: '/readyz/lists', status: 200 }],
      listSubmissions: [
        call('GET', 'a page', '/submissions?limit=200', 200),
        call(
          'GET',
          'searched, in a category, on from a group',
          `/submissions?q=t.me&category=${ids.music}&after=1`,
          200,
        ),
        call('GET', 'too short a search', '/submissions?q=ab', 400),
        { what: 'no token', url: '/api/admin/submissions', status: 401 },
        call('GET', 'limit 0', '/submissions?limit=0', 400),
        call('GET', 'limit 201', '/submissions?limit=201', 400),
        ...Array.from({ length: 6 }, (_, i) => ({
          what: `guess ${i}`,
          url: '/api/admin/submissions',
          headers: wrong,
          from: '198.51.100.91',
          status: i < 5 ? 401 : 429,
        })),
      ],
      listGroups: [
        call('GET', 'a page', '/groups', 200),
        call('GET', 'searched and filtered', `/groups?q=JAZZ&status=approved&category=${ids.music}&before=999999`, 200),
        call('GET', 'too long a search', `/groups?q=${'x'.repeat(201)}`, 400),
      ],
      getGroup: [call('GET', 'one', `/groups/${ids.listed}`, 200), call('GET', 'none', '/groups/999999', 404)],
      updateGroup: [
        call('PATCH', 'renamed', `/groups/${ids.listed}`, 200, { group_name: 'Jazz!' }),
        call('PATCH', 'a taken link', `/groups/${ids.listed}`, 409, { group_link: 'https://t.me/bluescontract' }),
        call('PATCH', 'a bad name', `/groups/${ids.listed}`, 422, { group_name: '' }),
        call('PATCH', 'too large', `/groups/${ids.listed}`, 413, large),
      ],
      approveGroup: [
        call('POST', 'approved', `/groups/${ids.pending}/approve`, 200),
        call('POST', 'again', `/groups/${ids.pending}/approve`, 409),
      ],
      claimSubmissions: [
        call('POST', 'held', `/submissions/claim?limit=5&category=${ids.music}`, 200),
        call('POST', 'limit 201', '/submissions/claim?limit=201', 400),
      ],
      decideGroups: [
        call('POST', 'one gone', '/groups/decisions', 200, { decision: 'approve', ids: [999999] }),
        call('POST', 'no reason to reject', '/groups/decisions', 422, { decision: 'reject', ids: [ids.pending] }),
        call('POST', 'no ids', '/groups/decisions', 422, { decision: 'approve', ids: [] }),
        call('POST', 'no such decision', '/groups/decisions', 422, { decision: 'keep', ids: [1] }),
      ],
      rejectGroup: [
        call('POST', 'no reason', `/groups/${ids.pending}/reject`, 422, { reason: ' ' }),
        call('POST', 'decided already', `/groups/${ids.pending}/reject`, 409, { reason: 'spam' }),
      ],
      deleteGroup: [
        call('DELETE', 'deleted', `/groups/${ids.other}`, 200),
        call('DELETE', 'gone', `/groups/${ids.other}`, 404),
      ],
      listCategoriesWithCounts: [call('GET', 'all', '/categories', 200)],
      createCategory: [
        call('POST', 'made', '/categories', 201, { category_name: 'Books', image_url: '/images/books.png' }),
        call('POST', 'taken name', '/categories', 409, { category_name: 'music', image_url: '/images/books.png' }),
        call('POST', 'bad picture', '/categories', 422, {
          category_name: 'Films',
          image_url: 'https://img.example/a|b.png',
        }),
      ],
      updateCategory: [call('PATCH', 'renamed', `/categories/${ids.empty}`, 200, { category_name: 'Nothing yet' })],
      reorderCategories: [call('PUT', 'not all of them', '/categories/order', 422, { ids: [ids.music] })],
      deleteCategory: [
        call('DELETE', 'in use', `/categories/${ids.music}`, 409),
        call('DELETE', 'empty', `/categories/${ids.empty}`, 200),
      ],
      listReviewLog: [call('GET', 'a page', '/review_log', 200)],
      listFailingLinks: [
        call('GET', 'none failing', '/links', 200),
        call('GET', 'by state, category and text', `/links?state=off&category=${ids.music}&q=jazz&before=999999`, 200),
        call('GET', 'no such state', '/links?state=gone', 400),
      ],
      checkLink: [
        call('POST', 'checked', `/links/${ids.listed}/check`, 200),
        call('POST', 'not listed', '/links/999999/check', 404),
      ],
      restoreLink: [call('POST', 'not listed', '/links/999999/restore', 404)],
      listAccounts: [call('GET', 'all', '/accounts', 200)],
      inviteAccount: [
        call('POST', 'invited', '/accounts', 201, { sign_in_name: 'cai', display_name: 'Cai', role: 'owner' }),
        call('POST', 'taken name', '/accounts', 409, { sign_in_name: 'bea', display_name: 'B', role: 'reviewer' }),
        call('POST', 'no such role', '/accounts', 422, { sign_in_name: 'dee', display_name: 'Dee', role: 'boss' }),
      ],
      updateAccount: [
        call('PATCH', 'renamed', `/accounts/${ids.account}`, 200, { display_name: 'Bea B' }),
        call('PATCH', 'none', '/accounts/999999', 404, { display_name: 'Nobody' }),
      ],
      newAccountLink: [call('POST', 'a new link', `/accounts/${ids.account}/link`, 200)],
    });

    test('each case gets its status, and a body and headers that the document describes for it', async () => {
      const all = cases();
      // A GET's HEAD is asked as the GET's first case is, and answered with its status and headers alone.
      for (const [id, { method }] of operations) {
        if (method !== 'HEAD') continue;
        const get = (all[id.replace(/-head$/, '')] ?? []).find((c) => (c.method ?? 'GET') === 'GET');
        if (get !== undefined) all[id] = [{ ...get, what: `${get.what}, headers only`, method: 'HEAD' }];
      }
      assert.deepEqual(Object.keys(all).sort(), [...operations.keys()].sort(), 'every operation has its cases');
      for (const [id, list] of Object.entries(all)) {
        const { method, operation } = operations.get(id) as { method: string; operation: Operation };
        for (const c of list) {
          const res = await app.inject({
            method: c.method ?? 'GET',
            url: c.url,
            headers: c.headers,
            ...(c.body === undefined ? {} : { payload: typeof c.body === 'string' ? c.body : JSON.stringify(c.body) }),
            remoteAddress: c.from ?? '203.0.113.50',
          });
          const where = `${id} (${c.what})`;
          assert.equal(res.statusCode, c.status, `${where}: ${res.body.slice(0, 200)}`);
          conforms(operation, c.method === 'HEAD' ? 'HEAD' : method, res, where);
        }
      }
    });

    test('the page size the document allows is the one the service takes', async () => {
      const { operation } = operations.get('listSubmissions') as { operation: Operation };
      const limit = operation.parameters?.find((p) => p.name === 'limit');
      assert.ok(limit, 'limit is documented');
      const allowed = validatorOf(limit.schema);
      for (const value of ['0', '1', '9', '10', '99', '100', '200', '201', '250', '999', '050', '1e2']) {
        const res = await app.inject({ url: `/api/admin/submissions?limit=${value}`, headers: admin });
        assert.equal(allowed(value), res.statusCode === 200, `limit=${value}: ${res.statusCode}`);
      }
    });

    test('answers that depend on state are described too: not modified, a full queue, the admin API turned off', async () => {
      for (const [id, url] of [
        ['listLatestGroups', '/api/groups'],
        ['listCategories', '/api/category_list'],
      ]) {
        const { method, operation } = operations.get(id) as { method: string; operation: Operation };
        const first = await app.inject(url);
        const again = await app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
        assert.equal(again.statusCode, 304, id);
        conforms(operation, method, again, `${id} (not modified)`);
      }
      const submitGroup = operations.get('submitGroup') as { method: string; operation: Operation };
      const refused = await full.inject({
        method: 'POST',
        url: '/api/groups/create',
        headers: json,
        payload: JSON.stringify(group('fullqueue')),
        remoteAddress: '192.0.2.77',
      });
      assert.equal(refused.statusCode, 503);
      conforms(submitGroup.operation, 'POST', refused, 'submitGroup (queue full)');
      // Off only while no account exists either.
      const off = await startApp(await database.open(), { CIRCLORA_ADMIN_TOKEN: '' });
      const listSubmissions = operations.get('listSubmissions') as { method: string; operation: Operation };
      const turnedOff = await off.inject({ url: '/api/admin/submissions', headers: admin });
      assert.equal(turnedOff.statusCode, 404);
      conforms(listSubmissions.operation, 'GET', turnedOff, 'listSubmissions (turned off)');
      assert.ok(adminToken.length > 0);
    });
  });
}
