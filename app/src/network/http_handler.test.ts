/*
 * Runs HTTPHandler against a scripted local server and checks three things a caller or user can
 * notice: the outcome, the debug lines in their order, and the toast. The log order matters
 * because it shows how far a request got before it failed. Log capture, toast spy and server
 * script are shared by the tests and reset around each one, so a test sets only the answers it
 * needs.
 */
import { Platform } from 'react-native';
import Toast from 'react-native-toast-message';

import { captureDebugLog } from '../platform/debug_log';
import { deadAddress, type ScriptedAnswer, ScriptedServer } from '../testing/scripted_server';
import { HTTPHandler } from './http_handler';

const JSON_UTF8 = 'application/json; charset=utf-8';
const server = new ScriptedServer();
let lines: string[];
let stopLog: () => void;
let toasts: jest.SpyInstance;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  lines = [];
  // The sink pushes into whatever array `lines` holds at that moment. One left registered from an
  // earlier test would therefore record every later line twice, which is why `stopLog` must run
  // after each test.
  stopLog = captureDebugLog((line) => lines.push(line));
  toasts = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  stopLog();
  // Puts back the toast spy and any platform that a test switched to.
  jest.restoreAllMocks();
  server.answers.clear();
  // Emptied in place, so the array the server object holds stays the same one.
  server.requests.length = 0;
});

const toastTexts = () => toasts.mock.calls.map(([params]) => (params as { text1: string }).text1);

/**
 * Serves the answer at /list, requests it, and checks the two lines logged before the fetch. Those
 * are then cut off, so `after` holds only what the answer itself caused.
 */
async function request(answer: ScriptedAnswer) {
  server.answers.set('/list', answer);
  const url = server.url('/list');
  const outcome = await new HTTPHandler().httpRequest(url);
  expect(lines.slice(0, 2)).toEqual([`url :${url}`, 'body :null']);
  return { outcome, after: lines.slice(2) };
}

describe('answers that read', () => {
  test('status 200 with an array yields it, after the three answer lines, with no toast', async () => {
    const { outcome, after } = await request({
      status: 200,
      contentType: JSON_UTF8,
      body: '[{"id":9007199254740993,"name":"é"}]',
    });
    // The id is 2^53 + 1, which a double would round to 9007199254740992, so it has to arrive as a
    // bigint. The é shows that the charset parameter was honoured.
    expect(outcome).toEqual([{ id: 9007199254740993n, name: 'é' }]);
    expect(after).toEqual([
      'Here is the http response',
      'Response : [{"id":9007199254740993,"name":"é"}]',
      'Status code : 200',
    ]);
    expect(toasts).not.toHaveBeenCalled();
  });

  // This false is the parsed body, yet it equals the outcome of a failure; only the missing toast
  // sets the two apart here.
  test('status 200 with the literal false yields false without a toast', async () => {
    expect((await request({ status: 200, contentType: 'application/json', body: 'false' })).outcome).toBe(false);
    expect(toasts).not.toHaveBeenCalled();
  });

  test('sends a GET with exactly the two headers of its own and no body', async () => {
    await request({ status: 200, contentType: JSON_UTF8, body: '[]' });
    const [seen] = server.requests;
    expect(seen.method).toBe('GET');
    expect(seen.path).toBe('/list');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['access']).toBe('application/json');
    // Only the app's own value is ruled out, since the HTTP client may add an Accept header by
    // itself.
    expect(seen.headers['accept']).not.toBe('application/json');
    expect(seen.bodyLength).toBe(0);
  });

  // Calls the handler directly because the helper would request /list at once and skip the
  // redirect.
  test('follows a redirect to the answer', async () => {
    server.answers.set('/moved', { status: 302, contentType: null, body: '', headers: { Location: '/list' } });
    server.answers.set('/list', { status: 200, contentType: JSON_UTF8, body: '[1]' });
    expect(await new HTTPHandler().httpRequest(server.url('/moved'))).toEqual([1]);
  });
});

