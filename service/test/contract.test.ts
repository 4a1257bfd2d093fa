import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import { CategoryModel } from '../../app/src/model/category_model.ts';
import { GroupsModel } from '../../app/src/model/group_model.ts';
import { isJsonObject, type JsonValue, parseJson } from '../../app/src/model/json.ts';
import { categoryTail, groupHead, groupsModelJson } from '../src/catalogue/encode.ts';
import { FragmentCache } from '../src/catalogue/fragments.ts';
import { samplePositions } from '../src/catalogue/snapshot.ts';
import { categoryListSchema, groupsModelListSchema } from '../src/http/schemas.ts';
import type { ListedGroup } from '../src/repositories/groups.ts';
import { addCategory, addListedGroup, admin, appListHeaders, databases, startApp, submit } from './helpers.ts';

/** Reads a list answer exactly as the app does: its own JSON reader, then its record readers. */
function readList<T>(body: string, reader: (o: never) => T): T[] {
  const value: JsonValue = parseJson(body);
  assert.ok(Array.isArray(value), 'answer is a JSON array');
  return value.map((element) => {
    assert.ok(isJsonObject(element), 'each element is a JSON object');
    return reader(element as never);
  });
}

/** The members of every object in `value`, in order, are exactly those its schema lists, in the schema's order. */
function assertSchemaOrder(schema: TSchema, value: unknown, where = '$'): void {
  const { properties, items } = schema as { properties?: Record<string, TSchema>; items?: TSchema };
  if (properties !== undefined && typeof value === 'object' && value !== null) {
    assert.deepEqual(Object.keys(value), Object.keys(properties), where);
    for (const [key, member] of Object.entries(value)) assertSchemaOrder(properties[key], member, `${where}.${key}`);
  } else if (items !== undefined && Array.isArray(value)) {
    value.forEach((element: unknown, i) => assertSchemaOrder(items, element, `${where}[${i}]`));
  }
}

