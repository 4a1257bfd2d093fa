/*
 * Exercises group submission end to end: the store's real request goes through a replaced fetch to
 * a local HTTP server, and its outcome is read from the store, the debug lines and the screen.
 * Each test sets the shared `answer` before submitting, because the server reads it when a request
 * has fully arrived. The server and its port last for the whole run, while the recorded arrivals,
 * addresses and lines start empty for each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureDebugLog } from '../platform/debug_log';
import { CATALOGUE_ORIGIN } from '../settings';
import { routeCatalogue } from '../testing/local_server';
import { type FetchFunction, nodeFetch, replaceFetch } from '../testing/node_fetch';
import { renderPage } from '../testing/render_app';
import { type PageContext, usePageContext } from '../Utils/routers';
import { AddGroupProvider, GROUP_SUBMITTED, NO_CONNECTION, TRY_AGAIN_LATER } from './add_group';

// A stand-in home page keeps the catalogue loads of the real one from reaching the test server.
jest.mock('../views/my_homepage', () => {
  // Jest hoists this mock above the imports, so the factory has to fetch React and Text for
  // itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomePage: () => createElement(Text, null, 'Home page stand-in') };
});

/**
 * What the server answers every request with; with a `location`, a request for that path gets `redirected`; a
 * `silent` server takes the request and never answers.
 */
type Answer = { status: number; contentType?: string; body?: Buffer | string; silent?: true; location?: string };
type Arrival = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Well-formed JSON with a text message, so that mistaking it for the submission's answer would not
 * fail at parsing and pass unnoticed as a try-again case.
 */
const REDIRECTED = '{"message":"Not the submission\'s answer"}';
let server: Server;
let port: number;
let answer: Answer;
let arrivals: Arrival[];
let requestedUrls: string[];
let lines: string[];
let stopLog: () => void;
let restoreFetch: () => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before any answer is sent, so a request to a silent server counts as well.
      arrivals.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const send = () => {
        // Without a `location` this compares a string with undefined and never matches. The
        // redirect target answers 200, which addGroup would take as acceptance if it looked at the
        // status alone.
        if (req.url === answer.location) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(REDIRECTED);
          return;
        }
        const headers: Record<string, string> = {};
        if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
        if (answer.location !== undefined) headers.Location = answer.location;
        res.writeHead(answer.status, headers);
        res.end(answer.body ?? '');
      };
      if (answer.silent !== true) send();
    });
  });
  // Port 0 has the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Closing waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Sends what the app addresses to the catalogue to the local server (or to `targetPort`). */
function routeTo(targetPort: () => number, through: FetchFunction = nodeFetch): FetchFunction {
  return (url, init) => {
    // Noted before the address is rerouted, so tests see the catalogue address that the store
    // asked for.
    requestedUrls.push(url);
    return routeCatalogue(targetPort(), through)(url, init);
  };
}

/** The phone's fetch where it follows every redirect, as asked or not, and tells only the address it ended at. */
const followingFetch: FetchFunction = async (url, init) => {
  // The later key wins: 'follow' replaces the 'manual' that addGroup asks for.
  const followed = await nodeFetch(url, { ...init, redirect: 'follow' });
  // A Response built by hand has an empty url and is not marked as redirected. Only the url
  // defined below is left to reveal the redirect, which makes redirectOf compare addresses.
  const answer = new Response(await followed.arrayBuffer(), { status: followed.status, headers: followed.headers });
  Object.defineProperty(answer, 'url', { value: followed.url, configurable: true });
  return answer;
};

beforeEach(() => {
  arrivals = [];
  requestedUrls = [];
  lines = [];
  stopLog = captureDebugLog((line) => lines.push(line));
  restoreFetch = replaceFetch(routeTo(() => port));
});

afterEach(() => {
  stopLog();
  restoreFetch();
});

/** Shows a page inside the app and hands back its page context, as the add-group form would pass it. */
async function formContext(): Promise<PageContext> {
  // Filled while Form renders, so it may be read only after renderPage has finished.
  let context: PageContext | undefined;
  function Form() {
    context = usePageContext();
    return <Text>The form</Text>;
  }
  await renderPage(<Form />);
  return context as PageContext;
}

/** Submits once and records the store's state at each notification. */
async function submit(store: AddGroupProvider, catId: string, name: string, link: string) {
  const context = await formContext();
  const seen: Array<{ loading: boolean; message: string }> = [];
  // Copies both values at each notification, because the store changes its own fields in place. A
  // final look at the store would miss the loading state and any extra notification.
  store.addListener(() => seen.push({ loading: store.isLoading, message: store.message }));
  // Waiting inside act lets the page change that follows an accepted group finish rendering.
  await act(() => store.addGroup(catId, context, name, link));
  return seen;
}