describe('answers with another status toast their "message" and log the status', () => {
  // Only status 200 yields a list, so even 201 is refused. A missing message is shown as the text
  // null. Numbers keep their spelling: 5.0 must not become 5, whether it stands alone, beside a
  // fraction or inside an object.
  test.each<[string, ScriptedAnswer, string]>([
    [
      '201 with a message',
      { status: 201, contentType: JSON_UTF8, body: '{"message":"Created, not listed"}' },
      'Created, not listed',
    ],
    ['404 without a message', { status: 404, contentType: JSON_UTF8, body: '{"error":"gone"}' }, 'null'],
    [
      '500 with a message',
      { status: 500, contentType: JSON_UTF8, body: '{"message":"Database down"}' },
      'Database down',
    ],
    ['401 with a message', { status: 401, contentType: JSON_UTF8, body: '{"message":"Log in"}' }, 'Log in'],
    ['422 with a number as message', { status: 422, contentType: JSON_UTF8, body: '{"message":12}' }, '12'],
    ['422 with 5.0 as message', { status: 422, contentType: JSON_UTF8, body: '{"message":5.0}' }, '5.0'],
    [
      '422 with 5.0 as message beside a fraction',
      { status: 422, contentType: JSON_UTF8, body: '{"id":1.5,"message":5.0}' },
      '5.0',
    ],
    [
      '400 with an object as message',
      { status: 400, contentType: JSON_UTF8, body: '{"message":{"limit":1.0}}' },
      '{"limit":1.0}',
    ],
  ])('%s', async (_case, answer, toast) => {
    const { outcome, after } = await request(answer);
    expect(outcome).toBe(false);
    // The status is logged twice: once with its label before parsing, and once bare after the
    // toast, which shows that the message could be read.
    expect(after).toEqual([
      'Here is the http response',
      `Response : ${String(answer.body)}`,
      `Status code : ${answer.status}`,
      String(answer.status),
    ]);
    expect(toastTexts()).toEqual([toast]);
  });

  test.each<[typeof Platform.OS, number]>([
    ['android', 3500],
    ['ios', 1000],
    ['web', 1000],
  ])('on %s the toast stays %i ms, at the bottom, of the app toast type', async (os, ms) => {
    // Takes effect for this test only, as `restoreAllMocks` puts the platform back afterwards.
    jest.replaceProperty(Platform, 'OS', os);
    await request({ status: 404, contentType: JSON_UTF8, body: '{"message":"x"}' });
    expect(toasts).toHaveBeenCalledWith(
      expect.objectContaining({ position: 'bottom', visibilityTime: ms, type: 'circlora' }),
    );
  });
});

