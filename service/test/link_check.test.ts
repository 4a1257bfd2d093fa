import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { type CatalogueDatabase, openDatabase } from '../src/db/database.ts';
import { LinkChecker } from '../src/link_check/checker.ts';
import { Lease } from '../src/link_check/lease.ts';
import { LinkNetwork, notPublicDetails, publicLookup, type Resolve } from '../src/link_check/network.ts';
import { type LinkCheckOverrides, probeSettings } from '../src/link_check/service.ts';
import { addCategory, addListedGroup, admin, databases, testConfig } from './helpers.ts';
import { StandInHost, standInSetting } from './stand_in_hosts.ts';

const day = 24 * 3600_000;

for (const database of databases) {
  describe(`link check on ${database.kind}`, { skip: database.skip }, () => {
    // The hosts are shared by all tests of a database. The one named outside is no link host: it
    // is there to show that a redirect to it is not followed.
    const hosts = {
      tme: new StandInHost('t.me'),
      telegram: new StandInHost('telegram.me'),
      discord: new StandInHost('discord.gg'),
      whatsapp: new StandInHost('chat.whatsapp.com'),
      outside: new StandInHost('elsewhere.example.net'),
    };
    let rulesFile: string;
    let clock: number;
    let opened: CatalogueDatabase;
    let app: FastifyInstance;
    let music: number;
    const apps: FastifyInstance[] = [];

    before(async () => {
      for (const host of Object.values(hosts)) await host.start();
      rulesFile = path.join(await mkdtemp(path.join(tmpdir(), 'circlora-rules-')), 'rules.json');
      // The rule's text differs in case from the page served further down ("this invite has
      // expired"), so a match there also shows that case is ignored.
      writeFileSync(
        rulesFile,
        JSON.stringify([
          { host: 't.me', name: 'expired invite page', status: 200, body_contains: 'This invite has EXPIRED' },
        ]),
      );
    });
    after(async () => {
      for (const host of Object.values(hosts)) await host.stop();
    });

    // A function rather than a constant, because rulesFile is set only in the before hook, after
    // the hosts have been started.
    const checkConfig = () =>
      testConfig({
        CIRCLORA_LINK_CHECK_HOURS: '24',
        CIRCLORA_LINK_CHECK_STAND_INS: standInSetting(Object.values(hosts)),
        CIRCLORA_LINK_RULES: rulesFile,
      });

    /** A service process on the database under test, its checker driven by hand on the shared clock. */
    async function startProcess(db: CatalogueDatabase, overrides: LinkCheckOverrides = {}) {
      // With the background off, nothing is checked until a test calls tick or checkNow. The
      // overrides are spread last, so a test can replace the 300 ms time-out or the pace, which is
      // set high enough not to hold back the other tests.
      const started = await buildApp(checkConfig(), {
        database: db,
        logger: false,
        // Reads the variable on each call, so a running process sees the clock move at once.
        now: () => new Date(clock),
        linkCheckInBackground: false,
        linkCheck: { timeoutMs: 300, checksPerSecond: 1000, ...overrides },
      });
      apps.push(started);
      return started;
    }

    beforeEach(async () => {
      clock = Date.parse('2027-03-01T08:00:00.000Z');
      // The hosts outlive a test, so their recorded requests, peak and answer are set back here.
      // Otherwise the counts of one test would run into the next.
      for (const host of Object.values(hosts)) {
        host.seen.length = 0;
        host.peak = 0;
        host.answer(200);
      }
      opened = await database.open();
      app = await startProcess(opened);
      music = await addCategory(app, 'Music');
    });
    afterEach(async () => {
      // splice(0) empties the list while handing over its entries, so the next test starts with
      // none and no process is closed twice.
      for (const started of apps.splice(0)) await started.close();
    });

    /** A day (and a minute) later: every link is due, and its result is a day after the last. */
    async function nextDay(on = app) {
      // New groups get their first check within a day of being seen.
      await on.linkChecker.tick();
      // The extra minute puts the new result safely past a full day after the last one.
      clock += day + 60_000;
      // A tick only starts the checks. Without waiting for idle, the assertions could read the
      // database before the results are written.
      await on.linkChecker.tick();
      await on.linkChecker.idle();
    }

    const listedNames = async () => {
      // The check changes the catalogue in the background; the lists show it once the snapshot caught up.
      await app.catalogue.caughtUp();
      const latest = (await app.inject('/api/groups')).json() as Array<{ group_name: string }>;
      const categories = (await app.inject('/api/category_list')).json() as Array<{
        groupss: Array<{ group_name: string }>;
      }>;
      const random = (await app.inject('/api/groups/random')).json() as Array<{ group_name: string }>;
      const names = (list: Array<{ group_name: string }>) => list.map((g) => g.group_name).sort();
      // Flattens the categories into one list of names. All three lists are sorted before they are
      // compared, since the random one has no fixed order.
      const inCategories = names(categories.flatMap((c) => c.groupss));
      assert.deepEqual(inCategories, names(latest), 'every list shows the same groups');
      assert.deepEqual(names(random), names(latest));
      return names(latest);
    };

    // Reduces a report to what the tests compare. The fields are undefined when the group has no
    // report, and the outcome is null as long as no result has been written.
    const state = async (id: number) => {
      const report = await app.repos.linkChecks.report(id);
      return { outcome: report?.outcome, dead: report?.dead_count, active: report?.is_group_active };
    };

    test('a link answered 404 three times, a day apart, takes its group off every list, with the reason logged', async () => {
      const gone = await addListedGroup(app, music, 'Gone', 'https://t.me/gonegroup');
      await addListedGroup(app, music, 'Fine', 'https://discord.gg/finegroup');
      hosts.tme.answer(404);
      await nextDay();
      // A second dead answer the same day, asked for by hand, does not count: the results must be a day apart.
      clock += 3600_000;
      await app.linkChecker.checkNow(gone);
      await nextDay();
      // Three dead answers have come in, but only two count: the first, and the one a day after
      // the check by hand. The one an hour after the first left the count at 1, so the group is
      // still active.
      assert.deepEqual(await state(gone), { outcome: 'dead', dead: 2, active: 1 });
      assert.deepEqual(await listedNames(), ['Fine', 'Gone']);
      await nextDay();
      assert.deepEqual(await state(gone), { outcome: 'dead', dead: 3, active: 0 });
      assert.deepEqual(await listedNames(), ['Fine']);

      const seen = hosts.tme.seen[0];
      assert.equal(seen.method, 'HEAD');
      assert.equal(seen.headers.host, 't.me');
      assert.match(seen.headers['user-agent'] ?? '', /^CircloraLinkCheck\/1\.0 \(\+https:\/\/catalogue\.test\)$/);
      assert.equal(seen.headers.cookie, undefined);
      assert.equal(seen.headers.authorization, undefined);
      const log = (await app.inject({ url: `/api/admin/review_log?group=${gone}`, headers: admin })).json() as {
        items: Array<{ action: string; actor: string; reason: string; detail: { results: Array<{ detail: string }> } }>;
      };
      // The newest entry comes first, so this is the removal and not an earlier change to the
      // group.
      const decision = log.items[0];
      assert.equal(decision.action, 'link_deactivate');
      assert.equal(decision.actor, 'link check');
      assert.match(decision.reason, /dead 3 times in a row/);
      // The host gave four 404 answers in this test. The removal lists the three that counted and
      // leaves out the one asked for by hand.
      assert.deepEqual(
        decision.detail.results.map((r) => r.detail),
        ['HTTP 404', 'HTTP 404', 'HTTP 404'],
      );
      const deleted = await app.inject({ method: 'DELETE', url: `/api/admin/groups/${gone}`, headers: admin });
      assert.equal(deleted.statusCode, 200);
      assert.equal(await app.repos.linkChecks.report(gone), undefined, 'its results go with it');
    });

    /** Records one result for a group's link at the shared clock, as the background check would. */
    const recordDead = (groupId: number, link: string) =>
      app.repos.linkChecks.record([{ groupId, link, result: { outcome: 'dead', detail: 'HTTP 404' } }], day);

    test('checked every few hours, the removal’s log entry shows the three dead results that counted', async () => {
      const id = await addListedGroup(app, music, 'Often', 'https://t.me/often');
      const first = clock;
      // Thirteen results, at hours 0, 4, 8 and so on up to 48. Those at 0, 24 and 48 count, which
      // also shows that exactly one day apart is enough.
      for (let hours = 0; hours <= 48; hours += 4) {
        clock = first + hours * 3600_000;
        await recordDead(id, 'https://t.me/often');
      }
      assert.deepEqual(await state(id), { outcome: 'dead', dead: 3, active: 0 });
      const entry = await opened.db
        .selectFrom('review_log')
        .select('detail')
        .where('group_id', '=', id)
        .where('action', '=', 'link_deactivate')
        .executeTakeFirstOrThrow();
      const { results } = JSON.parse(entry.detail ?? '') as { results: Array<{ at: string }> };
      // Newest first: hours 48, 24 and 0. The ten results in between are not listed, although they
      // were dead as well.
      assert.deepEqual(
        results.map((r) => Date.parse(r.at)),
        [first + 2 * day, first + day, first],
      );
    });

    test('a reviewer replacing a link while a check of the old one completes: the check never takes it off', async () => {
      // The outcome depends on which of two writes gets in first, so the race is run for 30 groups
      // to give both orders a chance.
      const rounds = 30;
      const ids: number[] = [];
      for (let i = 0; i < rounds; i++) ids.push(await addListedGroup(app, music, `Race ${i}`, `https://t.me/old${i}`));
      // Two dead results a day apart each: the next one takes the group off.
      for (let n = 0; n < 2; n++) {
        for (const [i, id] of ids.entries()) await recordDead(id, `https://t.me/old${i}`);
        clock += day + 60_000;
      }
      // Starts the third dead result and the edit of each group without awaiting either. Both
      // orders are legal: the removal may come first and be followed by the edit, or the edit
      // comes first and the result for the old link must then have no effect.
      await Promise.all(
        ids.flatMap((id, i) => [
          recordDead(id, `https://t.me/old${i}`),
          app.repos.groups.update(id, { group_link: `https://t.me/new${i}` }, 'reviewer'),
        ]),
      );
      // Ordered by id, so that the last entry of a group tells which of the two writes came
      // second.
      const log = await opened.db
        .selectFrom('review_log')
        .select(['id', 'group_id', 'action', 'detail'])
        .where('group_id', 'in', ids)
        .where('action', 'in', ['edit', 'link_deactivate'])
        .orderBy('id')
        .execute();
      const groups = await opened.db
        .selectFrom('groups')
        .select(['id', 'group_link', 'is_group_active'])
        .where('id', 'in', ids)
        .execute();
      // An inactive group whose last entry is the edit is acceptable, because the removal then
      // fell on the old link.
      const wrong = groups.filter((g) => {
        const entries = log.filter((e) => e.group_id === g.id).map((e) => e.action);
        // Taken off after the edit: the verdict on the old link fell on the new one.
        return g.is_group_active === 0 && entries.at(-1) === 'link_deactivate';
      });
      // Comparing with an empty list, rather than checking a length, prints the groups concerned
      // when this fails.
      assert.deepEqual(wrong, []);
      for (const entry of log.filter((e) => e.action === 'link_deactivate')) {
        const { link } = JSON.parse(entry.detail ?? '') as { link: string };
        // The position in ids is the number in the link, so each removal must name the old link of
        // its own group.
        assert.equal(link, `https://t.me/old${ids.indexOf(entry.group_id as number)}`);
      }
    });

    test('5xx answers and time-outs are unknown: they never count, and an unknown between dead results resets nothing', async () => {
      const failing = await addListedGroup(app, music, 'Failing', 'https://discord.gg/failing');
      const slow = await addListedGroup(app, music, 'Slow', 'https://chat.whatsapp.com/slowgroup');
      hosts.discord.answer(503);
      // Never answers, so each request runs into the 300 ms time-out.
      hosts.whatsapp.handler = () => {};
      // Four rounds, one more than the three dead results that would take a group off, so a
      // failure counted as dead would show.
      for (let round = 0; round < 4; round++) await nextDay();
      assert.deepEqual(await state(failing), { outcome: 'unknown', dead: 0, active: 1 });
      assert.deepEqual(await state(slow), { outcome: 'unknown', dead: 0, active: 1 });
      assert.match((await app.repos.linkChecks.report(slow))?.detail ?? '', /no answer within/);
      assert.deepEqual(await listedNames(), ['Failing', 'Slow']);

      // The count goes 1, still 1 after the 503, then 2. Had the unknown reset it, the final count
      // would be 1; had it counted, the group would be gone.
      for (const status of [410, 503, 410]) {
        hosts.discord.answer(status);
        await nextDay();
      }
      assert.deepEqual(await state(failing), { outcome: 'dead', dead: 2, active: 1 });
      hosts.discord.answer(200);
      await nextDay();
      assert.deepEqual(await state(failing), { outcome: 'ok', dead: 0, active: 1 }, 'an answer starts the count again');
    });

    test('a page that a dead-invite rule matches counts as dead; the same host’s other pages do not', async () => {
      const expired = await addListedGroup(app, music, 'Expired', 'https://t.me/expiredone');
      const living = await addListedGroup(app, music, 'Living', 'https://t.me/livingone');
      // HEAD gets a plain 200 without a body, so the status alone makes both links look alive.
      // Only the text that GET returns tells the two pages apart.
      hosts.tme.handler = (req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        if (req.method !== 'GET') return res.end();
        res.end(req.url === '/expiredone' ? '<h1>Sorry, this invite has expired.</h1>' : '<h1>Join us</h1>');
      };
      for (let round = 0; round < 3; round++) await nextDay();
      assert.deepEqual(await state(expired), { outcome: 'dead', dead: 3, active: 0 });
      assert.deepEqual(await state(living), { outcome: 'ok', dead: 0, active: 1 });
      assert.match((await app.repos.linkChecks.report(expired))?.detail ?? '', /expired invite page/);
      // Only the first two requests for this page are compared, which are those of the first
      // round; the later rounds ask again.
      assert.deepEqual(
        hosts.tme.seen
          .filter((r) => r.path === '/expiredone')
          .slice(0, 2)
          .map((r) => r.method),
        ['HEAD', 'GET'],
        'HEAD first, the body read only for the rule',
      );
    });

    test('redirects are followed to the link hosts only', async () => {
      const away = await addListedGroup(app, music, 'Away', 'https://t.me/away');
      const moved = await addListedGroup(app, music, 'Moved', 'https://t.me/moved');
      const port = await addListedGroup(app, music, 'Port', 'https://t.me/port');
      // Three kinds of target: a host that is no link host, another link host, and a link host on
      // a port of its own. Only the second may be followed.
      const targets: Record<string, string> = {
        '/away': 'https://elsewhere.example.net/gone',
        '/moved': 'https://telegram.me/moved',
        '/port': 'https://telegram.me:8443/moved',
      };
      hosts.tme.handler = (req, res) => {
        res.writeHead(302, { location: targets[req.url ?? ''] });
        res.end();
      };
      hosts.telegram.answer(404);
      // Had the redirect been followed, this 404 would have made the link dead. The unknown
      // outcome below thus confirms that it was not.
      hosts.outside.answer(404);
      await nextDay();
      assert.equal(hosts.outside.seen.length, 0, 'a host outside the list is never asked');
      assert.equal((await app.repos.linkChecks.report(away))?.outcome, 'unknown');
      assert.match((await app.repos.linkChecks.report(away))?.detail ?? '', /elsewhere\.example\.net, not followed/);
      assert.equal((await app.repos.linkChecks.report(moved))?.outcome, 'dead');
      assert.match((await app.repos.linkChecks.report(port))?.detail ?? '', /telegram\.me:8443, not followed/);
      // The single request is the one for /moved; the redirect to port 8443 added none.
      assert.equal(hosts.telegram.seen.length, 1, 'a link host on another port is not asked');
    });

    test('a host answering 429 is not asked again before its Retry-After', async () => {
      // A second process on the same database takes over the name app, so nextDay and state use it
      // from here on. With one slot per host, the second link is still waiting when the 429
      // arrives.
      app = await startProcess(opened, { perHost: 1 });
      const ids = [
        await addListedGroup(app, music, 'First', 'https://discord.gg/first'),
        await addListedGroup(app, music, 'Second', 'https://discord.gg/second'),
      ];
      hosts.discord.answer(429, { 'retry-after': '7200' });
      await nextDay();
      assert.equal(hosts.discord.seen.length, 1, 'the other link of that host waits');
      const details = await Promise.all(ids.map(async (id) => (await app.repos.linkChecks.report(id))?.detail));
      // Which of the two links went first is not fixed, so it is found by its detail; the one
      // still waiting has null.
      const first = ids[details.findIndex((d) => d !== null)];
      assert.match(details.find((d) => d !== null) ?? '', /HTTP 429 .*wait 7200 s/);
      hosts.discord.answer(200);
      // One hour into the two-hour wait. Neither a tick nor a check asked for by hand may reach
      // the host yet.
      clock += 3600_000;
      await app.linkChecker.tick();
      await app.linkChecker.idle();
      assert.equal((await app.linkChecker.checkNow(first))?.detail.startsWith('not asked'), true);
      assert.equal(hosts.discord.seen.length, 1);
      // 3600 s and 3601 s make 7201 s, one second past the Retry-After. Both links are then asked,
      // which brings the one request so far to three.
      clock += 3601_000;
      await app.linkChecker.tick();
      await app.linkChecker.idle();
      assert.equal(hosts.discord.seen.length, 3, 'both links are checked once the wait is over');
    });

    test('at most the bound per host is in flight, while other hosts go on', async () => {
      // The total of 5 is more than two hosts with 2 slots each can use, so the bound per host is
      // what holds the checks back.
      app = await startProcess(opened, { perHost: 2, maxInFlight: 5 });
      for (let i = 0; i < 8; i++) await addListedGroup(app, music, `Busy ${i}`, `https://telegram.me/busy${i}`);
      for (let i = 0; i < 4; i++) await addListedGroup(app, music, `Other ${i}`, `https://discord.gg/other${i}`);
      // Answers after 40 ms so that requests overlap. With instant answers the peak could stay at
      // 1 and the bound would go untested.
      const slowly = (status: number) => (_req: unknown, res: { writeHead(s: number): void; end(): void }) =>
        setTimeout(() => {
          res.writeHead(status);
          res.end();
        }, 40);
      hosts.telegram.handler = slowly(200);
      hosts.discord.handler = slowly(200);
      await nextDay();
      assert.equal(hosts.telegram.seen.length, 8);
      assert.equal(hosts.discord.seen.length, 4);
      // Equality matters in both directions: a peak of 3 would break the bound, and a peak of 1
      // would mean the slots were not used.
      assert.equal(hosts.telegram.peak, 2);
      assert.equal(hosts.discord.peak, 2);
    });

    test('a host that does not answer holds a short line of its links; the rest wait in the database a while', async () => {
      // The line of 2 includes the link in flight. Of six due links one is asked, one waits in
      // memory and four go back to the database.
      app = await startProcess(opened, { perHost: 1, queuePerHost: 2 });
      const ids: number[] = [];
      for (let i = 0; i < 6; i++)
        ids.push(await addListedGroup(app, music, `Queued ${i}`, `https://telegram.me/queued${i}`));
      const asked = hosts.telegram.seen.length;
      const unanswered: Array<() => void> = [];
      // Keeps the answers back and collects them, so the host stays silent until the test lets
      // them go.
      hosts.telegram.handler = (_req, res) => void unanswered.push(() => res.end());
      await app.linkChecker.tick();
      clock += day + 60_000;
      await app.linkChecker.tick();
      // The tick returns before the request has reached the host, so the test waits here until the
      // first one is held.
      while (unanswered.length === 0) await sleep(5);
      const nextChecks = await Promise.all(
        ids.map(async (id) => (await app.repos.linkChecks.report(id))?.next_check_at),
      );
      // Links that are put back get a next check one minute on. The clock stands still, so the
      // times can be compared as exact strings.
      const aMinuteOn = new Date(clock + 60_000).toISOString();
      assert.equal(nextChecks.filter((at) => at === aMinuteOn).length, 4, 'one in flight, one in line, four back');
      // The normal answer is restored before the held one is released, because the link waiting in
      // line is asked right after it.
      hosts.telegram.answer(200);
      for (const answer of unanswered) answer();
      await app.linkChecker.idle();
      assert.equal(hosts.telegram.seen.length - asked, 2);
      // A line's worth each time the wait is over.
      for (let round = 0; round < 2; round++) {
        // 61 s is just past the minute for which the links were put back. Each round then takes
        // two more, giving 4 and then 6 requests in all.
        clock += 61_000;
        await app.linkChecker.tick();
        await app.linkChecker.idle();
        assert.equal(hosts.telegram.seen.length - asked, 4 + 2 * round);
      }
      assert.ok(
        (await Promise.all(ids.map((id) => state(id)))).every((s) => s.outcome === 'ok'),
        'none twice',
      );
    });

    test('links that fall due together are checked at the pace, not in one burst', async () => {
      // Twelve links against eight slots and one check a second, so slots and pace can be told
      // apart.
      app = await startProcess(opened, { checksPerSecond: 1, perHost: 8 });
      for (let i = 0; i < 12; i++) await addListedGroup(app, music, `Paced ${i}`, `https://telegram.me/paced${i}`);
      await nextDay();
      // A whole day has passed on the clock, which at one check a second would allow far more than
      // twelve. Only eight go, so the allowance saved up is bounded.
      assert.equal(hosts.telegram.seen.length, 8, 'what a tick saves up (at least the slots) goes at once');
      // Three seconds allow three more checks: 8 + 3 = 11, and the twelfth link is still waiting.
      clock += 3000;
      await app.linkChecker.tick();
      await app.linkChecker.idle();
      assert.equal(hosts.telegram.seen.length, 11, 'then one a second');
    });

    test('links left unchecked because their host cannot be public are set apart from the failures', async () => {
      const ids: number[] = [];
      // The length of ids before the push numbers the link, from apart0 to apart3. The record
      // helper below finds the same number again with indexOf, because a result has to name the
      // group's link.
      for (const name of ['Reserved', 'Private', 'Slow', 'Other reserved'])
        ids.push(await addListedGroup(app, music, name, `https://t.me/apart${ids.length}`));
      const record = (id: number, detail: string) =>
        app.repos.linkChecks.record(
          [{ groupId: id, link: `https://t.me/apart${ids.indexOf(id)}`, result: { outcome: 'unknown', detail } }],
          day,
        );
      await record(ids[0], notPublicDetails.name);
      await record(ids[1], notPublicDetails.address);
      await record(ids[2], 'no answer within 10 s');
      await record(ids[3], notPublicDetails.name);
      // sort() without a comparison orders the ids as text. That does no harm here, since the
      // expected lists are sorted in the same way or hold one entry.
      const failing = async (apart: boolean) =>
        (await app.repos.linkChecks.failing({ limit: 10, notPublicApart: apart })).map((r) => r.group_id).sort();
      assert.deepEqual(await failing(true), [ids[2]]);
      assert.deepEqual(await failing(false), [...ids].sort(), 'the admin API lists every link that was not answered');
      // The argument limits the reports to 2, while the count covers all three links that were set
      // apart.
      const apart = await app.repos.linkChecks.notPublic(2);
      assert.equal(apart.count, 3);
      assert.deepEqual(
        apart.reports.map((r) => r.group_id),
        [ids[0], ids[1]],
      );
    });

    test('a restore lists the group again until three more dead results after it', async () => {
      const id = await addListedGroup(app, music, 'Revived', 'https://chat.whatsapp.com/revived');
      hosts.whatsapp.answer(404);
      for (let round = 0; round < 3; round++) await nextDay();
      assert.deepEqual(await listedNames(), []);
      const restored = await app.inject({ method: 'POST', url: `/api/admin/links/${id}/restore`, headers: admin });
      assert.equal(restored.statusCode, 200, restored.body);
      assert.deepEqual(await listedNames(), ['Revived']);
      for (let round = 0; round < 2; round++) await nextDay();
      // The count starts again from nothing at the restore. Had it carried on from 3, the first
      // dead answer afterwards would have taken the group off again.
      assert.deepEqual(await state(id), { outcome: 'dead', dead: 2, active: 1 });
      await nextDay();
      assert.deepEqual(await listedNames(), []);
      const actions = (
        (await app.inject({ url: `/api/admin/review_log?group=${id}`, headers: admin })).json() as {
          items: Array<{ action: string; actor: string }>;
        }
      ).items.map((e) => `${e.action} by ${e.actor}`);
      // Newest first, and cut to three because older entries of the group may follow.
      assert.deepEqual(actions.slice(0, 3), [
        'link_deactivate by link check',
        'link_restore by admin token',
        'link_deactivate by link check',
      ]);
    });

    test('a store that fails while checks are in flight ends nothing: the checker pauses and carries on by itself', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 6; i++)
        ids.push(await addListedGroup(app, music, `Steady ${i}`, `https://telegram.me/s${i}`));
      // One at a time and slowly, so that the queue holds only links of a host at its bound when the store fails.
      hosts.telegram.handler = (_req, res) => setTimeout(() => res.end(), 150);
      let failing = false;
      const real = app.repos.linkChecks;
      // Wraps the real store so that every method can be made to reject at will. Methods are
      // applied to the real object, not the proxy, so their own inner calls do not fail halfway
      // through.
      const store = new Proxy(real, {
        get(target, key, receiver) {
          const value: unknown = Reflect.get(target, key, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) =>
            failing ? Promise.reject(new Error('the database went away')) : value.apply(target, args);
        },
      });
      const reported: unknown[] = [];
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // Collects rejections that nobody handled. With a listener in place they do not end the
      // process, so the test can assert at the end that there were none.
      process.on('unhandledRejection', onUnhandled);
      // A checker of its own, apart from the app's, so that it can use the failing store. It is
      // started and ticks every 50 ms of real time, because the test is about it carrying on
      // without help.
      const checker = new LinkChecker(
        store,
        new Lease(opened.db, 'link_check', 60_000, async () => new Date(clock)),
        probeSettings(checkConfig(), () => new Date(clock), 1000),
        { intervalMs: day, maxInFlight: 4, perHost: 1, tickMs: 50, checksPerSecond: 1000 },
        (error) => reported.push(error),
      );
      try {
        // Done while the store still works: new groups get the time of their first check here, and
        // moving the clock then makes them due.
        await checker.tick();
        clock += day + 60_000;
        checker.start();
        // Waits for a first request, so that a check is really under way when the store begins to
        // fail.
        while (hosts.telegram.seen.length === 0) await sleep(5);
        failing = true;
        // Long enough for the queue to run dry and for the first batch of results to be refused.
        await sleep(2500);
        assert.ok(reported.length > 0, 'the failures were reported');
        failing = false;
        const checked = async () =>
          (await Promise.all(ids.map((id) => real.report(id)))).every((r) => r?.outcome === 'ok');
        // Measured in real time, since the shared clock no longer moves. The loop ends early once
        // all results are in.
        for (const deadline = Date.now() + 20_000; !(await checked()) && Date.now() < deadline;) await sleep(50);
        assert.ok(await checked(), 'every link was checked and its result written once the store came back');
        // Results the store refused must be kept and written later. Had they been dropped, their
        // links would have been asked a second time.
        assert.equal(hosts.telegram.seen.length, ids.length, 'no link was checked twice');
      } finally {
        // Stopped even when an assertion fails; otherwise its ticks would run on into the
        // following tests.
        await checker.stop();
        process.off('unhandledRejection', onUnhandled);
      }
      assert.deepEqual(unhandled, []);
    });

    test('a read of the due links that answers after a result was written does not check that link again', async () => {
      const id = await addListedGroup(app, music, 'Read late', 'https://telegram.me/readlate');
      // The read runs on a thread or connection of its own: it may have read the rows before the write committed
      // and answer after the write's own answer came back.
      const real = app.repos.linkChecks;
      // The exclamation mark tells TypeScript that the variable gets its value: the Promise
      // constructor runs its function at once, before written can be called.
      let written!: () => void;
      const wrote = new Promise<void>((resolve) => (written = resolve));
      let found = 0;
      let lateReads = 0;
      // Changes the timing of two methods only: due holds its answer back, and record signals when
      // the write is done. Everything else goes to the real store.
      const store = new Proxy(real, {
        get(target, key, receiver) {
          if (key === 'due')
            return async (limit: number) => {
              // The rows are read before the wait below, so a delayed answer carries what the
              // database held then, possibly a link whose result has been written since.
              const rows = await real.due(limit);
              // Reads after the one that found the link answer once its result is written.
              if (found > 0) {
                lateReads += 1;
                // The extra 20 ms let the checker take in that the write succeeded before the
                // outdated rows reach it, which is the order under test.
                await wrote.then(() => sleep(20));
              }
              if (rows.length > 0) found += 1;
              return rows;
            };
          if (key === 'record')
            return async (...args: Parameters<typeof real.record>) => {
              await real.record(...args);
              written();
            };
          const value: unknown = Reflect.get(target, key, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const checker = new LinkChecker(
        store,
        new Lease(opened.db, 'link_check', 60_000, async () => new Date(clock)),
        probeSettings(checkConfig(), () => new Date(clock), 1000),
        { intervalMs: day, maxInFlight: 4, perHost: 1, tickMs: 50, checksPerSecond: 1000 },
        (error) => assert.fail(String(error)),
      );
      await checker.tick();
      clock += day + 60_000;
      const asked = hosts.telegram.seen.length;
      await checker.tick();
      await checker.idle();
      await checker.stop();
      // Makes sure the situation came about at all; without a late read the count below would
      // prove nothing.
      assert.ok(lateReads > 0, 'a read was under way while the result was written');
      assert.equal((await state(id)).outcome, 'ok');
      assert.equal(hosts.telegram.seen.length - asked, 1, 'the link was checked once');
    });

    // The test takes the write lock of a database file through better-sqlite3, which makes sense
    // for SQLite only.
    if (database.kind === 'sqlite') {
      test('results wait while another process holds the write lock, the lists answering, and are written after', async () => {
        const id = await addListedGroup(app, music, 'Locked out', 'https://telegram.me/locked');
        const askedBefore = hosts.telegram.seen.length;
        const file = database.address();
        // Opens the same file over a connection of its own. Its writes give up after 300 ms, so
        // the refusal comes quickly.
        const checking = await startProcess(await openDatabase(file), { writeWaitMs: 300 });
        await checking.linkChecker.tick();
        clock += day + 60_000;
        // The delay of 100 ms leaves time to take the lock between the start of the check and the
        // writing of its result.
        hosts.telegram.handler = (_req, res) => setTimeout(() => res.end(), 100);
        await checking.linkChecker.tick();
        // Taken while the check is under way, once the lease was renewed.
        const other = new SqliteDatabase(file);
        // Takes SQLite's write lock at once, without writing anything, and holds it until the
        // rollback.
        other.exec('begin immediate');
        try {
          // idle must return even though the result could not be written, or the test would hang
          // here with the lock still held.
          await checking.linkChecker.idle();
          assert.equal(hosts.telegram.seen.length, askedBefore + 1, 'the link was checked');
          assert.equal((await state(id)).outcome, null, 'its result is not written while the lock is held');
          assert.equal(checking.trouble.current(), 'unavailable', 'the refusal is told as the database being busy');
          assert.equal((await checking.inject('/api/groups')).statusCode, 200);
        } finally {
          other.exec('rollback');
          other.close();
        }
        // No tick is called here: the checker has to write the result it kept by itself, within
        // ten seconds of real time.
        for (const deadline = Date.now() + 10_000; (await state(id)).outcome !== 'ok' && Date.now() < deadline;)
          await sleep(50);
        assert.equal((await state(id)).outcome, 'ok', 'written once the lock was let go');
        assert.equal(hosts.telegram.seen.length, askedBefore + 1, 'without checking again');
      });
    }

    test('one process checks at a time; the lease passes on when its holder stops', async () => {
      const second = await startProcess(await openDatabase(database.address()));
      const id = await addListedGroup(app, music, 'Shared', 'https://telegram.me/shared');
      // Moves the link's next check to the present, which makes it due again without a day
      // passing.
      const dueNow = () => app.repos.linkChecks.postpone([id], new Date(clock));
      // The first request hangs, so the link stays due while the first process checks it.
      let answerFirst: (() => void) | undefined;
      // Holds back the first answer only. The handler puts the normal answer in its own place, so
      // later requests are answered at once.
      hosts.telegram.handler = (_req, res) => {
        hosts.telegram.answer(200);
        answerFirst = () => res.end();
      };
      await app.linkChecker.tick();
      clock += day + 60_000;
      await app.linkChecker.tick();
      // One second later the link is still due and the first process still holds the lease, so a
      // second check could come only from ignoring the lease.
      clock += 1000;
      await second.linkChecker.tick();
      while (answerFirst === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
      answerFirst();
      await Promise.all([app.linkChecker.idle(), second.linkChecker.idle()]);
      assert.equal(hosts.telegram.seen.length, 1, 'the second process left the due link to the lease holder');

      // The first stops renewing without a word (as if killed): once its lease runs out, the second takes over.
      clock += 31_000;
      // The 31 s run out the lease but do not make the link due, so it is made due separately.
      await dueNow();
      await second.linkChecker.tick();
      await second.linkChecker.idle();
      assert.equal(hosts.telegram.seen.length, 2);
      await dueNow();
      // The clock has not moved since the second process took the lease, so the first finds it
      // held and must not ask.
      await app.linkChecker.tick();
      await app.linkChecker.idle();
      assert.equal(hosts.telegram.seen.length, 2, 'and keeps it while it renews');

      // A clean stop hands the lease on at once, without waiting for it to run out.
      await second.close();
      // Closed already, so it is taken off the list that afterEach closes.
      apps.splice(apps.indexOf(second), 1);
      await dueNow();
      await app.linkChecker.tick();
      await app.linkChecker.idle();
      // The clock still stands where it was, so the lease cannot have run out; only its release
      // lets the first process check again.
      assert.equal(hosts.telegram.seen.length, 3);
    });
  });
}

describe('the link check’s network, without stand-ins', () => {
  // What the names resolve to here, as a public resolver might answer.
  const names: Record<string, Array<[string, 4 | 6]>> = {
    'v4.chat': [['149.154.167.99', 4]],
    'v6.chat': [['2001:67c:4e8:f004::9', 6]],
    'mixed.chat': [
      ['10.0.0.7', 4],
      ['2606:4700::6810:84e5', 6],
      ['162.159.135.232', 4],
    ],
    'private.chat': [
      ['192.168.1.1', 4],
      ['::ffff:10.0.0.1', 6],
      ['::10.0.0.1', 6],
      ['::ffff:0:10.0.0.1', 6],
      ['64:ff9b:1::a00:1', 6],
      ['2002:a00:1::1', 6],
      ['2001:0:4136:e378::1', 6],
      ['fec0::1', 6],
      ['100::1', 6],
      ['fd00::1', 6],
    ],
  };
  // Answers from the table above and fails for other names with ENOTFOUND, the code Node's own
  // resolver uses for an unknown name.
  const resolve: Resolve = async (hostname) => {
    const found = names[hostname];
    if (found === undefined) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return found.map(([address, family]) => ({ address, family }));
  };
  const lookup = publicLookup(resolve);
  // Turns the callback form of a Node lookup into a promise. With all set the callback gets a list
  // of addresses, otherwise one address and its family as separate arguments.
  const lookUp = (hostname: string, all: boolean) =>
    new Promise<unknown>((resolve, reject) =>
      lookup(hostname, { all }, (error, address, family) =>
        error === null ? resolve(all ? address : [address, family]) : reject(error),
      ),
    );

  test('keeps the public IPv4 and IPv6 addresses of a name and drops the others', async () => {
    assert.deepEqual(await lookUp('v4.chat', false), ['149.154.167.99', 4]);
    assert.deepEqual(await lookUp('v6.chat', false), ['2001:67c:4e8:f004::9', 6]);
    assert.deepEqual(await lookUp('mixed.chat', true), [
      { address: '2606:4700::6810:84e5', family: 6 },
      { address: '162.159.135.232', family: 4 },
    ]);
    await assert.rejects(lookUp('private.chat', true), { code: 'ENOTPUBLIC' });
  });

  test('a name with private addresses only is never asked', async () => {
    const network = new LinkNetwork({ userAgent: 'test', bodyBytes: 1024, standIns: null, resolve });
    await assert.rejects(network.request(new URL('https://private.chat/x'), 'HEAD', AbortSignal.timeout(1000)), {
      kind: 'not_public',
    });
  });

  test('never asks an address or a name that cannot be public', async () => {
    // No resolver is passed this time. Addresses written into the link are refused as not_public,
    // while the reserved names count as unresolved.
    const network = new LinkNetwork({ userAgent: 'test', bodyBytes: 1024, standIns: null });
    const cases: Array<[string, string]> = [
      ['https://127.0.0.1/invite', 'not_public'],
      ['https://[::1]/invite', 'not_public'],
      ['https://10.1.2.3/invite', 'not_public'],
      ['https://chat.example.com/invite/abc', 'unresolved'],
      ['https://printer.local/invite', 'unresolved'],
      ['https://localhost/invite', 'unresolved'],
    ];
    // The link is passed as the message, so a failure names the case it belongs to.
    for (const [link, kind] of cases) {
      await assert.rejects(network.request(new URL(link), 'HEAD', AbortSignal.timeout(1000)), { kind }, link);
    }
  });
});
