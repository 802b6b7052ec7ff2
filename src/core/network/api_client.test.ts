import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureStorage } from '@/core/storage/secure_storage';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { ApiClient, ApiException, apiExceptionOf, type SyncAuth } from './api_client';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: Seen[];

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const expired = { success: false, code: 'AUTH.TOKEN_EXPIRED', message: '만료' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(s);
      Promise.resolve(handler(s, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

let store: FakeSecureStorage;
let syncAuth: ReturnType<typeof vi.fn<SyncAuth>>;

function client(options: { jsonTimeoutMs?: number; transferIdleTimeoutMs?: number } = {}): ApiClient {
  const c = new ApiClient({ baseUrl, storage: new SecureStorage(store), syncAuth, ...options });
  c.accessToken = 'old-token';
  return c;
}

const refreshes = () => seen.filter((s) => s.url === '/api/auth/refresh');

/** Resolves once `n` answers of 401 were sent, so a refresh can be held until both requests have failed. */
function counter401() {
  let count = 0;
  let wake: (() => void) | null = null;
  return {
    sent() {
      count++;
      if (count >= 2) wake?.();
    },
    bothFailed: () => new Promise<void>((r) => (count >= 2 ? r() : (wake = r))),
  };
}

/** Bearer "new-token" is accepted; anything else gets 401 with an error body. */
function tokenServer(refreshAnswer: unknown = { data: { access_token: 'new-token' } }) {
  const c = counter401();
  handler = async (req, res) => {
    if (req.url === '/api/auth/refresh') {
      await c.bothFailed();
      return json(res, 200, refreshAnswer);
    }
    if (req.headers.authorization === 'Bearer new-token') return json(res, 200, { data: { path: req.url } });
    c.sent();
    json(res, 401, expired);
  };
  return c;
}

beforeEach(() => {
  seen = [];
  store = new FakeSecureStorage({ refresh_token: 'r1', device_id: 'dev-1', user_id: '42' });
  syncAuth = vi.fn<SyncAuth>(async () => {});
});

afterEach(() => vi.useRealTimers());

describe('token refresh', () => {
  it('sends one refresh for two concurrent 401s and both calls succeed with the new bearer', async () => {
    tokenServer({ data: { access_token: 'new-token', refresh_token: 'r2' } });
    const api = client();
    const [a, b] = await Promise.all([api.get('/rooms'), api.get('/profile')]);

    expect(a).toEqual({ data: { path: '/api/rooms' } });
    expect(b).toEqual({ data: { path: '/api/profile' } });
    expect(refreshes()).toHaveLength(1);
    expect(JSON.parse(refreshes()[0].body)).toEqual({ refresh_token: 'r1', device_id: 'dev-1' });
    const retried = seen.filter((s) => s.url !== '/api/auth/refresh' && s.headers.authorization === 'Bearer new-token');
    expect(retried.map((s) => s.url).sort()).toEqual(['/api/profile', '/api/rooms']);
    expect(api.accessToken).toBe('new-token');
    expect(store.values.get('refresh_token')).toBe('r2');
    expect(syncAuth).toHaveBeenCalledExactlyOnceWith('new-token', 'dev-1', 'r2', 42);
    expect(api.isRefreshing).toBe(false);
  });

  it('tells token listeners about every new token, the refreshed one included, and stops after unsubscribe', async () => {
    handler = (req, res) => {
      if (req.url === '/api/auth/refresh') return json(res, 200, { data: { access_token: 'new-token' } });
      if (req.headers.authorization === 'Bearer new-token') return json(res, 200, { data: {} });
      json(res, 401, expired);
    };
    const api = client();
    const seenTokens: Array<string | null> = [];
    const off = api.onAccessTokenChange((t) => seenTokens.push(t));
    api.accessToken = 'old-token';
    await api.get('/rooms');
    api.accessToken = null;
    off();
    api.accessToken = 'later';
    expect(seenTokens).toEqual(['new-token', null]);
  });

  it.each([
    ['absent', { access_token: 'new-token' }],
    ['blank', { access_token: 'new-token', refresh_token: '   ' }],
    ['the stored one', { access_token: 'new-token', refresh_token: 'r1' }],
  ])('writes nothing to secure storage when the answer refresh token is %s', async (_, data) => {
    tokenServer({ data });
    const api = client();
    await Promise.all([api.get('/a'), api.get('/b')]);
    expect(store.writes()).toEqual([]);
    expect(syncAuth).toHaveBeenCalledWith('new-token', 'dev-1', 'r1', 42);
  });

  it.each([
    ['not stored', undefined],
    ['not a number', 'abc'],
  ])('gives the native sync no user id when "user_id" is %s', async (_, userId) => {
    if (userId === undefined) store.values.delete('user_id');
    else store.values.set('user_id', userId);
    tokenServer();
    const api = client();
    await Promise.all([api.get('/a'), api.get('/b')]);
    expect(syncAuth).toHaveBeenCalledWith('new-token', 'dev-1', 'r1', null);
  });

  it('fails at once on a 401 from the refresh itself, without a loop, and clears the access token', async () => {
    handler = (req, res) => json(res, 401, expired);
    const api = client();
    const err = await api.get('/rooms').catch((e: unknown) => e);
    expect(apiExceptionOf(err)?.code).toBe('AUTH.TOKEN_EXPIRED');
    expect(refreshes()).toHaveLength(1);
    expect(api.accessToken).toBeNull();
    expect(syncAuth).not.toHaveBeenCalled();
    // Without a token a 401 no longer refreshes.
    await expect(api.get('/again')).rejects.toBeInstanceOf(AxiosError);
    expect(refreshes()).toHaveLength(1);
  });

  it.each([
    ['an answer without a data object', { access_token: 'x' }],
    ['an answer without a text access_token', { data: { access_token: 7 } }],
  ])(
    'treats %s as a failed refresh round: own 401 converted, queued 401 unconverted, token kept for the next round',
    async (_, answer) => {
      tokenServer(answer);
      const api = client();
      const [first, queued] = await Promise.allSettled([api.get('/a'), api.get('/b')]);
      const firstErr = (first as PromiseRejectedResult).reason;
      const queuedErr = (queued as PromiseRejectedResult).reason as AxiosError;
      expect(apiExceptionOf(firstErr)?.code).toBe('AUTH.TOKEN_EXPIRED');
      expect(queuedErr.response?.status).toBe(401);
      expect(apiExceptionOf(queuedErr)).toBeNull();
      expect(api.accessToken).toBe('old-token');
      expect(refreshes()).toHaveLength(1);
    },
  );

  describe('refresh outcomes', () => {
    const refused = [
      ['401', 401, expired],
      ['403', 403, { success: false, code: 'AUTH.FORBIDDEN', message: '거부' }],
      ['"AUTH.REFRESH_INVALID"', 400, { success: false, code: 'AUTH.REFRESH_INVALID', message: '무효' }],
    ] as const;
    it.each(refused)(
      'a refresh refused with %s ends the session: token cleared, listeners told once',
      async (_, status, body) => {
        handler = (req, res) => (req.url === '/api/auth/refresh' ? json(res, status, body) : json(res, 401, expired));
        const api = client();
        const ended = vi.fn();
        api.onRefreshRefused(ended);
        await api.get('/a').catch(() => undefined);
        expect(api.accessToken).toBeNull();
        expect(ended).toHaveBeenCalledOnce();
        expect(store.values.get('refresh_token')).toBe('r1');
      },
    );

    it.each([
      ['a 5xx', (res: ServerResponse) => json(res, 503, { success: false, code: 'SERVER.ERROR', message: '점검' })],
      ['a dropped connection', (res: ServerResponse) => res.destroy()],
    ])('after %s the stored refresh token stays and the next 401 starts one new refresh', async (_, fail) => {
      let refreshCount = 0;
      handler = (req, res) => {
        if (req.url === '/api/auth/refresh') {
          refreshCount++;
          return refreshCount === 1 ? fail(res) : json(res, 200, { data: { access_token: 'new-token' } });
        }
        return req.headers.authorization === 'Bearer new-token'
          ? json(res, 200, { data: 'ok' })
          : json(res, 401, expired);
      };
      const api = client();
      const ended = vi.fn();
      api.onRefreshRefused(ended);
      const err = await api.get('/a').catch((e: unknown) => e);
      expect(apiExceptionOf(err)?.code).toBe('AUTH.TOKEN_EXPIRED');
      expect(refreshes()).toHaveLength(1);
      expect(api.accessToken).toBe('old-token');
      expect(await api.get('/b')).toEqual({ data: 'ok' });
      expect(refreshes()).toHaveLength(2);
      expect(ended).not.toHaveBeenCalled();
      expect(store.values.get('refresh_token')).toBe('r1');
    });

    it('a 401 for a request sent with a replaced token is re-sent once with the current one, without a refresh', async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      handler = async (req, res) => {
        if (req.url === '/api/slow' && req.headers.authorization === 'Bearer old-token') {
          await held;
          return json(res, 401, expired);
        }
        return req.headers.authorization === 'Bearer new-token'
          ? json(res, 200, { data: req.url })
          : json(res, 401, expired);
      };
      const api = client();
      const slow = api.get('/slow');
      await vi.waitFor(() => expect(seen.some((x) => x.url === '/api/slow')).toBe(true));
      api.accessToken = 'new-token';
      release();
      expect(await slow).toEqual({ data: '/api/slow' });
      expect(refreshes()).toHaveLength(0);
      expect(seen.filter((x) => x.url === '/api/slow').map((x) => x.headers.authorization)).toEqual([
        'Bearer old-token',
        'Bearer new-token',
      ]);
    });
  });

  // Regression: a tab whose sibling tab (same storage) signed out kept its token and failed every
  // request unnoticed, neither signing out nor recovering.
  it.each(['refresh_token', 'device_id'])(
    'with no %s stored (another tab signed out) sends no refresh and ends the session like a refusal',
    async (key) => {
      store.values.delete(key);
      handler = (req, res) => json(res, 401, expired);
      const api = client();
      const ended = vi.fn();
      api.onRefreshRefused(ended);
      const err = await api.get('/a').catch((e: unknown) => e);
      expect(apiExceptionOf(err)?.code).toBe('AUTH.TOKEN_EXPIRED');
      expect(refreshes()).toHaveLength(0);
      expect(api.accessToken).toBeNull();
      expect(ended).toHaveBeenCalledOnce();
    },
  );

  // Regression: a tab whose sibling tab signed in again (ending the session of the token this tab
  // sent) signed out, wiping the sibling's new sign-in from the shared storage.
  it('a refusal while another tab stored a new refresh token retries with that one and keeps the session', async () => {
    handler = (req, res) => {
      if (req.url === '/api/auth/refresh') {
        const sent = (JSON.parse(req.body) as { refresh_token: string }).refresh_token;
        if (sent === 'r1') {
          store.values.set('refresh_token', 'sibling');
          return json(res, 400, { success: false, code: 'AUTH.REFRESH_INVALID', message: '무효' });
        }
        return json(res, 200, { data: { access_token: 'new-token', refresh_token: 'r3' } });
      }
      return req.headers.authorization === 'Bearer new-token'
        ? json(res, 200, { data: 'ok' })
        : json(res, 401, expired);
    };
    const api = client();
    const ended = vi.fn();
    api.onRefreshRefused(ended);
    expect(await api.get('/a')).toEqual({ data: 'ok' });
    expect(refreshes().map((r) => (JSON.parse(r.body) as { refresh_token: string }).refresh_token)).toEqual([
      'r1',
      'sibling',
    ]);
    expect(ended).not.toHaveBeenCalled();
    expect(api.accessToken).toBe('new-token');
    expect(store.values.get('refresh_token')).toBe('r3');
  });

  it('passes a 401 on the retried request on unconverted, keeping the new token', async () => {
    handler = (req, res) =>
      req.url === '/api/auth/refresh'
        ? json(res, 200, { data: { access_token: 'new-token' } })
        : json(res, 401, expired);
    const api = client();
    const err = (await api.get('/a').catch((e: unknown) => e)) as AxiosError;
    expect(err.response?.status).toBe(401);
    expect(apiExceptionOf(err)).toBeNull();
    expect(api.accessToken).toBe('new-token');
    expect(refreshes()).toHaveLength(1);
  });

  // Regression: a failed retry of the first request used to fail the whole queue with 401s
  // although the refresh had worked.
  it('re-sends the queue after a refresh even when the first retry fails, each ending with its own retry', async () => {
    const c = counter401();
    handler = async (req, res) => {
      if (req.url === '/api/auth/refresh') {
        await c.bothFailed();
        return json(res, 200, { data: { access_token: 'new-token' } });
      }
      if (req.headers.authorization !== 'Bearer new-token') {
        c.sent();
        return json(res, 401, expired);
      }
      if (req.url === '/api/broken') return json(res, 500, { success: false, code: 'SERVER.ERROR', message: '오류' });
      json(res, 200, { data: 'ok' });
    };
    const api = client();
    const [first, queued] = await Promise.allSettled([api.get('/broken'), api.get('/fine')]);
    expect(apiExceptionOf((first as PromiseRejectedResult).reason)?.toString()).toBe(
      'ApiException(SERVER.ERROR: 오류)',
    );
    expect(queued).toEqual({ status: 'fulfilled', value: { data: 'ok' } });
    expect(api.accessToken).toBe('new-token');
  });

  it('sends "X-Socket-ID" on every request, the refresh and the retries included', async () => {
    tokenServer();
    const api = client();
    api.socketId = '123.456';
    await Promise.all([api.get('/a'), api.post('/b', { x: 1 })]);
    expect(seen.length).toBe(5);
    for (const s of seen) expect(s.headers['x-socket-id']).toBe('123.456');
  });
});

describe('errors', () => {
  it.each([
    [{ success: false }, 'ApiException(UNKNOWN: Unknown error)'],
    [{ success: false, code: 'ROOM.NOT_FOUND', message: '없음' }, 'ApiException(ROOM.NOT_FOUND: 없음)'],
    [{ success: false, code: 5, message: null }, 'ApiException(5: Unknown error)'],
  ])('turns the error body %j into %s', async (body, text) => {
    handler = (req, res) => json(res, 404, body);
    const err = (await client()
      .get('/x')
      .catch((e: unknown) => e)) as AxiosError;
    expect(err).toBeInstanceOf(AxiosError);
    expect(err.code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect(err.response?.status).toBe(404);
    expect(String(apiExceptionOf(err))).toBe(text);
  });

  it.each([[{ success: true, message: 'x' }], [{ message: 'x' }], ['plain text']])(
    'passes an error status with body %j on unconverted',
    async (body) => {
      handler = (req, res) => json(res, 400, body);
      const err = await client()
        .get('/x')
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AxiosError);
      expect(apiExceptionOf(err)).toBeNull();
    },
  );

  it('gives the text form "ApiException(code: message)"', () => {
    expect(String(new ApiException('AUTH.FAILED', '로그인 실패'))).toBe('ApiException(AUTH.FAILED: 로그인 실패)');
  });
});

describe('requests', () => {
  it('sends JSON with the bearer and the default headers, and decodes the JSON answer', async () => {
    handler = (req, res) => json(res, 200, { data: { echo: req.body } });
    const api = client();
    const answer = await api.patch<{ data: { echo: string } }>('/rooms/r1', { is_muted: true });
    expect(JSON.parse(answer.data.echo)).toEqual({ is_muted: true });
    const s = seen[0];
    expect(s.method).toBe('PATCH');
    expect(s.headers.authorization).toBe('Bearer old-token');
    expect(s.headers.accept).toBe('application/json');
    expect(s.headers['content-type']).toMatch(/^application\/json/);
  });

  it('sends query parameters and a DELETE without a body', async () => {
    handler = (req, res) => json(res, 200, { data: true });
    const api = client();
    await api.get('/rooms', { queryParameters: { device_id: 'd 1' } });
    await api.delete('/push-tokens/abc');
    expect(seen[0].url).toBe('/api/rooms?device_id=d+1');
    expect(seen[1]).toMatchObject({ method: 'DELETE', url: '/api/push-tokens/abc', body: '' });
  });

  it('gives the HTTP status to callers that need it, with the same bearer', async () => {
    handler = (req, res) => json(res, 201, { data: { id: 'r9' } });
    const res = await client().httpClient.post('/rooms', { type: 'direct' });
    expect(res).toEqual({ status: 201, data: { data: { id: 'r9' } } });
    expect(seen[0].headers.authorization).toBe('Bearer old-token');
  });

  it('times a JSON call out', async () => {
    handler = () => {};
    const err = (await client({ jsonTimeoutMs: 50 })
      .get('/slow')
      .catch((e: unknown) => e)) as AxiosError;
    expect(err.code).toBe(AxiosError.ECONNABORTED);
  });

  it('uploads multipart form data with its boundary, not as JSON', async () => {
    handler = (req, res) => json(res, 200, { data: { id: 'f1' } });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
    const res = await client().uploadFile('/files/upload', form);
    expect(res.data).toEqual({ data: { id: 'f1' } });
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('filename="a.bin"');
  });

  it.each([
    [
      'its bytes',
      async (api: ApiClient, path: string, q?: Record<string, unknown>) => {
        const bytes = await api.getBytes(path, { queryParameters: q });
        expect(bytes).toBeInstanceOf(ArrayBuffer);
        return new TextDecoder().decode(bytes);
      },
    ],
    [
      'its body while it arrives',
      async (api: ApiClient, path: string, q?: Record<string, unknown>) => {
        const body = await api.getStream(path, { queryParameters: q });
        expect(body).toBeInstanceOf(ReadableStream);
        return new Response(body).text();
      },
    ],
  ])('hands a JSON answer over as %s, and still maps an error answer to its ApiException', async (_, read) => {
    handler = (req, res) =>
      req.url.startsWith('/api/rooms?')
        ? json(res, 200, { data: [{ id: '방' }] })
        : json(res, 403, { success: false, code: 'ROOM.FORBIDDEN', message: '권한 없음' });
    const api = client();
    expect(JSON.parse(await read(api, '/rooms', { device_id: 'd1' }))).toEqual({ data: [{ id: '방' }] });
    const viaGet = await api.get('/other').catch((e: unknown) => apiExceptionOf(e));
    const viaRead = await read(api, '/other').catch((e: unknown) => apiExceptionOf(e));
    expect(viaRead).toEqual(viaGet);
    expect((viaRead as { code?: string } | null)?.code).toBe('ROOM.FORBIDDEN');
  });

  it('retries a streamed answer refused for an expired token as a stream, after the one refresh', async () => {
    tokenServer();
    const api = client();
    const [body, other] = await Promise.all([api.getStream('/rooms'), api.get('/profile')]);
    expect(body).toBeInstanceOf(ReadableStream);
    expect(JSON.parse(await new Response(body).text())).toEqual({ data: { path: '/api/rooms' } });
    expect(other).toEqual({ data: { path: '/api/profile' } });
    expect(refreshes()).toHaveLength(1);
  });

  it('downloads raw bytes', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([0, 255, 7]));
    };
    const res = await client().download('/files/f1');
    expect(res.data).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(res.data)]).toEqual([0, 255, 7]);
  });

  it('streams a download into the buffer the caller allocates, and reads a failed one as the error envelope', async () => {
    handler = (req, res) => {
      if (req.url!.endsWith('/gone')) return json(res, 404, { success: false, code: 'FILE.NOT_FOUND', message: 'no' });
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '3' });
      res.end(Buffer.from([0, 255, 7]));
    };
    const sizes: number[] = [];
    const allocate = (n: number) => (sizes.push(n), new Uint8Array(new ArrayBuffer(n + 16), 0, n));
    const got = await client().downloadInto('/files/f1', allocate);
    expect([...got]).toEqual([0, 255, 7]);
    expect(got.buffer.byteLength).toBe(19);
    expect(sizes).toEqual([3]);
    const err = await client()
      .downloadInto('/files/gone', allocate)
      .catch((e: unknown) => e);
    expect(apiExceptionOf(err)?.code).toBe('FILE.NOT_FOUND');
  });

  it('lets a slow download that keeps progressing finish, and ends one that stalls', async () => {
    const drip = (stallAfter: number) => async (_: Seen, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let i = 0; i < 8; i++) {
        if (i === stallAfter) return; // never ends
        res.write(Buffer.alloc(10, i));
        await new Promise((r) => setTimeout(r, 200));
      }
      res.end();
    };
    // Progress events come throttled (about three a second), so the idle limit sits well above that.
    handler = drip(-1);
    const ok = await client({ transferIdleTimeoutMs: 1000 }).download('/files/slow');
    expect(ok.data.byteLength).toBe(80);

    handler = drip(2);
    const err = (await client({ transferIdleTimeoutMs: 1000 })
      .download('/files/stall')
      .catch((e: unknown) => e)) as AxiosError;
    expect(err).toBeInstanceOf(AxiosError);
    expect(err.code).toBe(AxiosError.ETIMEDOUT);
  });
});