for (const database of databases) {
  describe(`public lists on ${database.kind}`, { skip: database.skip }, () => {
    let app: FastifyInstance;
    const ids: Record<string, number> = {};

    before(async () => {
      app = await startApp(await database.open());
      ids.music = await addCategory(app, 'Music');
      ids.empty = await addCategory(app, 'Empty one');
      ids.remote = await addCategory(app, 'Remote picture', 'https://pictures.example.org/travel.png');
      ids.first = await addListedGroup(app, ids.music, 'Jazz "Standards" ✓', 'https://t.me/JazzFirst');
      ids.second = await addListedGroup(app, ids.remote, 'Backpackers', 'https://chat.whatsapp.com/Back2');
      ids.third = await addListedGroup(app, ids.music, 'Synthwave', 'https://discord.gg/Synth3');
      const pending = await submit(app, {
        group_name: 'Not yet',
        group_link: 'https://t.me/pending1',
        cat_id: String(ids.music),
      });
      assert.equal(pending.statusCode, 201);
    });

    test('latest groups: newest approval first, every field of the kind the app reads, pending groups left out', async () => {
      const res = await app.inject({ method: 'GET', url: '/api/groups', headers: appListHeaders });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      const groups = readList(res.body, GroupsModel.fromJson);
      assert.deepEqual(
        groups.map((g) => g.id),
        [ids.third, ids.second, ids.first].map(BigInt),
      );
      const jazz = groups[2];
      assert.equal(jazz.group_name, 'Jazz "Standards" ✓');
      assert.equal(jazz.group_link, 'https://t.me/JazzFirst');
      assert.equal(jazz.cat_id, String(ids.music));
      assert.equal(jazz.category_name, 'Music');
      assert.equal(jazz.is_group_active, '1');
      assert.equal(jazz.viewed, '0');
      assert.match(String(jazz.created_at), /^\d{4}-\d\d-\d\dT/);
      assert.equal(jazz.categorys?.id, BigInt(ids.music));
      assert.equal(jazz.categorys?.image_url, 'https://catalogue.test/images/music.png');
      assert.equal(groups[1].categorys?.image_url, 'https://pictures.example.org/travel.png');
    });

    test('category list: display order, empty categories as empty lists, groups newest first', async () => {
      const res = await app.inject({ method: 'GET', url: '/api/category_list', headers: appListHeaders });
      assert.equal(res.statusCode, 200);
      const categories = readList(res.body, CategoryModel.fromJson);
      assert.deepEqual(
        categories.map((c) => [c.category_name, c.groupss?.map((g) => Number(g.id))]),
        [
          ['Music', [ids.third, ids.first]],
          ['Empty one', []],
          ['Remote picture', [ids.second]],
        ],
      );
      assert.equal(categories[0].image_url, 'https://catalogue.test/images/music.png');
      assert.equal(categories[0].groupss?.[0].cat_id, String(ids.music));
    });

    test('random groups: readable, only listed groups, never a repeat', async () => {
      for (let i = 0; i < 20; i++) {
        const res = await app.inject({ method: 'GET', url: '/api/groups/random', headers: appListHeaders });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['cache-control'], 'no-store');
        const picked = readList(res.body, GroupsModel.fromJson).map((g) => Number(g.id));
        assert.deepEqual([...picked].sort(), [ids.first, ids.second, ids.third].sort());
      }
    });

    test('random groups follow every change at once: edit, move, category rename and picture, delete', async () => {
      const all = await startApp(app.database, { CIRCLORA_RANDOM_COUNT: '50' });
      const pick = async () => {
        const res = await all.inject({ url: '/api/groups/random', headers: appListHeaders });
        return new Map(readList(res.body, GroupsModel.fromJson).map((g) => [Number(g.id), g]));
      };
      const id = await addListedGroup(all, ids.music, 'Before', 'https://t.me/follow1');
      assert.equal((await pick()).get(id)?.group_name, 'Before');
      const change = async (method: 'PATCH' | 'DELETE', url: string, payload?: object) => {
        const res = await all.inject({ method, url: `/api/admin${url}`, headers: admin, payload });
        assert.equal(res.statusCode, 200, res.body);
      };
      await change('PATCH', `/groups/${id}`, { group_name: 'After' });
      assert.equal((await pick()).get(id)?.group_name, 'After');
      await change('PATCH', `/groups/${id}`, { cat_id: String(ids.empty) });
      assert.deepEqual(
        [(await pick()).get(id)?.cat_id, (await pick()).get(id)?.categorys?.category_name],
        [String(ids.empty), 'Empty one'],
      );
      await change('PATCH', `/categories/${ids.empty}`, { category_name: 'Renamed', image_url: '/images/books.png' });
      const moved = (await pick()).get(id);
      assert.deepEqual(
        [moved?.category_name, moved?.categorys?.category_name, moved?.categorys?.image_url],
        ['Renamed', 'Renamed', 'https://catalogue.test/images/books.png'],
      );
      assert.equal((await pick()).get(ids.first)?.group_name, 'Jazz "Standards" ✓');
      await change('DELETE', `/groups/${id}`);
      assert.equal((await pick()).has(id), false);
      await change('PATCH', `/categories/${ids.empty}`, { category_name: 'Empty one', image_url: '/images/music.png' });
    });

    test('every list answer is what the API document says: each member of its kind, in the order given', async () => {
      const lists: Array<[string, TSchema]> = [
        ['/api/groups', groupsModelListSchema],
        ['/api/groups/random', groupsModelListSchema],
        ['/api/category_list', categoryListSchema],
      ];
      for (const [url, schema] of lists) {
        const answer: unknown = JSON.parse((await app.inject({ url, headers: appListHeaders })).body);
        assert.ok(Value.Check(schema, answer), `${url}: ${JSON.stringify([...Value.Errors(schema, answer)][0])}`);
        assertSchemaOrder(schema, answer);
      }
    });

    test('lists are capped by their settings', async () => {
      const capped = await startApp(app.database, {
        CIRCLORA_LATEST_LIMIT: '2',
        CIRCLORA_CATEGORY_GROUP_LIMIT: '1',
        CIRCLORA_RANDOM_COUNT: '2',
      });
      const latest = readList((await capped.inject('/api/groups')).body, GroupsModel.fromJson);
      assert.deepEqual(
        latest.map((g) => Number(g.id)),
        [ids.third, ids.second],
      );
      const categories = readList((await capped.inject('/api/category_list')).body, CategoryModel.fromJson);
      assert.deepEqual(
        categories.map((c) => c.groupss?.length),
        [1, 0, 1],
      );
      const random = readList((await capped.inject('/api/groups/random')).body, GroupsModel.fromJson);
      assert.equal(new Set(random.map((g) => g.id)).size, 2);
    });

    test('an unchanged list answers 304 to its ETag; a change gives a new one', async () => {
      const first = await app.inject('/api/groups');
      const etag = String(first.headers.etag);
      assert.match(String(first.headers['cache-control']), /^public, max-age=0, s-maxage=/);
      const again = await app.inject({ url: '/api/groups', headers: { 'if-none-match': etag } });
      assert.equal(again.statusCode, 304);
      assert.equal(again.body, '');
      const id = await addListedGroup(app, ids.empty, 'Newest', 'https://t.me/newest4');
      const changed = await app.inject({ url: '/api/groups', headers: { 'if-none-match': etag } });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, etag);
      assert.equal(readList(changed.body, GroupsModel.fromJson)[0].id, BigInt(id));
      const del = await app.inject({ method: 'DELETE', url: `/api/admin/groups/${id}`, headers: admin });
      assert.equal(del.statusCode, 200);
    });

    test("picture addresses follow the client's origin when no public origin is set, for allowed hosts only", async () => {
      const local = await startApp(app.database, {
        CIRCLORA_PUBLIC_ORIGIN: '',
        CIRCLORA_ALLOWED_HOSTS: '192.168.1.20:8787',
      });
      const pictureFor = async (service: typeof app, host: string) => {
        const res = await service.inject({ url: '/api/category_list', headers: { host } });
        return readList(res.body, CategoryModel.fromJson)[0].image_url;
      };
      assert.equal(await pictureFor(local, '192.168.1.20:8787'), 'http://192.168.1.20:8787/images/music.png');
      assert.equal(await pictureFor(local, 'evil.example'), 'http://127.0.0.1:8787/images/music.png');
      // Behind a trusted proxy, only its http and https reach the addresses.
      const proxied = await startApp(app.database, {
        CIRCLORA_PUBLIC_ORIGIN: '',
        CIRCLORA_ALLOWED_HOSTS: '192.168.1.20:8787',
        CIRCLORA_TRUST_PROXY: 'on',
      });
      const viaProxy = async (proto: string) => {
        const headers = { host: '192.168.1.20:8787', 'x-forwarded-proto': proto };
        const res = await proxied.inject({ url: '/api/category_list', headers });
        return readList(res.body, CategoryModel.fromJson)[0].image_url;
      };
      assert.equal(await viaProxy('https'), 'https://192.168.1.20:8787/images/music.png');
      for (const proto of ['javascript', 'data', 'HTTPS:x'])
        assert.equal(await viaProxy(proto), 'http://192.168.1.20:8787/images/music.png', proto);
      // Unset, the allowed hosts are this machine's own names at the listening port.
      const own = await startApp(app.database, { CIRCLORA_PUBLIC_ORIGIN: '', CIRCLORA_PORT: '8799' });
      assert.equal(await pictureFor(own, 'localhost:8799'), 'http://localhost:8799/images/music.png');
      assert.equal(await pictureFor(own, 'localhost:1'), 'http://127.0.0.1:8799/images/music.png');
      // With port 0 the port is the one the system gave.
      const anyPort = await startApp(app.database, { CIRCLORA_PUBLIC_ORIGIN: '', CIRCLORA_PORT: '0' });
      await anyPort.listen({ host: '127.0.0.1', port: 0 });
      const given = (anyPort.server.address() as AddressInfo).port;
      assert.equal(await pictureFor(anyPort, `localhost:${given}`), `http://localhost:${given}/images/music.png`);
      assert.equal(await pictureFor(anyPort, 'evil.example'), `http://127.0.0.1:${given}/images/music.png`);
      const picture = await local.inject('/images/music.png');
      assert.equal(picture.statusCode, 200);
      assert.equal(picture.headers['content-type'], 'image/png');
    });
  });
}

