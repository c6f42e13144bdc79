import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceClient, failureCode, isFailure } from './client';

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
};

let server: Server;
let base = '';
let lastHeaders: IncomingHttpHeaders = {};
let lastBody = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      lastBody = body;
      const answer = answers[req.url ?? ''] ?? { status: 404, body: 'not found' };
      setTimeout(() => {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(answer.body);
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

let token = '';
const toast = vi.fn();
const sessionExpired = vi.fn();

function client(overrides: { baseUrl?: string; timeoutMs?: number } = {}) {
  return new ServiceClient({
    baseUrl: () => overrides.baseUrl ?? base,
    timeoutMs: () => overrides.timeoutMs ?? 60000,
    readToken: async () => token,
    toast,
    sessionExpired,
    fetch: (...a) => fetch(...a),
  });
}

beforeEach(() => {
  token = '';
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

  it.each([
    ['refused', true, 'Wrong password'],
    ['refused', false, null],
    ['refused-empty-msg', true, null],
    ['status-text-zero', true, 'looks fine'],
  ])('%s with toast %s: a text result holding the envelope', async (path, showToast, toastText) => {
    const result = await client().post(path, { a: 1 }, showToast);
    expect(isFailure(result)).toBe(true);
    expect(JSON.parse(result as string)).toEqual(JSON.parse(answers[`/mobile/${path}`]!.body));
    if (toastText) expect(toast).toHaveBeenCalledExactlyOnceWith(toastText, 2000);
    else expect(toast).not.toHaveBeenCalled();
  });

  it('lets the caller read the refusal code back from the text', async () => {
    const result = await client().post('refused-empty-msg');
    expect(failureCode(result as string)).toBe('100010');
  });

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
    sessionExpired.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const c = client();
    const calls = Promise.all([c.post('expired-text'), c.post('expired-text'), c.post('expired-text')]);
    await vi.waitFor(() => expect(sessionExpired).toHaveBeenCalled());
    release();
    await calls;
    expect(sessionExpired).toHaveBeenCalledTimes(1);
  });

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

  it.each([
    ['a time-out', { timeoutMs: 50 }, 'slow', /timeout/],
    ['a refused connection', { baseUrl: 'http://127.0.0.1:9/mobile/' }, 'ok', /request:fail/],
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
    const c = new ServiceClient({
      baseUrl: () => base,
      timeoutMs: () => 60000,
      readToken: async () => stored as string,
      toast,
      sessionExpired,
      fetch: (...a) => fetch(...a),
    });
    await c.post('ok');
    expect(lastHeaders.mb).toBe(expected);
  });

  it('uses the form content type for GET and the JSON one otherwise', async () => {
    await client().request('GET', 'ok');
    expect(lastHeaders['content-type']).toBe('application/x-www-form-urlencoded');
    await client().request(undefined, 'ok');
    expect(lastHeaders['content-type']).toBe('application/json');
  });
});

describe('ServiceClient.uploadImage', () => {
  it('sends the file as multipartFile with the mb header even when empty', async () => {
    const result = await client().uploadImage(new Blob(['png-bytes'], { type: 'image/png' }), 'a.png');
    expect(lastHeaders.mb).toBe('');
    expect(lastHeaders['content-type']).toMatch(/^multipart\/form-data/);
    expect(lastBody).toContain('name="multipartFile"');
    expect(isFailure(result)).toBe(true); // the test server has no upload route: not JSON
  });

  it.each([
    ['refused "401" with the stored token', 'expired/', 'tok-1', 1],
    ['refused "401" while a newer sign-in holds the token', 'expired/', 'stale', 0],
    ['refused for another reason', 'full/', 'tok-1', 0],
  ])('an upload %s ends the sign-in %i time(s)', async (_name, dir, sent, times) => {
    token = sent;
    const c = new ServiceClient({
      baseUrl: () => base + dir,
      timeoutMs: () => 60000,
      // The refused upload carried `sent`; by the time the refusal is read the store holds tok-1.
      readToken: vi.fn().mockResolvedValueOnce(sent).mockResolvedValue('tok-1'),
      toast,
      sessionExpired,
      fetch: (...a) => fetch(...a),
    });
    const result = await c.uploadImage(new Blob(['x'], { type: 'image/png' }));
    expect(isFailure(result)).toBe(true);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(sessionExpired).toHaveBeenCalledTimes(times);
  });

  it('shows the platform message on a transport failure', async () => {
    const result = await client({ baseUrl: 'http://127.0.0.1:9/mobile/' }).uploadImage(new Blob(['x']));
    expect(typeof result).toBe('string');
    expect(toast).toHaveBeenCalledWith(result);
  });
});

it('forms the picture address from the base URL', () => {
  expect(client().imageDownloadUrl('abc')).toBe(`${base}file/v1/downloadImage?imageId=abc`);
});
