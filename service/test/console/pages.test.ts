/*
 * Exercises the admin console end to end: a signed-in visitor loads pages and posts forms, and the
 * tests check the returned HTML, the public API, the repositories and the served pictures. The
 * helpers at the top build tiny PNG, WebP and GIF files whose headers claim whatever size and
 * frame count a test needs. The tests share one fixture, one visitor and one category id, which
 * freshCatalogue replaces. The queue tests get a new catalogue for each test, while the group and
 * category suites build theirs once, so their tests rely on what earlier ones left behind and must
 * run in order.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import { repoRoot } from '../../src/config.ts';
import { checkPicture } from '../../src/console/pictures.ts';
import { addCategory, type ConsoleFixture, flashOf, startConsole, submit, Visitor } from './harness.ts';

/** A PNG chunk with its length and CRC. */
const chunk = (type: string, data: Uint8Array = new Uint8Array(0)) => {
  // The length field counts the data alone, so a chunk is its data plus 12 bytes: 4 of length, 4
  // of type and 4 of CRC. An empty IEND is therefore exactly 12 bytes, which the cut-off PNG case
  // further down relies on.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the view that starts at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
};
/**
 * PNG stores its numbers big-endian, so u32(1, 2) gives the eight bytes 0 0 0 1 0 0 0 2.
 */
const u32 = (...values: number[]) => {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32BE(v, i * 4));
  return out;
};
/** A whole PNG of `width` × `height` pixels, with `frames` frame controls (APNG) of the sizes given. */
const pngOf = (width: number, height: number, frames: Array<[number, number]> = []) => {
  // IHDR data is 13 bytes: width and height, then 8 bits per channel, colour type 2 (RGB), and
  // zeros for compression, filter and interlace.
  const header = Buffer.concat([u32(width, height), Buffer.from([8, 2, 0, 0, 0])]);
  // Without frames no acTL is written, so the file is a plain still PNG. The second number in acTL
  // is the play count, where 0 means looping without end.
  const animation = frames.length === 0 ? [] : [chunk('acTL', u32(frames.length, 0))];
  // An fcTL holds 26 bytes: sequence number, width, height and two offsets make 20, and the last 6
  // are the delay, disposal and blending, left at zero.
  const controls = frames.map(([w, h], i) => chunk('fcTL', Buffer.concat([u32(i, w, h, 0, 0), Buffer.alloc(6)])));
  // The pixel data is one filter byte and one red RGB pixel whatever size the header claims. That
  // keeps a picture of 65535 × 65535 down to a few dozen bytes, and it works because these tests
  // depend on sizes and structure, not on decoded pixels.
  const pixels = deflateSync(Buffer.from([0, 255, 0, 0]));
  return Uint8Array.from(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      ...animation,
      ...controls,
      chunk('IDAT', pixels),
      chunk('IEND'),
    ]),
  );
};
/**
 * Several tests share this array, so copy it before changing a byte.
 */
const png = pngOf(1, 1);
/** An animated WebP on a `width` × `height` canvas with frames of the sizes given (their image data left out). */
const webpOf = (width: number, height: number, frames: Array<[number, number]>) => {
  // RIFF chunks differ from PNG ones: the type comes first, the length is little-endian, and data
  // of odd length gets one padding byte that the length field leaves out.
  const riffChunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
  };
  // WebP stores a canvas or frame side as the side minus one, in three little-endian bytes: 64
  // becomes 3f 00 00 and 4096 becomes ff 0f 00.
  const size24 = (n: number) => Buffer.from([(n - 1) & 0xff, ((n - 1) >> 8) & 0xff, ((n - 1) >> 16) & 0xff]);
  // The flag 0x02 in VP8X marks the file as animated. VP8X takes 18 bytes with its head, ANIM 14
  // and an ANMF 24, so a cut at a given byte can be placed by adding these up.
  const body = Buffer.concat([
    Buffer.from('WEBP'),
    riffChunk('VP8X', Buffer.concat([Buffer.from([0x02, 0, 0, 0]), size24(width), size24(height)])),
    riffChunk('ANIM', Buffer.alloc(6)),
    ...frames.map(([w, h]) =>
      riffChunk('ANMF', Buffer.concat([Buffer.alloc(6), size24(w), size24(h), Buffer.alloc(4)])),
    ),
  ]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  // The RIFF length counts everything after its own 8 bytes, including the WEBP tag. Three frames
  // give 4 + 18 + 14 + 72 = 108.
  head.writeUInt32LE(body.length, 4);
  return Uint8Array.from(Buffer.concat([head, body]));
};
/** A 16 × 16 GIF whose frames have the sizes given; each frame's image data is empty. */
const gifOf = (...frames: Array<[number, number]>) => {
  // GIF sizes are 16-bit little-endian: 16384 becomes 0 and 0x40. The high byte is not masked, so
  // n must stay below 65536.
  const le = (n: number) => [n & 0xff, n >> 8];
  // A frame is a 10-byte descriptor, the LZW code size, a one-byte data block and a terminator, 14
  // bytes in all. The data byte 0x2c equals the marker that opens a frame, so a check that counted
  // that byte instead of walking the blocks would find two frames for each real one.
  const frame = ([w, h]: [number, number]) => [0x2c, 0, 0, 0, 0, ...le(w), ...le(h), 0, 2, 1, 0x2c, 0];
  return Uint8Array.from([
    ...Buffer.from('GIF89a'),
    ...le(16),
    ...le(16),
    0x80,
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    ...frames.flatMap(frame),
    0x3b,
  ]);
};
/**
 * One name opens an element in plain text, one breaks out of a double-quoted attribute and one out
 * of a single-quoted attribute, so a page has to escape angle brackets and both kinds of quote.
 */
