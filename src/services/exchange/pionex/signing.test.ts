import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildGetSignaturePayload,
  buildPostSignaturePayload,
  buildPrivateWsUrl,
  checkPionexCredentials,
  CLOCK_PROBLEM_TEXT,
  getServerTimeOffsetMs,
  learnServerTimeOffset,
  resetServerTimeOffset,
  signHmac,
} from './signing.js';

const independentHmac = (secret: string, payload: string): string =>
  bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(payload)));

afterEach(() => {
  resetServerTimeOffset();
  vi.restoreAllMocks();
});

describe('signature payloads', () => {
  it.each([
    ['balances, timestamp only', 'GET', '/api/v1/account/balances', { timestamp: 'T' }, 'GET/api/v1/account/balances?timestamp=T'],
    [
      'pairs sorted by key',
      'GET',
      '/api/v1/market/trades',
      { symbol: 'BTC_USDT', limit: '1', timestamp: 'T' },
      'GET/api/v1/market/trades?limit=1&symbol=BTC_USDT&timestamp=T',
    ],
    [
      'all keys in use',
      'GET',
      '/p',
      { timestamp: '9', symbol: 'S', startTime: '1', orderId: '2', limit: '3', key: 'k', endTime: '4' },
      'GET/p?endTime=4&key=k&limit=3&orderId=2&startTime=1&symbol=S&timestamp=9',
    ],
    ['no pairs', 'GET', '/p', {}, 'GET/p'],
  ])('%s', (_name, method, path, query, expected) => {
    expect(buildGetSignaturePayload(method, path, query)).toBe(expected);
  });

  it('appends the body exactly as sent', () => {
    const body = '{"symbol":"BTC_USDT","orderId":1234567890123456789}';
    expect(buildPostSignaturePayload('DELETE', '/api/v1/trade/order', { timestamp: '5' }, body)).toBe(
      'DELETE/api/v1/trade/order?timestamp=5' + body,
    );
  });

  it('signs as lower-case hex HMAC-SHA256 of the UTF-8 payload', () => {
    for (const [secret, payload] of [
      ['NFqv4MB3hB0SOiEsJNDP9e0jDdKPWbDqS_Z1dbU4', 'GET/api/v1/trade/allOrders?limit=1&symbol=BTC_USDT&timestamp=1655896754515'],
      ['秘密', 'POST/x?timestamp=1{"a":"é"}'],
    ]) {
      expect(signHmac(secret!, payload!)).toBe(independentHmac(secret!, payload!));
      expect(signHmac(secret!, payload!)).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});

// The exchange's own worked examples (its API documentation: REST authentication and the private
// stream's sign-in), so that agreement is with the exchange, not with our own HMAC code.
describe("the exchange's documented signing examples", () => {
  const KEY = 'OElNn5D_Frnf5MR0ChjYdG7PunK0AOgHTvevwzWS';
  const SECRET = 'NFqv4MB3hB0SOiEsJNDP9e0jDdKPWbDqS_Z1dbU4';
  const TS = 1655896754515;
  it.each<[string, () => string, string]>([
    [
      'REST: GET /api/v1/trade/allOrders?symbol=BTC_USDT&limit=1 with the entity body of step 6',
      () => signHmac(SECRET, buildPostSignaturePayload('GET', '/api/v1/trade/allOrders', { symbol: 'BTC_USDT', limit: '1', timestamp: String(TS) }, '{"symbol": "BTC_USDT"}')),
      'ec83d21e1237cbe7e0172f79c0e3a4741c86f6b201ba762f21149bf195519be1',
    ],
    [
      'private stream: the signed URL',
      () => buildPrivateWsUrl('wss://ws.pionex.com/ws', KEY, SECRET, TS),
      `wss://ws.pionex.com/ws?key=${KEY}&timestamp=${TS}&signature=3e901247350e744353f4a7a479fd67181184a627b119352ec1b7a432925e772c`,
    ],
  ])('%s', (_name, build, documented) => {
    expect(build()).toBe(documented);
  });
});

describe('clock offset', () => {
  it('learns server time minus the request midpoint, halves rounding up', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(learnServerTimeOffset({ code: 'INVALID_TIMESTAMP', timestamp: 31_100 }, 1000, 1200)).toBe(true);
    expect(getServerTimeOffsetMs()).toBe(30_000);
    expect(console.warn).toHaveBeenCalledWith('[Pionex] 本機時鐘與派網相差 30000ms,已在軟體內補正');
    expect(learnServerTimeOffset({ timestamp: 1001 }, 1000, 1001)).toBe(true);
    expect(getServerTimeOffsetMs()).toBe(1); // 1001 - 1000.5 = 0.5 -> 1
  });

  it.each([
    ['zero', { timestamp: 0 }],
    ['absent', { code: 'INVALID_TIMESTAMP' }],
    ['not a number', { timestamp: 'soon' }],
    ['no body', undefined],
  ])('a reply whose timestamp is %s changes nothing', (_name, body) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    learnServerTimeOffset({ timestamp: 5000 }, 1000, 1000);
    expect(learnServerTimeOffset(body, 0, 0)).toBe(false);
    expect(getServerTimeOffsetMs()).toBe(4000);
  });
});

describe('private stream URL', () => {
  it('signs /ws?key=..&timestamp=..websocket_auth and keeps key, timestamp, signature order', () => {
    const url = new URL(buildPrivateWsUrl('wss://ws.pionex.com/ws', 'my key+/', 'sec', 1655896754515));
    expect([...url.searchParams.keys()]).toEqual(['key', 'timestamp', 'signature']);
    expect(url.searchParams.get('key')).toBe('my key+/');
    expect(url.searchParams.get('timestamp')).toBe('1655896754515');
    expect(url.searchParams.get('signature')).toBe(
      independentHmac('sec', '/ws?key=my key+/&timestamp=1655896754515websocket_auth'),
    );
    expect(url.host).toBe('ws.pionex.com');
    expect(url.pathname).toBe('/ws');
  });

  it('uses the learned offset so a skewed local clock is not refused', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    learnServerTimeOffset({ timestamp: 1_040_000 }, 1_000_000, 1_000_000);
    const url = new URL(buildPrivateWsUrl('ws://127.0.0.1:9/ws', 'k', 's'));
    expect(url.searchParams.get('timestamp')).toBe('1040000');
  });
});