describe('browser access', () => {
  test('the preflight of a list request allows the headers the app sends', async () => {
    const app = await startApp(await databases[0].open());
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/groups',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type,access',
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    assert.match(String(res.headers['access-control-allow-headers']), /Access/);
    const list = await app.inject({
      url: '/api/groups',
      headers: { ...appListHeaders, origin: 'http://localhost:8081' },
    });
    assert.equal(list.headers['access-control-allow-origin'], '*');
    assert.equal(list.headers['x-content-type-options'], 'nosniff');
  });

  test('a page elsewhere gets no leave to send a token to the admin API or to read the console', async () => {
    const app = await startApp(await databases[0].open());
    const origin = 'https://elsewhere.example';
    const routes = [
      ['GET', '/api/admin/submissions'],
      ['POST', '/api/admin/groups/1/approve'],
      ['GET', '/admin/queue'],
      ['POST', '/admin/sign-in'],
    ] as const;
    for (const [method, url] of routes) {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization' },
      });
      assert.notEqual(preflight.statusCode, 204, url);
      assert.equal(preflight.headers['access-control-allow-origin'], undefined, url);
      assert.equal(preflight.headers['access-control-allow-headers'], undefined, url);
      const sent = await app.inject({ method, url, headers: { origin } });
      assert.equal(sent.headers['access-control-allow-origin'], undefined, url);
    }
    const wrong = { origin, authorization: 'Bearer wrong-token-0123456789' };
    assert.equal((await app.inject({ url: '/api/admin/submissions', headers: wrong })).statusCode, 401);
    assert.equal((await app.inject({ url: '/api/admin/submissions', headers: admin })).statusCode, 200);
  });
});