const hostileNames = [
  '<script>alert("x")</script>',
  '"><img src=x onerror=alert(1)>',
  "' onfocus='alert(1)' autofocus='",
];

/**
 * Tests and helpers read these three when they run, not when they are defined, because
 * freshCatalogue assigns them in a hook.
 */
let f: ConsoleFixture;
let v: Visitor;
let music: number;

/**
 * The order matters: the category and the visitor both need the started app. Whichever suite calls
 * this must also close f, or the app it replaces stays open.
 */
async function freshCatalogue() {
  f = await startConsole();
  music = await addCategory(f, 'Music');
  v = new Visitor(f.app);
  await v.signIn();
}

/**
 * Gives undefined when the row no longer exists, which is how the delete test tells a removed
 * group from a rejected one.
 */
const status = async (id: number) => (await f.app.repos.groups.get(id))?.status;
/**
 * Asks the public API directly, not through the signed-in visitor, so it shows what the app's
 * users get.
 */
const latestApiNames = async () =>
  (JSON.parse((await f.app.inject({ method: 'GET', url: '/api/groups' })).body) as Array<{ group_name: string }>).map(
    (g) => g.group_name,
  );

describe('queue', () => {
  // A new catalogue for each test keeps held groups, flashes and log entries of one test out of
  // the next.
  beforeEach(freshCatalogue);
  afterEach(() => f.close());

  test('shows pending groups oldest first, the link openable apart from the console, with category and age', async () => {
    const first = await submit(f, 'Jazz lovers', 'https://chat.whatsapp.com/Jazz111', music);
    const second = await submit(f, 'Rock fans', 'https://t.me/rockfans', music);
    // Approving through the repository skips the console, so no flash or page load of the visitor
    // is involved.
    await f.app.repos.submissions.approve(second, 'test');
    await submit(f, 'Folk circle', 'https://t.me/folkcircle', music);
    const page = (await v.get('/admin/queue')).body;
    assert.match(page, /2 waiting for review/);
    assert.ok(page.indexOf('Jazz lovers') < page.indexOf('Folk circle'));
    assert.ok(!page.includes('Rock fans'), 'approved groups are not in the queue');
    assert.match(
      page,
      /<a class="link" href="https:\/\/chat\.whatsapp\.com\/Jazz111" target="_blank" rel="noopener noreferrer nofollow">https:\/\/chat\.whatsapp\.com\/Jazz111<span class="visually-hidden"> \(opens in a new tab\)<\/span><\/a> .*<strong class="host">chat\.whatsapp\.com<\/strong>/,
    );
    assert.ok(!/src="https:\/\/chat/.test(page), 'nothing of the link is loaded');
    // The age reads "just now" because the group was submitted moments before.
    assert.match(page, new RegExp(`Music · waiting just now · #${first}`));
  });

  test('warns where a similar link already exists, and not otherwise', async () => {
    const listed = await submit(f, 'Original', 'https://telegram.me/JoinChat/Abc123', music);
    await f.app.repos.submissions.approve(listed, 'test');
    const copy = await submit(f, 'Copy', 'https://www.t.me/joinchat/abc123?ref=x', music);
    const unrelated = await submit(f, 'Unrelated', 'https://t.me/joinchat/xyz789', music);
    const page = (await v.get('/admin/queue')).body;
    // Cuts out one card, from its heading id to the next closing article tag, so a warning on
    // another card cannot satisfy or spoil the check. The closing quote in the search text keeps
    // group-1 from matching group-12.
    const card = (id: number) =>
      page.slice(page.indexOf(`id="group-${id}"`), page.indexOf('</article>', page.indexOf(`id="group-${id}"`)));
    assert.match(card(copy), /A similar link already exists.*telegram\.me\/JoinChat\/Abc123.*Original.*approved/s);
    assert.ok(!card(unrelated).includes('similar link'));
  });

  test('approve lists the group in the app’s latest groups; reject needs a reason and records it', async () => {
    const good = await submit(f, 'Good group', 'https://chat.whatsapp.com/Good1234', music);
    const bad = await submit(f, 'Bad group', 'https://chat.whatsapp.com/Bad12345', music);
    await v.get('/admin/queue');
    const approved = await v.post(`/admin/queue/${good}/approve`);
    assert.equal(approved.statusCode, 303);
    assert.equal(approved.headers.location, '/admin/queue');
    // Loading a page uses up the flash, so every check of a message needs its own load right after
    // the post that caused it.
    assert.equal(flashOf((await v.get('/admin/queue')).body), 'Approved “Good group”; it is listed now.');
    assert.deepEqual(await latestApiNames(), ['Good group']);

    // A reason of spaces counts as none, and one with a NUL character is refused with its own
    // message. Both leave the group pending, so the same group can still be rejected properly
    // below.
    await v.post(`/admin/queue/${bad}/reject`, { reason: '   ' });
    assert.equal(flashOf((await v.get('/admin/queue')).body), 'Please give a reason for turning the group down.');
    assert.equal(await status(bad), 'pending');
    await v.post(`/admin/queue/${bad}/reject`, { reason: 'Spam\u0000' });
    // The expected text holds &#39; because flashOf returns the message as it stands in the HTML,
    // without decoding it.
    assert.equal(flashOf((await v.get('/admin/queue')).body), 'The reason contains characters that can&#39;t be used.');
    assert.equal(await status(bad), 'pending');
    await v.post(`/admin/queue/${bad}/reject`, { reason: 'Adult content' });
    assert.equal(await status(bad), 'rejected');
    assert.equal(flashOf((await v.get('/admin/queue')).body), 'Rejected “Bad group”.');
    assert.equal(flashOf((await v.get('/admin/queue')).body), undefined, 'a flash is shown once');

    await v.post(`/admin/queue/${good}/approve`);
    assert.equal(flashOf((await v.get('/admin/queue')).body), 'That group was already decided.');

    const log = (await v.get('/admin/log')).body;
    // The approval happened first, so with the newest entry on top the rejection must come earlier
    // in the page.
    assert.ok(log.indexOf('Rejected') < log.indexOf('Approved'), 'newest first');
    assert.match(
      log,
      /Rejected<\/td>\s*<td data-label="Group">“Bad group” #\d+<\/td>.*Adult content.*owner \(display\)/s,
    );
  });

  test('reviewers at once are shown different groups; a decision lets go of its group; a search shows all', async () => {
    const ids = [];
    // 52 is two more than the 50 groups one reviewer is given at once. The first reviewer holds
    // ids 0 to 49, which leaves exactly ids 50 and 51 for the second.
    for (let n = 0; n < 52; n++) ids.push(await submit(f, `Group ${n}`, `https://t.me/group${n}x`, music));
    const shown = (body: string) =>
      [...body.matchAll(/<article class="card queue-card" aria-labelledby="group-(\d+)"/g)].map((m) => Number(m[1]));
    const mine = shown((await v.get('/admin/queue')).body);
    assert.deepEqual(mine, ids.slice(0, 50));
    // A second visitor on the same app, signed in under another account, competes for the same
    // queue.
    const w = new Visitor(f.app);
    await w.signIn('second');
    const page = (await w.get('/admin/queue')).body;
    assert.deepEqual(shown(page), ids.slice(50));
    assert.match(page, /These are held for you until/);
    await w.post(`/admin/queue/${ids[50]}/approve`);
    await w.post(`/admin/queue/${ids[51]}/approve`);
    // Once the second reviewer has decided both groups, 50 are still pending but all held by the
    // first, so the page must say that instead of calling the queue empty.
    assert.match((await w.get('/admin/queue')).body, /Other reviewers hold every waiting group for now/);
    assert.deepEqual(shown((await v.get('/admin/queue')).body), ids.slice(0, 50), 'the first reviewer keeps theirs');
    // The search ignores holds: 52 groups less the two approved leaves 50.
    assert.equal(shown((await w.get('/admin/queue?q=group')).body).length, 50, 'a search finds what others hold');
  });

  test('bulk approve and bulk reject act on the selected groups only', async () => {
    const ids = [];
    for (const n of [1, 2, 3, 4]) ids.push(await submit(f, `Group ${n}`, `https://t.me/group${n}x`, music));
    await v.get('/admin/queue');
    await v.post('/admin/queue/decide', { decision: 'approve', ids: [String(ids[0]), String(ids[1])] });
    assert.equal(flashOf((await v.get('/admin/queue')).body), 'Approved 2 groups.');
    // ids[1] was approved in the step before, so this batch rejects ids[2] alone and counts the
    // other as already decided. An earlier decision is not overturned, and ids[3], never selected,
    // stays pending.
    await v.post('/admin/queue/decide', { decision: 'reject', reason: 'Spam', ids: [String(ids[1]), String(ids[2])] });
    assert.equal(flashOf((await v.get('/admin/queue')).body), 'Rejected 1 group. 1 was already decided or gone.');
    assert.deepEqual(await Promise.all(ids.map(status)), ['approved', 'approved', 'rejected', 'pending']);
  });

  test('a refused bulk action shows the same queue page again, its boxes ticked and its reason kept', async () => {
    const ids = [];
    for (const n of [1, 2, 3]) ids.push(await submit(f, `Group ${n}`, `https://t.me/group${n}y`, music));
    // Collects the ids of the ticked boxes. The pattern expects checked to be the last attribute
    // before the closing bracket; if the markup moves it, a ticked box reads as unticked.
    const ticked = (body: string) =>
      [...body.matchAll(/name="ids" value="(\d+)"[^>]*?( checked)?>/g)]
        .filter((m) => m[2] !== undefined)
        .map((m) => Number(m[1]));
    const problem = (body: string) => /<p class="problem" id="bulk-problem" role="alert">([^<]*)<\/p>/.exec(body)?.[1];
    await v.get('/admin/queue');
    // Each case lists the posted fields, the ids that must stay ticked, the reason as escaped in
    // the HTML, and the message. A lone id is posted as a plain string and not as an array, so
    // both forms have to be accepted.
    const cases: Array<[Record<string, string | string[]>, number[], string, string]> = [
      [
        { decision: 'reject', ids: [String(ids[0]), String(ids[2])], reason: '  ' },
        [ids[0], ids[2]],
        '  ',
        'Please give a reason for rejecting the 2 selected groups.',
      ],
      [
        { decision: 'reject', ids: String(ids[1]) },
        [ids[1]],
        '',
        'Please give a reason for rejecting the selected group.',
      ],
      [
        { decision: 'reject', reason: 'Spam & <b>' },
        [],
        'Spam &amp; &lt;b&gt;',
        'Please select at least one group first.',
      ],
      [{ decision: 'approve' }, [], '', 'Please select at least one group first.'],
    ];
    for (const [fields, kept, reason, text] of cases) {
      const refused = await v.post('/admin/queue/decide', fields);
      assert.equal(refused.statusCode, 422);
      assert.deepEqual(ticked(refused.body), kept);
      // The reason goes into the pattern unescaped, so a new case must avoid characters with a
      // meaning in regular expressions.
      assert.match(refused.body, new RegExp(`id="bulk-reason" name="reason" value="${reason}"`));
      assert.equal(problem(refused.body), text);
      // The reason box is marked invalid only when the reason is what is missing, as in the first
      // two cases. With nothing selected, or when approving, the fault lies elsewhere.
      assert.equal(
        /aria-invalid="true" aria-describedby="bulk-problem"/.test(refused.body),
        fields.decision === 'reject' && kept.length > 0,
      );
    }
    assert.deepEqual(await Promise.all(ids.map(status)), ['pending', 'pending', 'pending']);

    // Selecting all goes through the same form as a decision but decides nothing: it answers 200
    // with the page redrawn, every box ticked and the typed reason kept.
    const all = await v.post('/admin/queue/decide', { decision: 'select_all', reason: 'Duplicate' });
    assert.equal(all.statusCode, 200);
    assert.deepEqual(ticked(all.body), ids);
    assert.match(all.body, /value="Duplicate"/);
    assert.match(all.body, /value="select_none"[^>]*>Clear the selection</);
    assert.deepEqual(
      ticked((await v.post('/admin/queue/decide', { decision: 'select_none', ids: String(ids[0]) })).body),
      [],
    );
    const page = (await v.get('/admin/queue')).body;
    assert.match(page, /id="bulk-reason" name="reason" value="" maxlength="\d+" aria-required="true"/);
    // A native required attribute would make the browser stop the whole form, whichever button was
    // pressed, so the box carries aria-required instead.
    assert.ok(!/id="bulk-reason"[^>]* required/.test(page), 'an empty reason box never holds up Approve selected');
  });

  test('a bulk decision on a later page returns to that page', async () => {
    const first = await submit(f, 'Group a', 'https://t.me/groupaz', music);
    const second = await submit(f, 'Group b', 'https://t.me/groupbz', music);
    // The after parameter skips everything up to that group, and the form's action has to carry it
    // along so that the refusal and the redirect both stay on this page.
    const page = (await v.get(`/admin/queue?after=${first}`)).body;
    assert.match(page, new RegExp(`action="/admin/queue/decide\\?after=${first}"`));
    assert.equal((await v.post(`/admin/queue/decide?after=${first}`, { decision: 'approve' })).statusCode, 422);
    const done = await v.post(`/admin/queue/decide?after=${first}`, { decision: 'approve', ids: String(second) });
    assert.equal(done.headers.location, `/admin/queue?after=${first}`);
  });

  test('hostile names and reasons are shown as text on every page', async () => {
    const ids = [];
    for (const [i, name] of hostileNames.entries()) ids.push(await submit(f, name, `https://t.me/hostile${i}x`, music));
    // The category is renamed through the repository, so its markup reaches the pages whatever the
    // console's own form would accept.
    await f.app.repos.categories.update(music, { category_name: '<b>Music</b>' }, 'test');
    await v.get('/admin/queue');
    // The queue is captured before the two decisions below, while all three hostile names are
    // still on it. The log is loaded after them, so that it holds the hostile reason.
    const queue = (await v.get('/admin/queue')).body;
    await v.post(`/admin/queue/${ids[0]}/reject`, { reason: '<img src=x onerror=alert(2)>' });
    await v.post(`/admin/queue/${ids[1]}/approve`);
    const pages = [
      queue,
      (await v.get('/admin/groups')).body,
      (await v.get('/admin/log')).body,
      (await v.get('/admin/categories')).body,
    ];
    // These two forms show a name outside a list: the approved group on its edit page and the
    // still pending one on its delete page.
    pages.push(
      (await v.get(`/admin/groups/${ids[1]}/edit`)).body,
      (await v.get(`/admin/groups/${ids[2]}/delete`)).body,
    );
    for (const body of pages) {
      assert.ok(
        !/<script>|<img src=x|' onfocus='|<b>Music/.test(body),
        body.slice(body.indexOf('<main>'), body.indexOf('<main>') + 600),
      );
    }
    // The loop above would also pass if the text were missing altogether, so these two checks
    // prove that the name and the reason are shown, in escaped form.
    assert.match(queue, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt;/);
    assert.match(pages[2], /&lt;img src=x onerror=alert\(2\)&gt;/);
  });
});

describe('all groups', () => {
  before(freshCatalogue);
  after(() => f.close());
  // The first test fills these ids in and the later ones use them, so the later tests cannot run
  // alone.
  let jazz: number;
  let rock: number;
  let games: number;

  test('searches by name or link, and filters by status and category', async () => {
    games = await addCategory(f, 'Games');
    jazz = await submit(f, 'Jazz Lovers', 'https://chat.whatsapp.com/JazzAbc1', music);
    // The link contains a real underscore and percent sign, the two wildcards of SQL's LIKE, for
    // the search further down.
    rock = await submit(f, 'Rock fans', 'https://t.me/rock_100%', music);
    await submit(f, 'Chess', 'https://t.me/chessplayers', games);
    await f.app.repos.submissions.approve(jazz, 'test');
    const names = async (query: string) =>
      [...(await v.get(`/admin/groups${query}`)).body.matchAll(/<td data-label="Name">([^<]*)<\/td>/g)].map(
        (m) => m[1],
      );
    assert.deepEqual(await names(''), ['Chess', 'Rock fans', 'Jazz Lovers']);
    assert.deepEqual(await names('?q=jazz'), ['Jazz Lovers']);
    assert.deepEqual(await names('?q=JAZZABC'), ['Jazz Lovers'], 'by link, any case');
    // %25 decodes to a percent sign, so the text searched for is _100%.
    assert.deepEqual(await names('?q=_100%25'), ['Rock fans'], 'wildcards are plain text');
    assert.deepEqual(await names('?q=100%25x'), []);
    assert.deepEqual(await names('?status=pending'), ['Chess', 'Rock fans']);
    assert.deepEqual(await names(`?status=pending&category=${music}`), ['Rock fans']);
    // The text t.me matches both Rock fans and Chess; the category then narrows it to Chess, so
    // the filters combine.
    assert.deepEqual(await names(`?q=t.me&category=${games}`), ['Chess']);
    const nul = await v.get('/admin/groups?q=Jazz%00');
    assert.equal(nul.statusCode, 422);
    assert.match(nul.body, /role="alert" id="q-problem">The search text contains characters that can&#39;t be used/);
    assert.match(nul.body, /name="q" value=""/, 'and they are not shown back');
    assert.deepEqual(await names('?q=%00'), []);
  });

  test('edit checks its fields, refuses a duplicate link, and returns to the filtered list', async () => {
    const back = `/admin/groups?category=${music}`;
    const form = await v.get(`/admin/groups/${rock}/edit?back=${encodeURIComponent(back)}`);
    assert.match(form.body, /value="Rock fans"/);
    // cat_id is sent as text, as a form does, and is compared as a number once stored.
    const fields = { group_name: 'Rock & Roll', group_link: 'https://example.org/rock', cat_id: String(games), back };
    assert.equal((await v.post(`/admin/groups/${rock}/edit`, { ...fields, group_name: ' ' })).statusCode, 422);
    // This is the link of the approved Jazz group apart from the host's letter case and a trailing
    // slash, so the comparison must look past both.
    const duplicate = await v.post(`/admin/groups/${rock}/edit`, {
      ...fields,
      group_link: 'https://CHAT.whatsapp.com/JazzAbc1/',
    });
    assert.equal(duplicate.statusCode, 422);
    assert.match(duplicate.body, /Another pending or listed group already has this link/);
    assert.match(duplicate.body, /value="Rock &amp; Roll"/, 'what was typed is kept');
    const saved = await v.post(`/admin/groups/${rock}/edit`, fields);
    assert.equal(saved.headers.location, back);
    const row = await f.app.repos.groups.get(rock);
    assert.deepEqual(
      [row?.group_name, row?.group_link, row?.cat_id],
      ['Rock & Roll', 'https://example.org/rock', games],
    );
    // A return address outside the console is dropped in favour of the plain group list, although
    // the edit itself goes through.
    const away = await v.post(`/admin/groups/${rock}/edit`, { ...fields, back: 'https://evil.example/' });
    assert.equal(away.headers.location, '/admin/groups');
  });

  test('delete asks first, then removes the group and takes it off the lists', async () => {
    assert.deepEqual(await latestApiNames(), ['Jazz Lovers']);
    // Loading the confirmation page must change nothing; the group goes only with the post.
    const confirm = await v.get(`/admin/groups/${jazz}/delete`);
    assert.match(confirm.body, /Delete for good/);
    assert.equal(await status(jazz), 'approved');
    await v.post(`/admin/groups/${jazz}/delete`, { reason: 'Dead\u0000link' });
    assert.equal(
      flashOf((await v.get('/admin/groups')).body),
      'The reason contains characters that can&#39;t be used; nothing was deleted.',
    );
    assert.equal(await status(jazz), 'approved');
    await v.post(`/admin/groups/${jazz}/delete`, { reason: 'Dead link' });
    assert.equal(await status(jazz), undefined);
    assert.deepEqual(await latestApiNames(), []);
    assert.match(
      (await v.get('/admin/log')).body,
      /Deleted<\/td>\s*<td data-label="Group">“Jazz Lovers” #\d+.*Dead link/s,
    );
    // The group is already gone, so the answer is that it no longer exists. No reason is sent
    // here, and none is asked for.
    await v.post(`/admin/groups/${jazz}/delete`);
    assert.equal(flashOf((await v.get('/admin/groups')).body), 'That group no longer exists.');
  });
});

describe('categories', () => {
  // One catalogue serves all these tests: the Sports category made in the first is reused by later
  // ones and deleted in the last.
  before(freshCatalogue);
  after(() => f.close());

  const order = async () => (await f.app.repos.categories.list()).map((c) => c.category_name);
  // Sorted, so two readings can be compared without regard to row order.
  const stored = async () =>
    (await f.app.database.db.selectFrom('pictures').select('digest').orderBy('digest').execute()).map((r) => r.digest);
  const shows = async (address: string) => (await f.app.inject({ url: address })).statusCode === 200;

  test('create stores the picture, which the service then serves under /images/', async () => {
    await v.get('/admin/categories');
    const created = await v.upload(
      '/admin/categories',
      { category_name: 'Sports' },
      { name: 'picture', bytes: png, type: 'image/png' },
    );
    assert.equal(created.statusCode, 303);
    assert.equal(flashOf((await v.get('/admin/categories')).body), 'Added the category “Sports”.');
    const sports = (await f.app.repos.categories.list()).find((c) => c.category_name === 'Sports');
    assert.match(sports?.image_path ?? '', /^\/images\/[0-9a-f]{64}\.png$/);
    const served = await f.app.inject({ method: 'GET', url: sports?.image_path ?? '' });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    // The lifetime is 365 days. It suits an address that is never reused for other bytes: a new
    // picture gets a new path, as the later tests show.
    assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(Uint8Array.from(served.rawPayload), png);
    // Sending the ETag back must give 304, so a browser that has the picture need not download it
    // again.
    const again = await f.app.inject({
      url: sports?.image_path ?? '',
      headers: { 'if-none-match': served.headers.etag },
    });
    assert.equal(again.statusCode, 304);
    assert.deepEqual(await order(), ['Music', 'Sports']);
  });

  test('pictures are checked by their bytes and size; a refused one stores nothing and changes nothing', async () => {
    const before = await stored();
    // The declared type is not believed: the SVG claims to be a PNG and is refused by its bytes.
    // The too-large file is a valid PNG followed by 2 MiB of zeros, so it passes the limit by the
    // length of the PNG. The 14-byte PNG ends inside its first chunk's head, before the width.
    const cases: Array<[Uint8Array, string, string]> = [
      [
        new TextEncoder().encode('<svg onload="alert(1)"></svg>'),
        'image/png',
        'The picture must be a PNG, JPEG, GIF or WebP file.',
      ],
      [new Uint8Array(0), 'image/png', 'Please choose a picture file.'],
      [Uint8Array.from([...png, ...new Uint8Array(2 * 1024 * 1024)]), 'image/png', 'The picture can be at most 2 MB.'],
      [
        pngOf(65535, 65535),
        'image/png',
        'The picture is 65535 × 65535 pixels; it can have at most 16 million pixels (such as 4096 × 4096).',
      ],
      [png.subarray(0, 14), 'image/png', 'The picture file is damaged: its size cannot be read.'],
      [
        gifOf([16, 16], [16384, 16384]),
        'image/gif',
        'The picture is 16384 × 16384 pixels; it can have at most 16 million pixels (such as 4096 × 4096).',
      ],
      [gifOf([16, 16]).subarray(0, 30), 'image/gif', 'The picture file is damaged: its size cannot be read.'],
    ];
    await v.get('/admin/categories');
    for (const [bytes, type, message] of cases) {
      const response = await v.upload(`/admin/categories/${music}/picture`, {}, { name: 'picture', bytes, type });
      // A refusal arrives in one of two ways, as a redirect with a flash or as a page with an
      // alert, and either must carry the expected message.
      const shown =
        response.statusCode === 303
          ? flashOf((await v.get('/admin/categories')).body)
          : /role="alert">([^<]*)/.exec(response.body)?.[1];
      assert.equal(shown, message);
      await v.get('/admin/categories');
    }
    // The Sports picture from the test before is still stored, so this compares with the earlier
    // state and does not expect an empty table.
    assert.deepEqual(await stored(), before);
    assert.equal((await f.app.repos.categories.get(music))?.image_path, '/images/shipped.png');
  });

  test('animated pictures are refused past a frame count and a total of decoded pixels, cut-off ones as damaged', () => {
    // Sizes are chosen so that one limit trips at a time: 201 frames of 16 × 16 come to just
    // 51,456 pixels, and one frame of 4096 × 4096 is within the limit for a single picture.
    const frames = (n: number, size: number) => Array.from({ length: n }, (): [number, number] => [size, size]);
    const tooMany = 'The picture has 201 frames; an animated picture can have at most 200.';
    // Four frames of 4096 × 4096 are 67,108,864 pixels, which is 64 × 1,048,576, so a million in
    // this message is 1,048,576.
    const tooMuch = 'The picture’s frames hold 64 million pixels together; they can hold at most 48 million.';
    const damaged = 'The picture file is damaged: its size cannot be read.';
    const badCrc = Uint8Array.from(png);
    // Byte 30 lies in the CRC of IHDR: 8 bytes of signature, 8 of chunk head and 13 of data put
    // the CRC at bytes 29 to 32. The size itself stays readable, so the refusal can only come from
    // checking the CRC.
    badCrc[30] ^= 1;
    const cases: Array<[string, Uint8Array, string | null]> = [
      ['a still PNG', png, null],
      ['an APNG of a few frames', pngOf(64, 64, frames(3, 64)), null],
      ['an APNG of many frames', pngOf(16, 16, frames(201, 16)), tooMany],
      ['an APNG of large frames', pngOf(4096, 4096, frames(4, 4096)), tooMuch],
      ['a GIF of a few frames', gifOf(...frames(3, 16)), null],
      ['a GIF of many frames', gifOf(...frames(201, 1)), tooMany],
      ['a GIF of large frames', gifOf(...frames(4, 4096)), tooMuch],
      ['a WebP of a few frames', webpOf(64, 64, frames(3, 64)), null],
      ['a WebP of many frames', webpOf(16, 16, frames(201, 16)), tooMany],
      ['a WebP of large frames', webpOf(4096, 4096, frames(4, 4096)), tooMuch],
      ['a PNG cut off before its end', png.subarray(0, png.length - 12), damaged],
      ['a PNG whose header fails its check', badCrc, damaged],
      ['a WebP cut off', webpOf(64, 64, frames(3, 64)).subarray(0, 40), damaged],
    ];
    for (const [what, bytes, refusal] of cases) {
      const checked = checkPicture(bytes);
      // An accepted picture is mapped to null, so both outcomes compare with one expected value,
      // and the first field names the failing case.
      assert.equal(checked.ok ? null : checked.message, refusal, what);
    }
  });

  test('a new picture replaces an uploaded one, which is no longer served', async () => {
    const sports = (await f.app.repos.categories.list()).find((c) => c.category_name === 'Sports');
    const old = sports?.image_path ?? '';
    await v.get('/admin/categories');
    // A JFIF header, then the frame header of a 1 × 1 picture.
    const jpeg = Uint8Array.from([
      0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 0x11, 8, 0, 1,
      0, 1, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
    ]);
    // The upload is declared as plain bytes, yet the stored path ends in .jpg: the format comes
    // from the content.
    await v.upload(
      `/admin/categories/${sports?.id}/picture`,
      {},
      { name: 'picture', bytes: jpeg, type: 'application/octet-stream' },
    );
    const now = (await f.app.repos.categories.get(sports?.id ?? 0))?.image_path ?? '';
    assert.match(now, /\.jpg$/);
    assert.ok(!(await shows(old)), 'the old picture is gone');
    assert.ok(await shows(now));
  });

  test('a picture another category still shows is kept, when replaced and when its category is deleted', async () => {
    const sports = (await f.app.repos.categories.list()).find((c) => c.category_name === 'Sports');
    const shared = sports?.image_path ?? '';
    const chess = await addCategory(f, 'Chess');
    const darts = await addCategory(f, 'Darts');
    // Both categories are pointed at the Sports picture through the repository, so three now share
    // one stored file. It must outlive the first two losses, the replacement for Sports and the
    // deletion of Chess, and go with Darts, the last to show it.
    for (const id of [chess, darts])
      assert.ok((await f.app.repos.categories.update(id, { image_path: shared }, 'test')).ok);
    await v.get('/admin/categories');
    await v.upload(`/admin/categories/${sports?.id}/picture`, {}, { name: 'picture', bytes: png, type: 'image/png' });
    assert.notEqual((await f.app.repos.categories.get(sports?.id ?? 0))?.image_path, shared);
    assert.ok(await shows(shared), 'Chess and Darts still show it');
    await v.post(`/admin/categories/${chess}/delete`);
    assert.equal(await f.app.repos.categories.get(chess), undefined);
    assert.ok(await shows(shared), 'Darts still shows it');
    await v.post(`/admin/categories/${darts}/delete`);
    assert.ok(!(await shows(shared)), 'the last one to show it takes it along');
  });

  test('uploads and deletions write nothing into the checkout, where the shipped pictures are read from', async () => {
    const dir = f.config.imagesDir;
    // Adding or removing a file changes the folder's own modification time, and rewriting one
    // changes that file's, so the two together reveal either kind of write.
    const folder = () => [
      statSync(dir).mtimeMs,
      ...readdirSync(dir).map((n) => [n, statSync(path.join(dir, n)).mtimeMs]),
    ];
    const untracked = () =>
      execFileSync('git', ['status', '--porcelain', '--untracked-files=all', '--', dir], {
        cwd: repoRoot,
        encoding: 'utf8',
      });
    // Comparing before with after, instead of expecting no output from git, lets the test pass in
    // a checkout that already has local changes.
    const [before, beforeInGit] = [folder(), untracked()];
    await v.get('/admin/categories');
    const sent = await v.upload(
      '/admin/categories',
      { category_name: 'Cards' },
      { name: 'picture', bytes: pngOf(2, 2), type: 'image/png' },
    );
    assert.equal(sent.statusCode, 303);
    const cards = (await f.app.repos.categories.list()).find((c) => c.category_name === 'Cards');
    assert.equal((await v.post(`/admin/categories/${cards?.id}/delete`)).statusCode, 303);
    assert.deepEqual(folder(), before);
    assert.equal(untracked(), beforeInGit);
    // The files that older versions wrote there, and that undoing the pictures migration writes back.
    const upload = path.join(dir, 'upload-0123456789abcdef01234567.png');
    // check-ignore exits with 0 when the path is ignored, and the file need not exist for that.
    assert.equal(spawnSync('git', ['check-ignore', '--quiet', upload], { cwd: repoRoot }).status, 0);
  });

  test('rename, reorder and delete; a category holding groups is not deleted', async () => {
    await v.get('/admin/categories');
    await v.post(`/admin/categories/${music}/rename`, { category_name: 'Sports' });
    assert.equal(flashOf((await v.get('/admin/categories')).body), 'There is already a category with this name.');
    // Surrounding spaces are trimmed before the name is stored.
    await v.post(`/admin/categories/${music}/rename`, { category_name: '  Songs  ' });
    assert.deepEqual(await order(), ['Songs', 'Sports']);
    await v.get('/admin/categories');
    await v.post(`/admin/categories/${music}/move`, { direction: 'down' });
    assert.deepEqual(await order(), ['Sports', 'Songs']);
    await v.get('/admin/categories');
    // Songs is already last, so the move is refused with a message and the order stays as it was.
    await v.post(`/admin/categories/${music}/move`, { direction: 'down' });
    assert.equal(flashOf((await v.get('/admin/categories')).body), 'It cannot move further that way.');

    // A group that is merely waiting is enough to block the deletion.
    await submit(f, 'Waiting', 'https://t.me/waitinggroup', music);
    const listing = (await v.get('/admin/categories')).body;
    assert.match(
      listing,
      new RegExp(
        `aria-label="Delete Songs \\(#${music}\\)" disabled aria-describedby="delete-why-${music}">Delete</button>\\s*<p class="hint why-disabled" id="delete-why-${music}">It holds 1 group: move it to another category or delete it first.</p>`,
      ),
    );
    assert.ok(!listing.includes(' title="'), 'the reason is on the page, not in a tooltip');
    // The button is disabled on the page, but a post can still be sent without it, so the server
    // has to refuse as well.
    await v.post(`/admin/categories/${music}/delete`);
    assert.match(flashOf((await v.get('/admin/categories')).body) ?? '', /still holds listed or waiting groups/);
    assert.deepEqual(await order(), ['Sports', 'Songs']);
    // After the move Sports comes first. It holds no groups, so it can be deleted, and no other
    // category shows its picture by now.
    const sports = (await f.app.repos.categories.list())[0];
    await v.post(`/admin/categories/${sports.id}/delete`);
    assert.deepEqual(await order(), ['Songs']);
    assert.ok(!(await shows(sports.image_path)), 'its uploaded picture goes with it');
    const log = (await v.get('/admin/log')).body;
    for (const what of ['Category deleted', 'Categories reordered', 'Category changed', 'Category added'])
      assert.match(log, new RegExp(what));
  });
});