describe('AddGroupProvider.addGroup', () => {
  it('posts the record as compact UTF-8 JSON in key order, with the charset in the one header it sets', async () => {
    answer = { status: 201 };
    // The outer spaces show that nothing is trimmed. In UTF-8, é, ☕ and À take 2, 3 and 2 bytes,
    // so the body is four bytes longer than its character count, and a content-length counted in
    // characters would fail.
    const name = '  Café ☕ Friends ';
    const link = 'https://t.me/joinchat/ÀbC';
    await submit(new AddGroupProvider(), '3', name, link);

    expect(requestedUrls).toEqual([`${CATALOGUE_ORIGIN}/api/groups/create`]);
    const expected = Buffer.from(`{"group_name":"${name}","group_link":"${link}","cat_id":"3"}`, 'utf8');
    expect(arrivals).toHaveLength(1);
    const [arrival] = arrivals;
    expect(arrival.method).toBe('POST');
    expect(arrival.url).toBe('/api/groups/create');
    expect(arrival.body.equals(expected)).toBe(true);
    expect(arrival.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(arrival.headers['content-length']).toBe(String(expected.length));
    // addGroup logs the body before it calls fetch, hence the first line.
    expect(lines[0]).toBe(expected.toString('utf8'));
  });

  it.each([200, 201])('takes status %i as accepted and starts over on a lone new home page', async (status) => {
    // This body would fail as JSON; acceptance is decided by the status before the body is
    // decoded.
    answer = { status, contentType: 'text/html', body: '<p>not looked at</p>' };
    const store = new AddGroupProvider();
    const seen = await submit(store, '7', 'Hikers', 'https://chat.example/h');

    expect(seen).toEqual([
      { loading: true, message: '' },
      { loading: false, message: GROUP_SUBMITTED },
    ]);
    expect(await screen.findByText('Home page stand-in')).toBeTruthy();
    // Hidden elements are included because a form page still lying beneath the new home page would
    // otherwise escape the query.
    expect(screen.queryByText('The form', { includeHiddenElements: true })).toBeNull();
    expect(lines.filter((line) => line.startsWith('::::'))).toEqual([]);
  });

  // Only 200 and 201 count as accepted, so 202 takes the same path as a refusal and shows its
  // message. The last case names no charset and sends é as a single byte, which is not valid
  // UTF-8.
  it.each<[string, Answer, string]>([
    [
      'another 2xx',
      { status: 202, contentType: 'application/json', body: '{"message":"Queued for later"}' },
      'Queued for later',
    ],
    [
      'a refusal',
      { status: 422, contentType: 'application/json', body: '{"message":"Group Link Already Exist","code":4}' },
      'Group Link Already Exist',
    ],
    [
      'a refusal in Latin-1 by default',
      { status: 400, contentType: 'application/json', body: Buffer.from('{"message":"Lien refusé"}', 'latin1') },
      'Lien refusé',
    ],
  ])("shows the service's own reason for %s", async (_case, given, reason) => {
    answer = given;
    const store = new AddGroupProvider();
    const seen = await submit(store, '1', 'n', 'l');

    expect(seen).toEqual([
      { loading: true, message: '' },
      { loading: false, message: reason },
    ]);
    // The whole answer is logged, not just its message: the second case keeps "code":4. Reading
    // the ASCII bodies as Latin-1 changes nothing in them.
    expect(lines).toContain(JSON.stringify(JSON.parse(Buffer.from(given.body ?? '').toString('latin1'))));
    expect(screen.getByText('The form')).toBeTruthy();
  });

  // The cases fail at successive points: parsing (an empty text is no JSON either), the type of
  // "message", the check for an object, and finally the wait for an answer.
  it.each<[string, Answer, RegExp]>([
    [
      'an HTML error page',
      { status: 502, contentType: 'text/html; charset=utf-8', body: '<html><body>Bad gateway</body></html>' },
      /^:::: SyntaxError/,
    ],
    ['an empty body', { status: 500 }, /^:::: SyntaxError/],
    [
      'a "message" that is not text',
      { status: 400, contentType: 'application/json', body: '{"message":["too short"]}' },
      /^:::: Error: .*"message"/,
    ],
    [
      'a JSON answer that is not an object',
      { status: 400, contentType: 'application/json', body: '"nope"' },
      /^:::: Error: .*not a JSON object/,
    ],
    ['no answer within the time limit', { status: 201, silent: true }, /^:::: SubmissionTimeout: .*within 300 ms/],
  ])('asks to try again later after %s', async (_case, given, logged) => {
    answer = given;
    // The 300 ms limit keeps the silent case short and is the number its log line must name; the
    // other cases are answered without waiting.
    const store = new AddGroupProvider(300);
    const seen = await submit(store, '1', 'n', 'l');

    expect(seen).toEqual([
      { loading: true, message: '' },
      { loading: false, message: TRY_AGAIN_LATER },
    ]);
    expect(lines.filter((line) => line.startsWith('::::'))).toEqual([expect.stringMatching(logged)]);
    expect(screen.getByText('The form')).toBeTruthy();
  });

  describe.each<[string, FetchFunction]>([
    ['a fetch that hands the redirect back', nodeFetch],
    ['a fetch that follows it all the same', followingFetch],
  ])('a redirected submission, with %s', (_fetch, through) => {
    // With nodeFetch the store sees the redirect status and its Location, resolved against the
    // submission address. With followingFetch it sees status 200 from another address, so the
    // expected log line differs.
    it.each([301, 302, 303, 307, 308])('status %i is no acceptance: try again later, naming it', async (status) => {
      // Replaces the fetch that beforeEach installed, now going through the variant under test.
      replaceFetch(routeTo(() => port, through));
      answer = { status, location: '/elsewhere' };
      const store = new AddGroupProvider();
      const seen = await submit(store, '1', 'n', 'l');

      expect(seen).toEqual([
        { loading: true, message: '' },
        { loading: false, message: TRY_AGAIN_LATER },
      ]);
      expect(lines.filter((line) => line.startsWith('::::'))).toEqual([
        expect.stringMatching(
          through === nodeFetch
            ? `^:::: SubmissionRedirected: .*status ${status}, a redirect to ${CATALOGUE_ORIGIN}/elsewhere$`
            : `^:::: SubmissionRedirected: .*${CATALOGUE_ORIGIN}/elsewhere after a redirect$`,
        ),
      ]);
      expect(screen.getByText('The form')).toBeTruthy();
      // The following fetch requests /elsewhere itself, so only the other one can show that the
      // store sent nothing further.
      if (through === nodeFetch) expect(arrivals.map((a) => a.url)).toEqual(['/api/groups/create']);
    });
  });

  it("names the time limit when the platform's abort drops its reason", async () => {
    // Like the phone's AbortController, which takes no reason: the signal then carries none.
    class ReasonlessAbortController extends AbortController {
      override abort(): void {
        // An own property hides the signal's inherited reason. It is set before the abort, so
        // whatever reacts to the abort already finds undefined, and the timeout can be named only
        // from what addGroup kept.
        Object.defineProperty(this.signal, 'reason', { value: undefined });
        super.abort();
      }
    }
    const platformAbortController = globalThis.AbortController;
    // addGroup creates its controller when called, so the replacement must be in place before
    // submitting; the finally block restores the platform's class even when submitting fails.
    globalThis.AbortController = ReasonlessAbortController;
    try {
      answer = { status: 201, silent: true };
      await submit(new AddGroupProvider(300), '1', 'n', 'l');
    } finally {
      globalThis.AbortController = platformAbortController;
    }
    expect(lines.filter((line) => line.startsWith('::::'))).toEqual([
      expect.stringMatching(/^:::: SubmissionTimeout: .*within 300 ms/),
    ]);
  });

  it('says the connection is missing when nothing listens, and logs nothing more', async () => {
    // Listening once and closing again yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    replaceFetch(routeTo(() => deadPort));

    const store = new AddGroupProvider();
    const seen = await submit(store, '1', 'n', 'l');

    expect(seen).toEqual([
      { loading: true, message: '' },
      { loading: false, message: NO_CONNECTION },
    ]);
    // The backtick is part of the NO_CONNECTION text, and this holds it in place.
    expect(store.message.endsWith('`')).toBe(true);
    // The one line is the logged body; a connection failure returns before the "::::" line is
    // written.
    expect(lines).toHaveLength(1);
  });

  it('keeps its message until clear empties it, with one notification', async () => {
    answer = { status: 201 };
    const store = new AddGroupProvider();
    await submit(store, '1', 'n', 'l');
    const notified = jest.fn();
    // Added after submitting, so the two notifications of the submission are not counted with the
    // one from clear.
    store.addListener(notified);
    expect(store.message).toBe(GROUP_SUBMITTED);
    store.clear();
    expect(store.message).toBe('');
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