describe('random pick', () => {
  test('every element is equally likely and no pick repeats one', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const counts = new Array<number>(10).fill(0);
    for (let i = 0; i < 30_000; i++) {
      const picked = samplePositions(10, 3, random);
      assert.equal(new Set(picked).size, 3);
      for (const p of picked) counts[p]++;
    }
    for (const count of counts) assert.ok(Math.abs(count - 9000) < 450, `count ${count} is far from 9000`);
    assert.deepEqual(samplePositions(2, 5, random).sort(), [0, 1]);
    assert.deepEqual(samplePositions(0, 5, random), []);
  });
});

describe('encoded groups of the random pick', () => {
  const group = (id: number, name: string): ListedGroup => ({
    id,
    group_name: name,
    group_link: `https://t.me/g${id}`,
    cat_id: 3,
    is_group_active: 1,
    viewed: 0,
    created_at: '2026-03-01T10:00:00.000Z',
    updated_at: '2026-03-01T10:00:00.000Z',
    category_name: 'Müsic "&" <more>',
    category_image_path: '/images/music.png',
    category_created_at: '2026-01-01T00:00:00.000Z',
    category_updated_at: '2026-01-02T00:00:00.000Z',
  });

  test('a group encoded in parts is byte for byte the whole encoding', () => {
    for (const name of ['Plain', 'Quote " backslash \\ tab \t', 'Ünïcödé ✓ 🎵', '\u2028 line \u2029', '</script>']) {
      const g = group(7, name);
      const category = {
        id: g.cat_id,
        category_name: g.category_name,
        image_path: g.category_image_path,
        created_at: g.category_created_at,
        updated_at: g.category_updated_at,
      };
      const parts = Buffer.concat([groupHead(g), categoryTail(category, 'https://o.test')]).toString();
      assert.equal(parts, JSON.stringify(groupsModelJson(g, 'https://o.test')));
    }
  });

  test('memory stays within the budget, oldest out first; a read that began before a change keeps nothing', () => {
    const head = Buffer.alloc(300);
    const cache = new FragmentCache(2000);
    for (let id = 1; id <= 10; id++) cache.store(id, { head, categoryId: 1 }, cache.stamp());
    assert.ok(cache.bytes <= 2000, `${cache.bytes} bytes`);
    assert.ok(cache.size >= 3, `${cache.size} entries`);
    assert.equal(cache.get(1), undefined);
    assert.notEqual(cache.get(10), undefined);

    const stamp = cache.stamp();
    cache.drop([10]);
    cache.store(42, { head, categoryId: 1 }, stamp);
    assert.equal(cache.get(42), undefined);
    assert.equal(cache.get(10), undefined);
    cache.store(42, { head, categoryId: 1 }, cache.stamp());
    assert.notEqual(cache.get(42), undefined);
    cache.clear();
    assert.deepEqual([cache.size, cache.bytes], [0, 0]);
    const none = new FragmentCache(0);
    none.store(1, { head, categoryId: 1 }, none.stamp());
    assert.equal(none.size, 0);
  });
});