describe('credentials check', () => {
  type Reply = { status: number; body: string };
  let server: Server;
  let base: string;
  let replies: Reply[] = [];
  let seen: { url: string; headers: IncomingMessage['headers'] }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      const r = replies.shift() ?? { status: 200, body: '{"result":true,"data":{"balances":[]}}' };
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(r.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => {
    replies = [];
    seen = [];
  });

  it('sends a signed balance query with only the key and signature headers', async () => {
    await expect(checkPionexCredentials('', '', { restBase: base })).resolves.toEqual({ valid: true });
    const [req] = seen;
    const u = new URL(req!.url, base);
    expect(u.pathname).toBe('/api/v1/account/balances');
    const ts = u.searchParams.get('timestamp')!;
    expect(req!.headers['pionex-key']).toBe('');
    expect(req!.headers['pionex-signature']).toBe(independentHmac('', `GET/api/v1/account/balances?timestamp=${ts}`));
  });

  it.each([
    ['result false with message', 200, '{"result":false,"code":"INVALID_APIKEY","message":"unknown key"}', 'unknown key'],
    ['result false, code only', 200, '{"result":false,"code":"APIKEY_LOST"}', 'APIKEY_LOST'],
    ['result false, nothing', 200, '{"result":false}', 'API 回傳錯誤'],
    ['401 whatever the body', 401, '{"result":true}', 'HTTP 401：金鑰無效或權限不足'],
    ['403', 403, 'blocked', 'HTTP 403：金鑰無效或權限不足'],
    // Overloaded: no verdict on the key.
    ['500 with message', 500, '{"message":"down"}', 'down', true],
    ['500 not JSON', 500, '<html>', 'HTTP 500', true],
    ['400 code only', 400, '{"code":"BAD"}', 'BAD'],
  ])('%s', async (_name, status, body, error, unreachable?: boolean) => {
    replies = [{ status, body }];
    await expect(checkPionexCredentials('k', 's', { restBase: base })).resolves.toEqual({ valid: false, error, ...(unreachable ? { unreachable } : {}) });
  });

  it('answers an unreadable 200 body as an unknown error', async () => {
    replies = [{ status: 200, body: 'nope' }];
    const r = await checkPionexCredentials('k', 's', { restBase: base });
    expect(r.valid).toBe(false);
    expect(r.error).toMatch(/^未知錯誤: /);
  });

  it('learns the clock from INVALID_TIMESTAMP and tries once more with the corrected time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const serverNow = Date.now() + 40_000;
    replies = [{ status: 200, body: JSON.stringify({ result: false, code: 'INVALID_TIMESTAMP', timestamp: serverNow }) }];
    await expect(checkPionexCredentials('k', 's', { restBase: base })).resolves.toEqual({ valid: true });
    expect(seen).toHaveLength(2);
    const second = Number(new URL(seen[1]!.url, base).searchParams.get('timestamp'));
    expect(Math.abs(second - (Date.now() + 40_000))).toBeLessThan(2000);
  });

  it('reports a clock problem, not a bad key, when the timestamp is refused again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const body = JSON.stringify({ result: false, code: 'INVALID_TIMESTAMP', message: 'Invalid timestamp', timestamp: Date.now() + 40_000 });
    replies = [
      { status: 200, body },
      { status: 200, body },
    ];
    await expect(checkPionexCredentials('k', 's', { restBase: base })).resolves.toEqual({
      valid: false,
      error: CLOCK_PROBLEM_TEXT,
    });
    expect(seen).toHaveLength(2);
  });

  it('answers time-outs and network failures in its result', async () => {
    const hang = createServer(() => {});
    await new Promise<void>((resolve) => hang.listen(0, '127.0.0.1', resolve));
    const hangBase = `http://127.0.0.1:${(hang.address() as AddressInfo).port}`;
    try {
      await expect(checkPionexCredentials('k', 's', { restBase: hangBase, timeoutMs: 100 })).resolves.toEqual({
        valid: false,
        error: '請求超時',
        unreachable: true,
      });
    } finally {
      hang.closeAllConnections();
      await new Promise<void>((resolve) => hang.close(() => resolve()));
    }
    const r = await checkPionexCredentials('k', 's', { restBase: 'http://127.0.0.1:1' });
    expect(r.valid).toBe(false);
    expect(r.error).toMatch(/^網路錯誤: /);
    expect(r.unreachable).toBe(true);
  });
});
