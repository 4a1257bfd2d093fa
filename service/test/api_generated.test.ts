// Requests made from the API document alone, sent to a listening service: every request the document calls
// valid is taken (no 400 or 422), every one it calls invalid is refused with the status it documents for that
// kind of fault, and every answer is one the document describes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { conforms, documentOf, type Received } from './api_document.ts';
import { machineWords, type Made, walk } from './api_requests.ts';
import { addCategory, addListedGroup, admin, databases, invitedReviewer, startApp, submit } from './helpers.ts';
import { StandInHost, standInSetting } from './stand_in_hosts.ts';

// The suite is registered once for each kind of database, and where a kind has a reason to skip,
// its tests are skipped rather than failed.
for (const database of databases) {
  describe(`requests made from the API document, on ${database.kind}`, { skip: database.skip }, () => {
    const host = new StandInHost('t.me');
    let app: FastifyInstance;
    let base: string;
    // The zeros last only until `before` has made the records. `walk` puts these ids into paths
    // and bodies, so a request sent earlier would name the wrong record.
    const ids = { category: 0, listed: 0, pending: 0, account: 0 };

    before(async () => {
      await host.start();
      // The submit limits are far above the number of requests the walk sends. A refusal for too
      // many submissions would otherwise take the place of the 400 or 422 an invalid body must
      // get.
      app = await startApp(await database.open(), {
        CIRCLORA_SUBMIT_LIMIT: '1000',
        CIRCLORA_SUBMIT_NETWORK_LIMIT: '1000',
        CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '10000',
        CIRCLORA_LINK_CHECK_STAND_INS: standInSetting([host]),
      });
      // Port 0 lets the system pick a free port, so the address can be read only after `listen`
      // has resolved.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('not listening');
      base = `http://127.0.0.1:${address.port}`;
      ids.category = await addCategory(app, 'Music');
      ids.listed = await addListedGroup(app, ids.category, 'Jazz', 'https://t.me/jazzgenerated');
      await submit(app, {
        group_name: 'Waiting',
        group_link: 'https://t.me/waitgenerated',
        cat_id: String(ids.category),
      });
      ids.pending = (await app.repos.groups.find({ status: 'pending', order: 'asc', limit: 1 }))[0].id;
      ids.account = await invitedReviewer(app, 'gen');
    });
    after(() => host.stop());

    // Only paths under `/api/admin/` carry the admin headers, and the content type is set only
    // when there is a body. The answer is flattened to plain values, so its body is read once and
    // can be both checked and parsed.
    async function send(method: string, made: Made): Promise<Received> {
      const url = `${base}${made.path}${made.query === undefined ? '' : `?${made.query}`}`;
      const headers: Record<string, string> = made.path.startsWith('/api/admin/') ? { ...admin } : {};
      if (made.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(url, { method, headers, body: made.body });
      return { statusCode: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
    }

    test('every valid request is taken and every invalid one refused as documented, with a text for a person', async () => {
      const { operations } = await documentOf(app);
      const categoryIds = async () => (await app.repos.categories.listWithCounts()).map((c) => c.id);
      let sent = 0;
      // `walk` is resumed only after the current request has been answered, so its order holds at
      // the service too. `categoryIds` is a function because the valid requests may add
      // categories, and a reorder must name the ones that exist by then.
      for await (const { method, path, operation, request } of walk(operations, { ...ids, categoryIds })) {
        const where = `${method} ${path} (${request.what})`;
        const res = await send(method, request);
        sent += 1;
        conforms(operation, method, res, where);
        if (request.refused === undefined) {
          // Valid means well formed, not successful: a 409 for a group already decided passes
          // here, while a 422 or a 500 fails. `conforms` has already checked that the document
          // describes the answer.
          assert.ok(
            ![400, 422].includes(res.statusCode) && res.statusCode < 500,
            `${where}: ${res.statusCode} ${res.body}`,
          );
          continue;
        }
        assert.equal(res.statusCode, request.refused, `${where}: ${res.body}`);
        // An answer to HEAD has no body, so there is no message to parse.
        if (method === 'HEAD') continue;
        const { message } = JSON.parse(res.body) as { message: string };
        assert.doesNotMatch(message, machineWords, where);
      }
      // If the document yielded few or no operations, the loop would pass having checked almost
      // nothing; this count makes that a failure.
      assert.ok(sent > 300, `${sent} requests`);
    });
  });
}
