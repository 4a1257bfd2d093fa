/*
 * Drives the admin Links page through a `Visitor`, with `StandInHost` answering for the checked
 * link. The first test follows one group, set up in `before`, through failing checks, removal from
 * the public list, restore and deletion; each step builds on the state the one before it left, so
 * their order matters. The second test runs on a service and clock of its own, so neither test's
 * groups show up on the other's page. Time passes only when a test replaces `now` on its clock
 * object.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { StandInHost, standInSetting } from '../stand_in_hosts.ts';
import { addCategory, adminToken, type ConsoleFixture, flashOf, startConsole, submit, Visitor } from './harness.ts';

const host = new StandInHost('t.me');
/**
 * `startConsole` reads `clock.now` at every call for the time, so assigning a new date here moves
 * the running service's clock.
 */
const clock = { now: new Date('2027-05-01T09:00:00.000Z') };
let f: ConsoleFixture;
let v: Visitor;
let id: number;

before(async () => {
  await host.start();
  // Checked by hand only: the clock moves on by days, and a check in the background, of the same link falling
  // due, would add results of its own to those the test counts.
  f = await startConsole(
    { CIRCLORA_LINK_CHECK_STAND_INS: standInSetting([host]), CIRCLORA_LINK_CHECK_HOURS: '0' },
    clock,
  );
  // The id the submission gets is also used as the group's id after approval, in the admin URLs
  // and the API call.
  id = await submit(f, 'Gone away', 'https://t.me/goneaway', await addCategory(f, 'Music'));
  await f.app.repos.submissions.approve(id, 'test');
  v = new Visitor(f.app);
  await v.signIn();
});
// The service closes before the host it sends its checks to.
after(async () => {
  await f.close();
  await host.stop();
});

const listed = async () =>
  ((await f.app.inject('/api/groups')).json() as Array<{ group_name: string }>).map((g) => g.group_name);

