/*
 * Runs a `ServiceClient` against a small HTTP server on the loopback address, whose fixed answers
 * cover success, refusals, expired sign-ins, unreadable bodies and slow replies. `client()` builds
 * one with working defaults, and a test replaces just the dependency it studies, such as the token
 * read, the network state, the wait or the transport. The server keeps the latest request's
 * headers and body and a running count, so tests check what was sent as well as what came back.
 * These records are shared module state, so the tests rely on running one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from '@/platform/web';
import { ServiceClient, failureCode, isFailure, type ServiceClientDeps } from './client';

// Each path of this little server answers one of the shapes the client must cope with.
const answers: Record<string, { status?: number; body: string; delayMs?: number }> = {
  '/mobile/ok': { body: JSON.stringify({ status: 0, msg: 'ok', code: '', data: { id: 7 } }) },
  '/mobile/refused': { body: JSON.stringify({ status: 1, msg: 'Wrong password', code: '10001', data: null }) },
  '/mobile/refused-empty-msg': { body: JSON.stringify({ status: 1, msg: '', code: '100010', data: null }) },
  '/mobile/status-text-zero': { body: JSON.stringify({ status: '0', msg: 'looks fine', data: {} }) },
  '/mobile/expired-text': { body: JSON.stringify({ status: 1, msg: 'Sign in again', code: '401' }) },
  '/mobile/expired-number': { body: JSON.stringify({ status: 1, msg: 'Sign in again', code: 401 }) },
  '/mobile/html': { status: 502, body: '<html><body>Bad gateway</body></html>' },
  '/mobile/empty': { status: 500, body: '' },
  '/mobile/array': { body: '[1,2,3]' },
  '/mobile/number': { body: '42' },
  '/mobile/slow': { body: JSON.stringify({ status: 0, data: null }), delayMs: 400 },
  '/mobile/expired-slow': { body: JSON.stringify({ status: 1, msg: 'Sign in again', code: '401' }), delayMs: 100 },
  '/mobile/expired/file/v1/uploadImage': { body: JSON.stringify({ status: 1, msg: 'Sign in again', code: '401' }) },
  '/mobile/full/file/v1/uploadImage': { body: JSON.stringify({ status: 1, msg: 'Too big', code: '413' }) },
  '/mobile/html/file/v1/uploadImage': { status: 502, body: '<html>Bad gateway</html>' },
  '/mobile/ok/file/v1/uploadImage': { body: JSON.stringify({ status: 0, data: { imageId: 'img-9' } }) },
  // A command and a background read, answered by a gateway's error page.
  '/mobile/account/v1/login': { status: 502, body: '<html><body>Bad gateway</body></html>' },
  '/mobile/device/v1/queryDeviceList': { status: 502, body: '<html><body>Bad gateway</body></html>' },
};

let server: Server;
/**
 * Empty until the server has its port. `client()` passes it on as a function, so the address is
 * read when a call needs it.
 */
let base = '';
let lastHeaders: IncomingHttpHeaders = {};
let lastBody = '';
/**
 * Runs on across tests, since `beforeEach` leaves it alone: a test that expects a count of 0 sets
 * it back first.
 */