describe('failures after an answer arrived', () => {
  const EXCEPTION = 'In RequestType.GET method exception';
  // These bodies decode but then fail to parse or hold no message. 401 and 500 have fixed toasts
  // that replace the failure text; 200, 403 and 418 have none, so the user sees the failure
  // itself.
  test.each<[string, ScriptedAnswer, string | RegExp]>([
    ['500 that is not JSON', { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' }, 'Internal Server Error'],
    [
      '401 that is not JSON',
      { status: 401, contentType: 'text/html', body: 'denied' },
      'Invalid Auth Token\nTry Signing In Again',
    ],
    ['200 with an empty body', { status: 200, contentType: JSON_UTF8, body: '' }, /^SyntaxError: /],
    ['403 whose answer is an array', { status: 403, contentType: JSON_UTF8, body: '[]' }, /no "message" to read/],
    ['418 that is not JSON', { status: 418, contentType: null, body: 'teapot' }, /^SyntaxError: /],
  ])('%s: toast after all three answer lines', async (_case, answer, toast) => {
    const { outcome, after } = await request(answer);
    expect(outcome).toBe(false);
    expect(after.slice(0, 4)).toEqual([
      'Here is the http response',
      `Response : ${String(answer.body)}`,
      `Status code : ${answer.status}`,
      EXCEPTION,
    ]);
    expect(after).toHaveLength(5);
    // The log keeps the real failure as a name and message, even where the toast shows a fixed
    // text.
    expect(after[4]).toMatch(/\w+: /);
    expect(toastTexts()).toHaveLength(1);
    // A string must match the whole toast, whereas `toMatch` with a string would accept a mere
    // part of it.
    if (typeof toast === 'string') expect(toastTexts()[0]).toBe(toast);
    else expect(toastTexts()[0]).toMatch(toast);
  });

  // Decoding throws before the body can be logged. In the first row 0xc3 opens a two-byte
  // sequence, but 0x28 cannot continue it. In the second, é arrives as two bytes, so six bytes
  // decode to five characters and the lengths differ. The remaining headers lack a subtype, a
  // closing quote, a parameter value or the type.
  test.each<[string, ScriptedAnswer, RegExp]>([
    [
      'malformed UTF-8 under charset=utf-8',
      { status: 200, contentType: JSON_UTF8, body: Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]) },
      /not valid UTF-8/,
    ],
    [
      'a byte above 127 under charset=us-ascii',
      { status: 200, contentType: 'application/json; charset=US-ASCII', body: '["é"]' },
      /not valid US-ASCII/,
    ],
    ...['json', 'application/json; charset="utf-8', 'application/json; charset', ';charset = us-ascii'].map(
      (contentType): [string, ScriptedAnswer, RegExp] => [
        `the content type ${contentType}`,
        { status: 200, contentType, body: '["é"]' },
        /not a media type/,
      ],
    ),
  ])('%s fails between the response line and the status line', async (_case, answer, toast) => {
    const { outcome, after } = await request(answer);
    expect(outcome).toBe(false);
    expect(after.slice(0, 2)).toEqual(['Here is the http response', EXCEPTION]);
    expect(after[2]).toMatch(toast);
    // Status 200 has no fixed toast, so the logged failure and the toast are the same text.
    expect(toastTexts()).toEqual([after[2]]);
  });

  // The bytes EF BB BF decode to U+FEFF, which JSON does not count as white space. The decoder is
  // set to keep the mark, so parsing fails after all three answer lines.
  test('a byte-order mark is a character of the body, so the answer is not JSON', async () => {
    const { outcome, after } = await request({
      status: 200,
      contentType: JSON_UTF8,
      body: Uint8Array.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]),
    });
    expect(outcome).toBe(false);
    expect(after.slice(0, 4)).toEqual([
      'Here is the http response',
      'Response : \ufeff[]',
      'Status code : 200',
      EXCEPTION,
    ]);
    expect(toastTexts()).toEqual([expect.stringMatching(/^SyntaxError: /)]);
  });

  // The é is sent as C3 A9; read one byte at a time, these become Ã and ©.
  test('UTF-8 bytes without a charset parameter are read as ISO-8859-1, one character a byte', async () => {
    const { outcome } = await request({ status: 200, contentType: 'application/json', body: '["café"]' });
    expect(outcome).toEqual(['cafÃ©']);
  });
});

describe('failures before an answer', () => {
  test('no connection: false, two failure lines, no toast', async () => {
    const url = await deadAddress('/api/groups');
    expect(await new HTTPHandler().httpRequest(url)).toBe(false);
    expect(lines.slice(0, 3)).toEqual([`url :${url}`, 'body :null', 'In RequestType.GET method exception']);
    // The code may sit in a cause rather than in the outer error; the logged text joins both.
    expect(lines[3]).toMatch(/ECONNREFUSED/);
    expect(lines).toHaveLength(4);
    expect(toasts).not.toHaveBeenCalled();
  });

  // The headers, and so the status, have arrived by then, but reading the body rejects before the
  // first answer line is logged.
  test('a body cut off on the way is no answer: the failure comes without the answer lines', async () => {
    server.answers.set('/list', { status: 200, contentType: JSON_UTF8, body: '[1, 2, 3, 4]', cutAfter: 4 });
    const url = server.url('/list');
    expect(await new HTTPHandler().httpRequest(url)).toBe(false);
    expect(lines.slice(0, 3)).toEqual([`url :${url}`, 'body :null', 'In RequestType.GET method exception']);
    expect(lines).toHaveLength(4);
  });

  test('a connection dropped by the server is a connection failure', async () => {
    server.answers.set('/list', 'destroy');
    expect(await new HTTPHandler().httpRequest(server.url('/list'))).toBe(false);
    expect(lines[2]).toBe('In RequestType.GET method exception');
    expect(toasts).not.toHaveBeenCalled();
  });

  // The address is parsed inside the `try`, so the error becomes false instead of a rejection. It
  // is no connection failure and there is no status, hence the toast with the failure text.
  test('an address that does not parse is toasted with the failure text', async () => {
    expect(await new HTTPHandler().httpRequest('not an address')).toBe(false);
    expect(lines).toEqual([
      'url :not an address',
      'body :null',
      'In RequestType.GET method exception',
      expect.stringMatching(/Invalid URL/),
    ]);
    expect(toastTexts()).toEqual([lines[3]]);
  });
});
