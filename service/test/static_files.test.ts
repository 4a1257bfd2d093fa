/*
 * Checks how the service hands out a web build and which addresses it answers by itself.
 * `webBuild` writes a small build into a scratch folder, `startApp` is pointed at it through
 * `CIRCLORA_WEB_DIR`, and `served` sends requests with Fastify's `inject`, so no port is opened.
 * Each build has a folder name of its own, which keeps one test's files out of another's, and the
 * whole scratch folder goes once the tests are done.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { Visitor } from './console/harness.ts';
import { databases, startApp } from './helpers.ts';

const scratch = mkdtempSync(path.join(tmpdir(), 'circlora-web-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * 31,536,000 seconds are 365 days of 86,400 seconds.
 */
const year = 'public, max-age=31536000, immutable';
const script = '_expo/static/js/web/index-8367ca9d9a3441a277a21743b1d1fc63.js';
const font = 'assets/fonts/Feather.ca4b48e04dc1ce10bfbddb262c8b835f.ttf';
const retinaIcon = 'assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
const favicon = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0]);

/**
 * A web build as the build script leaves it: larger text files with `.br` and `.gz` siblings. The siblings are
 * marked so that a test can tell a file sent as it is from one compressed on the way.
 */
function webBuild(name: string, { withFavicon = true } = {}): string {
  const dir = path.join(scratch, name);
  // Sizes are chosen around the 1024-character limit below. The page, script, manifest and service
  // worker are padded beyond it and get siblings; `metadata.json` and `.env` stay short and get
  // none. The font is larger than the limit but is a Buffer, which here marks content that is not
  // text. `.env` is there so that a later test can show it is not handed out.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html lang="en"><title>Circlora</title><body>${'<div></div>'.repeat(200)}</body></html>`,
    [script]: `console.log(${JSON.stringify('circlora '.repeat(300))});`,
    'manifest.webmanifest': JSON.stringify({ name: 'Circlora', icons: [], description: 'x'.repeat(1200) }),
    [font]: Buffer.alloc(2048, 7),
    [retinaIcon]: Buffer.from('png'),
    'metadata.json': '{}',
    'service-worker.js': `self.addEventListener('fetch', () => {}); // ${'precache '.repeat(200)}`,
    '.env': 'SECRET=1',
  };
  if (withFavicon) files['favicon.ico'] = favicon;
  for (const [file, content] of Object.entries(files)) {
    const full = path.join(dir, file);
    // Names such as the script's lie several folders deep, and these must exist before the write.
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
    if (typeof content === 'string' && content.length > 1024) {
      writeFileSync(`${full}.br`, brotliCompressSync(content));
      writeFileSync(`${full}.gz`, gzipSync(content));
    }
  }
  return dir;
}

/**
 * Without `headers` the request states no `Accept-Encoding`, which the manifest's type check below
 * relies on.
 */