test('the Links page shows failing links with their results, and checks, restores and deletes from there', async () => {
  host.answer(200);
  assert.match((await v.get('/admin/links')).body, /No link failed its last check/);
  host.answer(404);
  // Checks fall at 1 May 09:00, 2 May 10:00 and 3 May 11:00, and the clock ends at 4 May 12:00.
  // That is why the log entry below carries 2027-05-03.
  for (let day = 0; day < 3; day++) {
    // `post` sends the token of the last page read, so a page is fetched after each sign-in before
    // anything is posted.
    await v.get('/admin/links');
    await v.post(`/admin/links/${id}/check`);
    assert.equal(flashOf((await v.get('/admin/links')).body), `Checked #${id}: dead, HTTP 404.`);
    // A day later, when a session has long ended.
    clock.now = new Date(clock.now.getTime() + 25 * 3600_000);
    // The account exists by now, so `signIn` creates nothing and only opens a new session.
    await v.signIn();
  }
  const page = (await v.get('/admin/links')).body;
  assert.match(page, /Gone away/);
  assert.match(page, /off the lists/);
  assert.match(page, /dead 3 of 3 in a row/);
  assert.equal([...page.matchAll(/dead, HTTP 404 \(counted\)/g)].length, 3);
  for (const action of ['Check now', 'Restore', 'Delete'])
    assert.match(page, new RegExp(`aria-label="${action} Gone away \\(#${id}\\)"`));
  assert.match(page, new RegExp(`href="/admin/groups/${id}/delete\\?back=%2Fadmin%2Flinks"`));
  // The group leaves the public list but is not deleted: the admin API still returns it, with
  // `is_group_active` at 0.
  assert.deepEqual(await listed(), []);
  assert.match((await v.get('/admin/groups')).body, /off the lists: dead link/);
  const apiGroup = await f.app.inject({
    url: `/api/admin/groups/${id}`,
    headers: { authorization: `Bearer ${adminToken}` },
  });
  assert.equal((apiGroup.json() as { group: { is_group_active: number } }).group.is_group_active, 0);

  const log = (await v.get('/admin/log')).body;
  assert.match(log, /Taken off the lists: dead link/);
  assert.match(log, /<li>dead: HTTP 404 \(2027-05-03 /);

  // A null `_csrf` makes `post` leave the field out instead of filling in the current token.
  await v.post(`/admin/links/${id}/restore`, { _csrf: null });
  assert.equal(v.last?.statusCode, 403, 'a form without its token changes nothing');
  assert.deepEqual(await listed(), []);
  await v.get('/admin/links');
  await v.post(`/admin/links/${id}/restore`);
  assert.match(
    flashOf((await v.get('/admin/links')).body) ?? '',
    /“Gone away” is listed again, until its link is found dead 3 more times/,
  );
  assert.deepEqual(await listed(), ['Gone away']);
  // The `s` flag lets the pattern run across line breaks between the action and the name of who
  // did it.
  assert.match((await v.get('/admin/log')).body, /Link restored.*?owner \(display\)/s);

  host.answer(503);
  await v.post(`/admin/links/${id}/check`);
  await v.get(`/admin/groups/${id}/delete?back=%2Fadmin%2Flinks`);
  await v.post(`/admin/groups/${id}/delete`, { back: '/admin/links' });
  assert.equal(v.last?.headers.location, '/admin/links');
  assert.match((await v.get('/admin/links')).body, /No link failed its last check/, 'its results went with it');
  assert.equal(await f.app.repos.linkChecks.report(id), undefined);

  // An id that no group has must end in a flash message on the Links page.
  await v.post('/admin/links/99999/check');
  assert.match(flashOf((await v.get('/admin/links')).body) ?? '', /no longer listed/);
});

test('links whose host cannot be public are said so once, apart from the failures, and are never offered Restore', async () => {
  // These hosts are refused before any lookup, as on the real network: no stand-in is named for them.
  const own = { now: new Date('2027-06-01T09:00:00.000Z') };
  const g = await startConsole({}, own);
  // `after` closes only the shared fixture, so this service needs its own `finally` to be shut
  // down when an assertion fails.
  try {
    const music = await addCategory(g, 'Music');
    const ids = [];
    for (const [name, link] of [
      ['Demo one', 'https://chat.example.com/invite/one'],
      ['Demo two', 'https://chat.example.com/invite/two'],
      ['Private', 'https://10.1.2.3/invite'],
    ]) {
      const id = await submit(g, name, link, music);
      await g.app.repos.submissions.approve(id, 'test');
      ids.push(id);
    }
    const w = new Visitor(g.app);
    await w.signIn();
    await w.get('/admin/links');
    for (const id of ids) await w.post(`/admin/links/${id}/check`);
    const page = (await w.get('/admin/links')).body;
    assert.match(page, /No link failed its last check/);
    // Three groups are affected, yet the explanation may appear only once.
    assert.equal([...page.matchAll(/Not checked: the host cannot be public/g)].length, 1);
    assert.match(page, /3 listed groups could not be checked/);
    for (const id of ids) {
      assert.match(page, new RegExp(`#${id} · Music`));
      assert.match(page, new RegExp(`href="/admin/groups/${id}/edit\\?back=%2Fadmin%2Flinks"`));
      assert.ok(!page.includes(`/admin/links/${id}/restore`) && !page.includes(`Check now Demo`));
    }
    assert.ok(!/dead 0 of/.test(page));

    // Found dead, each is a failure again: Restore is offered only once the check has taken it off the lists.
    const dead = (id: number, link: string) =>
      g.app.repos.linkChecks.record([{ groupId: id, link, result: { outcome: 'dead', detail: 'HTTP 404' } }], 3600_000);
    // Results are recorded directly, since a check would refuse these hosts. Demo one gets three
    // dead results and Demo two only the first day's, giving "3 of 3" and "1 of 3" below and
    // leaving Private as the single group that could not be checked.
    for (let day = 0; day < 3; day++) {
      await dead(ids[0], 'https://chat.example.com/invite/one');
      if (day === 0) await dead(ids[1], 'https://chat.example.com/invite/two');
      own.now = new Date(own.now.getTime() + 25 * 3600_000);
    }
    // The clock has moved 75 hours since the last sign-in, so a new session is opened.
    await w.signIn();
    const later = (await w.get('/admin/links')).body;
    assert.match(later, /1 listed group could not be checked: its link names a host/);
    assert.match(later, /dead 3 of 3 in a row/);
    assert.match(later, /dead 1 of 3 in a row/);
    assert.match(later, new RegExp(`aria-label="Restore Demo one \\(#${ids[0]}\\)"`));
    assert.match(later, new RegExp(`aria-label="Check now Demo two \\(#${ids[1]}\\)"`));
    assert.ok(!later.includes(`/admin/links/${ids[1]}/restore`), 'a listed group is not offered Restore');
  } finally {
    await g.close();
  }
});