let received = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded on arrival, before the body is read and before the answer's delay, so a test can
    // see a slow request's headers while its answer is still pending.
    lastHeaders = req.headers;
    received += 1;
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      lastBody = body;
      // A path missing from `answers` gets a 404 whose body is not JSON. The first upload test
      // relies on this, as plain `file/v1/uploadImage` has no entry.
      const answer = answers[req.url ?? ''] ?? { status: 404, body: 'not found' };
      setTimeout(() => {
        // The HTML and empty bodies are labelled JSON too, so a test that gets such a body back as
        // text shows that the client judged the body and not its header.
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(answer.body);
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free one. `address()` has the port only once the server listens,
  // so `base` must be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * What the default `readToken` finds in the store. It is read afresh at each call, so a test can
 * change the sign-in while a request is under way.
 */
let token = '';
const toast = vi.fn();
const sessionExpired = vi.fn();

/**
 * Must match the client's own text word for word, since the toast checks compare the whole string.
 */
const NETWORK_UNAVAILABLE = 'network unavailable, please try again';

/**
 * The overrides are spread last, so they win over the defaults. `knownToken` and `knownOnline`
 * have no default here: a test that wants the immediate path supplies both, and the others go
 * through the asynchronous reads.
 */
function client(overrides: Partial<ServiceClientDeps> = {}) {
  return new ServiceClient({
    baseUrl: () => base,
    timeoutMs: () => 60000,
    readToken: async () => token,
    toast,
    sessionExpired,
    http: () => createFetchHttp(),
    online: async () => true,
    language: () => 'en',
    fetch: (...a) => fetch(...a),
    ...overrides,
  });
}

beforeEach(() => {
  token = '';
  // `mockReset` also drops an implementation. Without that, the pending promise one test gives
  // `sessionExpired` would carry over into the tests after it.
  toast.mockReset();
  sessionExpired.mockReset();
});

describe('ServiceClient.request', () => {
  it('yields the whole envelope on status 0 and posts {} when no body is given', async () => {
    const result = await client().post<{ id: number }>('ok');
    expect(result).toEqual({ status: 0, msg: 'ok', code: '', data: { id: 7 } });
    expect(lastBody).toBe('{}');
    expect(lastHeaders['content-type']).toBe('application/json');
    expect(toast).not.toHaveBeenCalled();
  });

  // Only the number 0 is success: a status of "0" as text is a refusal, and its message is shown
  // even though it reads "looks fine". A null in the last column means no toast, either because
  // the caller turned it off or because the message is empty.
  it.each([
    ['refused', true, 'Wrong password'],
    ['refused', false, null],
    ['refused-empty-msg', true, null],
    ['status-text-zero', true, 'looks fine'],
  ])('%s with toast %s: a text result holding the envelope', async (path, showToast, toastText) => {
    const result = await client().post(path, { a: 1 }, showToast);
    expect(isFailure(result)).toBe(true);
    // Both sides are parsed, so the check is on the envelope's content and not on how its text is
    // laid out.
    expect(JSON.parse(result as string)).toEqual(JSON.parse(answers[`/mobile/${path}`]!.body));
    if (toastText) expect(toast).toHaveBeenCalledExactlyOnceWith(toastText, 2000);
    else expect(toast).not.toHaveBeenCalled();
  });

  it('lets the caller read the refusal code back from the text', async () => {
    const result = await client().post('refused-empty-msg');
    expect(failureCode(result as string)).toBe('100010');
  });

  // The code has to be the text "401": the number 401 is an ordinary refusal and leaves the
  // sign-in alone. Turning the toast off silences the message but does not stop the sign-out.
  it.each([
    ['expired-text', true, 1],
    ['expired-text', false, 1],
    ['expired-number', true, 0],
  ])('%s (toast %s) ends the sign-in %i time(s)', async (path, showToast, times) => {
    const result = await client().post(path, undefined, showToast);
    expect(typeof result).toBe('string');
    expect(sessionExpired).toHaveBeenCalledTimes(times);
  });

  it('ends the sign-in once when several calls are refused together', async () => {
    let release!: () => void;
    // The handler stays pending until `release` is called, so further refusals can arrive while
    // the first sign-out is still running.
    sessionExpired.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const c = client();
    const calls = Promise.all([c.post('expired-text'), c.post('expired-text'), c.post('expired-text')]);
    // `release` is assigned when the handler runs, so calling it before this wait would call
    // undefined.
    await vi.waitFor(() => expect(sessionExpired).toHaveBeenCalled());
    release();
    await calls;
    expect(sessionExpired).toHaveBeenCalledTimes(1);
  });

  // A refusal counts against the sign-in its request was sent with. Sent with token-old and
  // refused when the store holds token-new or nothing, it ends no sign-in, as that one is already
  // gone; with token-old still stored, it ends it once.
  it.each([
    ['a newer sign-in', 'token-new', 0],
    ['a sign-out', '', 0],
    ['the same sign-in', 'token-old', 1],
  ])(
    'a refusal "401" that arrives after %s (token now %j) ends the sign-in %i time(s)',
    async (_name, later, times) => {
      token = 'token-old';
      const call = client().post('expired-slow');
      await vi.waitFor(() => expect(lastHeaders.mb).toBe('token-old'));
      token = later;
      expect(isFailure(await call)).toBe(true);
      expect(sessionExpired).toHaveBeenCalledTimes(times);
    },
  );

  // `[1,2,3]` and `42` are valid JSON but no envelope, so they are treated like the HTML page. The
  // empty body yields `""`, a text of two quote marks, so even that failure is not an empty
  // string. These paths are in no table of call kinds and count as background reads, hence no
  // toast.
  it.each([
    ['html', '<html><body>Bad gateway</body></html>'],
    ['empty', ''],
    ['array', '[1,2,3]'],
    ['number', '42'],
  ])('a %s body becomes its text as a JSON string, without toast', async (path, text) => {
    const result = await client().post(path);
    expect(result).toBe(JSON.stringify(text));
    expect(toast).not.toHaveBeenCalled();
  });

  // In the first case the client waits 50 ms for an answer the server holds back for 400 ms.
  it.each([
    ['a time-out', { timeoutMs: () => 50 }, 'slow', /timeout/],
    ['a refused connection', { baseUrl: () => 'http://127.0.0.1:9/mobile/' }, 'ok', /request:fail/],
  ])('%s yields the failure record as text, without toast', async (_name, overrides, path, pattern) => {
    const result = await client(overrides).post(path);
    expect(typeof result).toBe('string');
    expect(JSON.parse(result as string).errMsg).toMatch(pattern);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['no token', null, undefined],
    ['an empty token', '', undefined],
    ['a real token', 'tok-123', 'tok-123'],
  ])('with %s the mb header is %s', async (_name, stored, expected) => {
    token = stored ?? '';
    // Returns `stored` itself, so the client really meets null in the first case; the default read
    // would turn it into an empty string. Either way the header is left out, not sent empty.
    await client({ readToken: async () => stored as string }).post('ok');
    expect(lastHeaders.mb).toBe(expected);
  });

  it("sends in the caller's own turn when token and network are known, and waits for them otherwise", async () => {
    const sent: string[] = [];
    // This transport notes the token at the moment it is called, so `sent` shows whether the
    // request left before or after the caller's first await.
    const http = () => ({
      request: async (url: string, init: { headers: Record<string, string> }) => {
        sent.push(init.headers.mb ?? '');
        return { status: 200, text: JSON.stringify({ status: 0, data: null }) };
      },
    });
    // `readToken` gives a different value on purpose: finding tok-known in `sent` proves that the
    // stored token was not read again.
    const known = client({ http, knownToken: () => 'tok-known', knownOnline: () => true, readToken: async () => 'x' });
    const pending = known.post('ok');
    // Nothing awaited yet: a render started in this turn would otherwise run before the call.
    expect(sent).toEqual(['tok-known']);
    await pending;

    // Three ways of not knowing: no token yet, no network state yet, and a lookup that throws. The
    // throw must not reach the caller; it just sends the call the slower way.
    for (const overrides of [
      { knownToken: () => undefined, knownOnline: () => true },
      { knownToken: () => 'tok-known', knownOnline: () => undefined },
      {
        knownToken: () => {
          throw new Error('no port');
        },
      },
    ]) {
      sent.length = 0;
      const waiting = client({ http, readToken: async () => 'tok-read', ...overrides }).post('ok');
      expect(sent).toEqual([]);
      await waiting;
      // Only the count is checked, because the cases differ in whether a known token was at hand.
      expect(sent).toHaveLength(1);
    }
  });

  it('sends nothing when the network is known to be down', async () => {
    const request = vi.fn();
    // The two sources disagree on purpose: a known "down" settles it, even though `online` would
    // answer true.
    const result = await client({ http: () => ({ request }), knownOnline: () => false, online: async () => true }).post(
      'ok',
    );
    expect(request).not.toHaveBeenCalled();
    expect(JSON.parse(result as string).errMsg).toMatch(/network unavailable/);
  });

  it('uses the form content type for GET and the JSON one otherwise', async () => {
    await client().request('GET', 'ok');
    expect(lastHeaders['content-type']).toBe('application/x-www-form-urlencoded');
    await client().request(undefined, 'ok');
    expect(lastHeaders['content-type']).toBe('application/json');
  });
});

describe('transport failures of what the user started', () => {
  it.each([
    ['a command', 'account/v1/login', true, 'command'],
    ['a command with its toasts off', 'account/v1/login', false, 'command'],
    ['a background read', 'device/v1/queryDeviceList', true, 'fetch'],
  ])('%s answered by a gateway page: told only when the user waits on it', async (name, path, showToast, kind) => {
    // A spy, so the test can see which kind of call the client asks the wait for.
    const timeoutMs = vi.fn(() => 60000);
    const result = await client({ timeoutMs }).post(path, {}, showToast);
    expect(result).toBe(JSON.stringify('<html><body>Bad gateway</body></html>'));
    expect(timeoutMs).toHaveBeenCalledWith(kind);
    // Only the first row is told. Turning toasts off silences transport failures too, and a
    // background read stays silent even with them on.
    if (name === 'a command') expect(toast).toHaveBeenCalledExactlyOnceWith(NETWORK_UNAVAILABLE, 2000);
    else expect(toast).not.toHaveBeenCalled();
  });

  it('sends nothing while the phone is offline, and fails at once', async () => {
    received = 0;
    const http = vi.fn(() => createFetchHttp());
    const c = client({ online: async () => false, http });
    const [command, read, upload] = await Promise.all([
      c.post('account/v1/login', {}),
      c.post('device/v1/queryDeviceList'),
      c.uploadImage(new Blob(['x'])),
    ]);
    expect(JSON.parse(command as string).errMsg).toMatch(/^request:fail /);
    expect(isFailure(read) && isFailure(upload)).toBe(true);
    expect(received).toBe(0);
    // The transport is not even asked for, so the check comes before any work on sending.
    expect(http).not.toHaveBeenCalled();
    // The login and the upload were the user's; the list read was not.
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it('an unreadable network state does not hold calls back', async () => {
    // With no answer about the network the call goes out as if online; a real outage would still
    // show as a failed request.
    const result = await client({ online: () => Promise.reject(new Error('no plugin')) }).post('ok');
    expect(isFailure(result)).toBe(false);
  });

  // The promise never settles, so the result can come only from the client's own timer, here after
  // 30 ms.
  it('gives up on a way out that ignores the abort', async () => {
    // The native plugin cannot be cancelled: its answer may never come.
    const c = client({ timeoutMs: () => 30, http: () => ({ request: () => new Promise(() => undefined) }) });
    const result = await c.post('account/v1/login', {});
    expect(JSON.parse(result as string).errMsg).toBe('request:fail timeout');
    expect(toast).toHaveBeenCalledExactlyOnceWith(NETWORK_UNAVAILABLE, 2000);
  });

  it.each(['en', 'zh-Hans'] as const)('sends the app language %s with every call', async (language) => {
    await client({ language: () => language }).post('ok');
    expect(lastHeaders['accept-language']).toBe(language);
  });
});

describe('ServiceClient.uploadImage', () => {
  it('sends the file as multipartFile with the mb header even when empty', async () => {
    const result = await client().uploadImage(new Blob(['png-bytes'], { type: 'image/png' }), 'a.png');
    // Unlike `post`, which leaves `mb` out without a token, an upload sends it empty.
    expect(lastHeaders.mb).toBe('');
    expect(lastHeaders['content-type']).toMatch(/^multipart\/form-data/);
    expect(lastBody).toContain('name="multipartFile"');
    expect(isFailure(result)).toBe(true); // the test server has no upload route: not JSON
  });

  // The same rule as for posts: the token the upload carried is compared with the one stored when
  // the refusal is read. "stale" against "tok-1" differs, so the sign-in stays; "tok-1" against
  // "tok-1" ends it. The refusal's message is shown in all three cases.
  it.each([
    ['refused "401" with the stored token', 'expired/', 'tok-1', 1],
    ['refused "401" while a newer sign-in holds the token', 'expired/', 'stale', 0],
    ['refused for another reason', 'full/', 'tok-1', 0],
  ])('an upload %s ends the sign-in %i time(s)', async (_name, dir, sent, times) => {
    token = sent;
    const c = client({
      baseUrl: () => base + dir,
      // The refused upload carried `sent`; by the time the refusal is read the store holds tok-1.
      readToken: vi.fn().mockResolvedValueOnce(sent).mockResolvedValue('tok-1'),
    });
    const result = await c.uploadImage(new Blob(['x'], { type: 'image/png' }));
    expect(isFailure(result)).toBe(true);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(sessionExpired).toHaveBeenCalledTimes(times);
  });

  // The toast is the same, but the result differs: without a connection it is a record with
  // `errMsg`, while a gateway page comes back as its own text.
  it.each([
    ['a refused connection', 'http://127.0.0.1:9/mobile/'],
    ['a gateway page', null],
  ])('on %s tells the user the network failed, with the same text as any call', async (_name, url) => {
    const c = client({ baseUrl: () => url ?? `${base}html/` });
    const result = await c.uploadImage(new Blob(['x']));
    expect(toast).toHaveBeenCalledExactlyOnceWith(NETWORK_UNAVAILABLE, 2000);
    if (url) expect(JSON.parse(result as string).errMsg).toMatch(/^request:fail /);
    else expect(result).toBe(JSON.stringify('<html>Bad gateway</html>'));
  });

  // A picture given as an address is first read through the `fetch` dependency. When that fails
  // nothing reaches the server, and the user sees the actual reason instead of the network text,
  // since the network was not at fault.
  it('a picture that cannot be read is not sent: the reason is shown and yielded as a failure', async () => {
    received = 0;
    const localFetch = vi.fn(async () => Promise.reject(new TypeError('file gone')));
    const result = await client({ fetch: localFetch }).uploadImage('blob:local/picture-1');
    expect(JSON.parse(result as string)).toEqual({ errMsg: 'request:fail file gone' });
    expect(toast).toHaveBeenCalledExactlyOnceWith('file gone');
    expect(localFetch).toHaveBeenCalledTimes(1);
    expect(received).toBe(0);
  });

  it('waits the upload time-out, and sends the language', async () => {
    const timeoutMs = vi.fn(() => 60000);
    // The body at `ok/` has no `msg` or `code`, and the result is expected without them: the
    // client fills nothing in.
    const result = await client({ baseUrl: () => `${base}ok/`, timeoutMs, language: () => 'zh-Hans' }).uploadImage(
      new Blob(['x'], { type: 'image/png' }),
    );
    expect(result).toEqual({ status: 0, data: { imageId: 'img-9' } });
    expect(timeoutMs).toHaveBeenCalledWith('upload');
    expect(lastHeaders['accept-language']).toBe('zh-Hans');
  });
});

it('forms the picture address from the base URL', () => {
  // The path is joined straight onto the base, which therefore has to end in a slash.
  expect(client().imageDownloadUrl('abc')).toBe(`${base}file/v1/downloadImage?imageId=abc`);
});