const served = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('the web build', () => {
  test('its precompressed files are sent as they are, as Accept-Encoding allows, with Vary', async (t) => {
    const dir = webBuild('precompressed');
    const app = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: dir });
    // Each case gives the address, the `Accept-Encoding`, the coding expected and the file whose
    // bytes must arrive. With all codings equally welcome, brotli wins; `br;q=0` rules it out, so
    // gzip is next, and with both ruled out the plain file is sent. `/category/7` is no file in
    // the build and gets the start page, in its compressed form too.
    const cases: Array<[string, string, string | undefined, string]> = [
      [`/${script}`, 'gzip, deflate, br', 'br', `${script}.br`],
      [`/${script}`, 'br;q=0, gzip', 'gzip', `${script}.gz`],
      [`/${script}`, 'identity', undefined, script],
      [`/${script}`, 'br;q=0, gzip;q=0', undefined, script],
      ['/', 'br', 'br', 'index.html.br'],
      ['/category/7', 'gzip', 'gzip', 'index.html.gz'],
      ['/manifest.webmanifest', 'br', 'br', 'manifest.webmanifest.br'],
    ];
    for (const [url, accepted, coding, file] of cases) {
      await t.test(`${url} with ${accepted}`, async () => {
        const res = await served(app, url, { 'accept-encoding': accepted });
        assert.equal(res.statusCode, 200);
        // For the plain file the expected value is `undefined`: the header must be absent, not
        // `identity`.
        assert.equal(res.headers['content-encoding'], coding);
        // Wanted on the plain answer as well: a shared cache that did not know the answer varies
        // could give one client's coding to another that cannot read it.
        assert.match(String(res.headers.vary), /accept-encoding/i);
        // Compares the raw, still compressed bytes with the file on disk; unpacking first would
        // hide which file was sent.
        assert.deepEqual(res.rawPayload, readFileSync(path.join(dir, file)), `the bytes of ${file}`);
      });
    }
    // The type must be that of the script, although the file read ends in `.br`.
    assert.match(
      String((await served(app, `/${script}`, { 'accept-encoding': 'br' })).headers['content-type']),
      /javascript/,
    );
    assert.equal((await served(app, '/manifest.webmanifest')).headers['content-type'], 'application/manifest+json');
  });

  test('hashed names are kept for a year; the start page and other names are asked for again', async (t) => {
    const app = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: webBuild('cache') });
    // A hashed name changes when its content does, so a copy can be kept without asking. The other
    // names stay the same from build to build. The start page matters most, as a stale copy would
    // go on pointing at the scripts of an older build.
    const cases: Array<[string, string]> = [
      [`/${script}`, year],
      [`/${font}`, year],
      [`/${retinaIcon}`, year],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/category/7', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      ['/metadata.json', 'no-cache'],
      ['/service-worker.js', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      await t.test(url, async () => {
        // The rule must follow the address asked for, not the sibling that happens to be sent, so
        // each address is tried with all three codings.
        for (const accepted of ['br', 'gzip', 'identity']) {
          const res = await served(app, url, { 'accept-encoding': accepted });
          assert.equal(res.statusCode, 200, accepted);
          assert.equal(res.headers['cache-control'], cacheControl, accepted);
        }
      });
    }
  });

  test('each coding has its own ETag, and If-None-Match is answered 304 for the one held', async () => {
    const app = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: webBuild('etags') });
    for (const url of ['/', `/${script}`]) {
      const etags: Record<string, string> = {};
      for (const coding of ['br', 'gzip', 'identity']) {
        etags[coding] = String((await served(app, url, { 'accept-encoding': coding })).headers.etag);
      }
      // Were the header missing throughout, `String` would give 'undefined' three times and the
      // set would have one member, so this catches that too.
      assert.equal(new Set(Object.values(etags)).size, 3, `${url}: ${JSON.stringify(etags)}`);
      for (const [coding, etag] of Object.entries(etags)) {
        // Three tags held against three codings asked makes nine requests per address, and three
        // of them match. A client that holds the brotli copy but now asks for gzip must get a full
        // 200, since the copy it holds is not the one it asks for.
        for (const asked of ['br', 'gzip', 'identity']) {
          const res = await served(app, url, { 'accept-encoding': asked, 'if-none-match': etag });
          assert.equal(res.statusCode, asked === coding ? 304 : 200, `${url}: ${asked} asked, ${coding} held`);
        }
      }
    }
  });

  test('a text file without siblings is compressed on the way', async () => {
    const dir = webBuild('plain');
    // Written after `webBuild` has made its siblings, so these 3,600 characters have none on disk.
    writeFileSync(path.join(dir, 'licences.txt'), 'MIT licence text. '.repeat(200));
    const app = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: dir });
    const res = await served(app, '/licences.txt', { 'accept-encoding': 'gzip' });
    assert.equal(res.headers['content-encoding'], 'gzip');
    assert.match(String(res.headers.vary), /accept-encoding/i);
    // There is no sibling to compare with, so the answer is unpacked and its text compared.
    assert.equal(gunzipSync(res.rawPayload).toString(), 'MIT licence text. '.repeat(200));
  });
});