describe('the end of a session', () => {
  it.each([
    ['a JSON answer', (c: ApiClient) => c.get('/rooms')],
    ['an upload', (c: ApiClient) => c.uploadFile('/rooms/r1/files', new FormData())],
  ])('%s on its way is cancelled and never delivered', async (_what, request) => {
    let answer: (() => void) | null = null;
    handler = (_req, res) =>
      new Promise<void>((resolve) => {
        answer = () => {
          json(res, 200, { success: true, data: { id: 'late' } });
          resolve();
        };
      });
    const c = client();
    const pending = request(c);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    c.endSession();
    answer!();
    await expect(pending).rejects.toMatchObject({ name: 'SessionEndedError' });
    // A request of the new session goes out as usual.
    handler = (_req, res) => json(res, 200, { success: true, data: 'ok' });
    await expect(c.get('/rooms')).resolves.toEqual({ success: true, data: 'ok' });
  });

  it('a refresh answered after the session ended stores no token', async () => {
    let c: ApiClient | null = null;
    handler = (req, res) => {
      if (req.url === '/api/auth/refresh') {
        c!.endSession();
        json(res, 200, { success: true, data: { access_token: 'new-token', refresh_token: 'r2' } });
      } else json(res, 401, expired);
    };
    c = client();
    await expect(c.get('/rooms')).rejects.toBeTruthy();
    expect(c.accessToken).toBe('old-token');
    expect(store.values.get('refresh_token')).toBe('r1');
    expect(syncAuth).not.toHaveBeenCalled();
  });
});
