/*
 * Checks who may read /metrics, what it reports, and which settings stop the start. Access is
 * tried in three setups: no setting at all, a bearer token, and loopback clients only. Tests that
 * look at numbers first produce known traffic, then parse the text answer and pick samples by
 * their labels. Requests are injected in process, except in the fast-path test, which listens on a
 * real port and uses fetch.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import parsePrometheusTextFormat from 'parse-prometheus-text-format';

import { parseConfig } from '../src/config.ts';
import { addCategory, appListHeaders, databases, startApp, submit } from './helpers.ts';

/**
 * At 24 characters without white space, this passes the token rules that the last test checks.
 */
const token = 'metrics-token-0123456789';

describe('/metrics', () => {
  test('is not there unless a setting says who may read it', async () => {
    const app = await startApp(await databases[0].open());
    assert.equal((await app.inject('/metrics')).statusCode, 404);
  });

  test('with a token of its own: refused without it, and in the text format with it', async () => {
    const app = await startApp(await databases[0].open(), { CIRCLORA_METRICS_TOKEN: token });
    const music = await addCategory(app, 'Music');
    // This traffic sets the numbers expected below: one submission waiting gives a review queue of
    // 1, three list requests give a count of 3, and the unknown path gives a 404 counted as
    // unmatched.
    await submit(app, { group_name: 'Waiting', group_link: 'https://t.me/waitingone', cat_id: String(music) });
    for (let n = 0; n < 3; n++) await app.inject({ url: '/api/groups', headers: appListHeaders });
    await app.inject('/api/nothing/here');

    // The cases are no header, a wrong token, the right token without a scheme, and the right
    // token under the wrong scheme. There are four on purpose of the count: after five wrong
    // tokens an address is locked out, and the correct read that follows would get 429.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', token, `Basic ${token}`]) {
      const refused = await app.inject({
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      });
      assert.equal(refused.statusCode, 401, String(authorization));
      assert.match(String(refused.headers['www-authenticate']), /^Bearer/);
      assert.doesNotMatch(refused.body, /circlora_/);
    }
    const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const families = new Map(parsePrometheusTextFormat(res.body).map((f) => [f.name, f]));
    // A missing family gives an empty list, so the assertions below fail on an undefined value
    // instead of throwing a TypeError here.
    const samples = (name: string) => families.get(name)?.metrics ?? [];

    const lists = samples('circlora_http_requests_total').find(
      (m) => m.labels?.route === '/api/groups' && m.labels.method === 'GET' && m.labels.status === '200',
    );
    // The parser keeps sample values as strings, hence '3' and not 3.
    assert.equal(lists?.value, '3');
    // Unknown paths share the one label `unmatched`. With the raw path as label, each made-up
    // address would add a new series.
    assert.ok(
      samples('circlora_http_requests_total').some((m) => m.labels?.route === 'unmatched' && m.labels.status === '404'),
    );
    // The parser folds a histogram's labelled series into one: their buckets are all it keeps.
    assert.equal(families.get('circlora_http_request_duration_seconds')?.type, 'HISTOGRAM');
    assert.ok(samples('circlora_http_request_duration_seconds')[0]?.buckets?.['+Inf'] !== undefined);
    assert.equal(samples('circlora_review_queue_length')[0]?.value, '1');
    // The test does not control how often the snapshot is rebuilt, so only a lower bound is
    // checked.
    assert.ok(Number(samples('circlora_snapshot_rebuilds_total').find((m) => m.labels?.outcome === 'ok')?.value) >= 1);
    for (const name of [
      'circlora_snapshot_rebuild_duration_seconds',
      'circlora_link_check_results_total',
      'circlora_database_write_wait_seconds',
      'circlora_database_write_refusals_total',
      'circlora_process_cpu_seconds_total',
      'circlora_process_resident_memory_bytes',
      'circlora_nodejs_eventloop_lag_seconds',
    ]) {
      assert.ok(families.has(name), name);
    }
    // Read below the timer's interval: a floor of 10 ms (the default precision) is what it must not show.
    const delays = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    const median = parsePrometheusTextFormat(delays.body)
      .find((f) => f.name === 'circlora_event_loop_delay_seconds')
      ?.metrics.find((m) => m.labels?.quantile === '0.5');
    // The value is in seconds, so the limit is 5 ms, half the 10 ms floor. If the sample is
    // missing, Number(undefined) is NaN, the comparison is false and the test still fails.
    assert.ok(Number(median?.value) < 0.005, `event loop delay median ${median?.value} s`);
  });

  test('counts the lists answered from memory before routing, which stay so with the metrics on', async () => {
    const app = await startApp(await databases[0].open(), { CIRCLORA_METRICS_TOKEN: token });
    // Port 0 lets the system choose a free port, which is read back from the server's address for
    // `origin`.
    await app.listen({ host: '127.0.0.1', port: 0 });
    assert.ok(app.fastPath.answering.includes('/api/groups'), 'the fast path is on');
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Reads the counter over HTTP and gives 0 while the series does not exist yet. The reading
    // itself is a request for another route, so it does not disturb the `/api/groups` count: 0
    // before and four fetches give 4.
    const count = async () => {
      const text = await (await fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text();
      const family = parsePrometheusTextFormat(text).find((f) => f.name === 'circlora_http_requests_total');
      const lists = family?.metrics.find((m) => m.labels?.route === '/api/groups' && m.labels.status === '200');
      return Number(lists?.value ?? 0);
    };
    const before = await count();
    for (let n = 0; n < 4; n++)
      assert.equal((await fetch(`${origin}/api/groups`, { headers: appListHeaders })).status, 200);
    assert.equal(await count(), before + 4);
  });

  test('for this machine only: loopback clients read it, others do not, behind a trusted proxy too', async () => {
    const app = await startApp(await databases[0].open(), {
      CIRCLORA_METRICS_LOOPBACK: 'yes',
      CIRCLORA_TRUST_PROXY: 'on',
    });
    const cases: Array<[string, Record<string, string>, number]> = [
      ['127.0.0.1', {}, 200],
      ['::1', {}, 200],
      ['203.0.113.5', {}, 403],
      ['127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, 403],
      ['203.0.113.5', { authorization: `Bearer ${token}` }, 403],
    ];
    for (const [remoteAddress, headers, status] of cases) {
      const res = await app.inject({ url: '/metrics', remoteAddress, headers });
      assert.equal(res.statusCode, status, `${remoteAddress} ${JSON.stringify(headers)}`);
    }
    // A client naming loopback through the trusted hop is still not on this machine.
    const named = await app.inject({
      url: '/metrics',
      remoteAddress: '203.0.113.5',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    });
    assert.equal(named.statusCode, 403);
    // A proxy on this machine, not named as one: what it passes on comes from loopback, for everyone it serves.
    const untrusted = await startApp(await databases[0].open(), { CIRCLORA_METRICS_LOOPBACK: 'yes' });
    // With no proxy trusted, a forwarding header on a loopback request is itself the reason for
    // refusal. `Forwarded` has its own syntax, hence the `for=` in its value.
    for (const header of ['x-forwarded-for', 'forwarded', 'x-real-ip']) {
      const passedOn = await untrusted.inject({
        url: '/metrics',
        remoteAddress: '127.0.0.1',
        headers: { [header]: header === 'forwarded' ? 'for=203.0.113.5' : '203.0.113.5' },
      });
      assert.equal(passedOn.statusCode, 403, header);
    }
  });

  test('wrong tokens are counted: after five from one address it is locked out, the right token too', async () => {
    const app = await startApp(await databases[0].open(), { CIRCLORA_METRICS_TOKEN: token });
    // The address is fixed so that the failures add up against one client.
    const read = (bearer: string) =>
      app.inject({ url: '/metrics', remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${bearer}` } });
    const statuses = [];
    for (let i = 0; i < 6; i += 1) statuses.push((await read(`wrong-${i}-0123456789abcdef`)).statusCode);
    // The first five wrong tokens are answered 401 and the sixth 429. The right token then gets
    // 429 as well, with more than 800 seconds, over 13 minutes, left to wait.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    const locked = await read(token);
    assert.equal(locked.statusCode, 429);
    assert.ok(Number(locked.headers['retry-after']) > 800);
  });

  test('settings that would open it by mistake stop the start', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ CIRCLORA_METRICS_TOKEN: 'short' }, /CIRCLORA_METRICS_TOKEN.*at least 16/],
      [{ CIRCLORA_METRICS_TOKEN: 'a token with spaces in it' }, /CIRCLORA_METRICS_TOKEN.*white space/],
      [{ CIRCLORA_METRICS_LOOPBACK: 'on' }, /CIRCLORA_METRICS_LOOPBACK.*yes or no/],
    ];
    // The configuration is parsed directly, with no app or database. Each pattern asks for both
    // the setting's name and the reason: 'short' has 5 characters against the 16 required, and the
    // loopback setting refuses 'on' although the proxy setting accepts it.
    for (const [env, message] of cases) assert.throws(() => parseConfig(env), message);
  });
});