describe('files the service answers itself', () => {
  test('robots.txt lets crawlers read the app but not the console or the admin API, with or without a build', async () => {
    // The build holds no `robots.txt`, and the second setting has no build at all, so the text has
    // to come from the service in both cases.
    const settings: Array<Record<string, string>> = [{ CIRCLORA_WEB_DIR: webBuild('robots') }, {}];
    for (const env of settings) {
      const app = await startApp(await databases[0].open(), env);
      const res = await served(app, '/robots.txt');
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      const lines = res.body.split('\n');
      assert.equal(lines[0], 'User-agent: *');
      for (const line of ['Disallow: /admin', 'Disallow: /api/admin', 'Allow: /'])
        assert.ok(lines.includes(line), line);
      // Compares whole lines: a search in the text would find `Disallow: /` at the start of
      // `Disallow: /admin`.
      assert.ok(!lines.includes('Disallow: /'), 'the app stays open to crawlers');
    }
  });

  test("favicon.ico is the build's icon, else a 404, never the app's page", async () => {
    const withIcon = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: webBuild('icon') });
    const icon = await served(withIcon, '/favicon.ico');
    assert.equal(icon.statusCode, 200);
    assert.deepEqual(icon.rawPayload, favicon);
    assert.match(String(icon.headers['content-type']), /icon/);
    // Two ways to have no icon: a build that lacks it, and no build.
    const cases = [
      await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: webBuild('no-icon', { withFavicon: false }) }),
      await startApp(await databases[0].open()),
    ];
    for (const app of cases) {
      const res = await served(app, '/favicon.ico');
      assert.equal(res.statusCode, 404);
      // The JSON type shows that the start page was not sent in the icon's place, as it is for
      // unknown paths like `/category/7`.
      assert.match(String(res.headers['content-type']), /^application\/json/);
    }
  });
});

describe('addresses with nothing there', () => {
  test("are 404s under the service's own paths and for file names, and the app's page elsewhere", async () => {
    const app = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: webBuild('misses') });
    // The script name has the hashed shape but is not in the build: sending the page there would
    // give the browser HTML where it expects a script. `/.env` does exist on disk, and must still
    // look like any other miss.
    const missing = [
      '/images/missing.png',
      '/api/nothing',
      '/api',
      '/_expo/static/js/web/index-00000000000000000000000000000000.js',
      '/apple-touch-icon.png',
      '/.env',
    ];
    for (const url of missing) {
      const res = await served(app, url);
      assert.equal(res.statusCode, 404, `${url}: ${res.statusCode}`);
      assert.doesNotMatch(res.body, /Circlora<\/title>|SECRET/, url);
    }
    // The last three cannot be decoded: `%ZZ` is not hexadecimal, `%E0%A4%A` breaks off inside an
    // escape, and `%C0%AF` is not valid UTF-8. They still get the page, as any unknown address of
    // the app does.
    for (const url of ['/', '/category/7', '/groups/latest', '/category/%ZZ', '/%E0%A4%A', '/category/%C0%AF?x=%']) {
      const res = await served(app, url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>Circlora<\/title>/, url);
      // The page sent for an unreadable address must carry the same protective headers as the one
      // sent normally.
      assert.match(String(res.headers['content-security-policy']), /default-src/, `${url}: the page's headers`);
    }
    // The service's own addresses, and names of files, keep the JSON refusal of an address that cannot be read.
    for (const url of ['/api/groups/%ZZ', '/api/%ZZ', '/admin/%ZZ', '/images/%ZZ.png', '/_expo/x%ZZ.js']) {
      for (const method of ['GET', 'POST'] as const) {
        const res = await app.inject({ method, url });
        assert.equal(res.statusCode, 400, `${method} ${url}`);
        assert.deepEqual(res.json(), { message: 'The address of the request is not valid.' }, `${method} ${url}`);
      }
    }
    // The page stands in for unreadable addresses on GET; a POST to the same place is refused.
    assert.equal((await app.inject({ method: 'POST', url: '/category/%ZZ' })).statusCode, 400);
  });

  test('under /admin/ lead to the sign-in, then to the console’s own 404 page', async () => {
    const app = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: webBuild('console') });
    // One visitor is used throughout, so the sign-in below holds for the requests that follow it.
    const visitor = new Visitor(app);
    const signedOut = await visitor.get('/admin/no-such-page');
    assert.equal(signedOut.statusCode, 303);
    // The slashes are escaped so that the whole path travels as the single value of `next`.
    assert.equal(signedOut.headers.location, '/admin/sign-in?next=%2Fadmin%2Fno-such-page');
    await visitor.signIn();
    // Once signed in, a miss must be the console's own page, whether the first part of the path is
    // unknown, lies below a group, or looks like a file name.
    for (const url of ['/admin/no-such-page', '/admin/groups/999999/nothing', '/admin/console.css.map']) {
      const res = await visitor.get(url);
      assert.equal(res.statusCode, 404, url);
      assert.match(res.body, /There is no such page in the console\./, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
    }
  });
});
