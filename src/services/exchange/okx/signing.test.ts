import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostsInForce, resetBuildSettingsCache } from '../../../../test/kits/exchange-hosts.js';
import { loginPreHash, okxSign } from '../../../../test/fakes/exchange/okx/verify.js';
import {
  buildRestSignaturePayload,
  buildSignedHeaders,
  buildWsLoginMessage,
  buildWsLoginSignaturePayload,
  checkOkxCredentials,
  getIsoTimestamp,
  getLastSyncMs,
  getPrivateWsUrl,
  getPublicWsUrl,
  getServerTimeOffsetMs,
  getUnixSeconds,
  resetServerClock,
  signHmacBase64,
  syncServerTime,
} from './signing.js';

describe('OKX signatures', () => {
  it('signs HMAC-SHA256 in standard Base64, agreeing with the fake exchange\'s own code', () => {
    const cases = [
      ['secret', '2026-05-10T15:30:45.123ZGET/api/v5/account/balance'],
      ['密鑰 with spaces', '1715324697GET/users/self/verify'],
      ['s', ''],
    ] as const;
    for (const [secret, payload] of cases) {
      const sig = signHmacBase64(secret, payload);
      expect(sig).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(sig).toBe(okxSign(secret, payload));
    }
  });

  it('builds the REST pre-hash from timestamp, upper-case method, path with query and body', () => {
    expect(buildRestSignaturePayload('2026-05-10T15:30:45.123Z', 'get', '/api/v5/account/balance', '')).toBe(
      '2026-05-10T15:30:45.123ZGET/api/v5/account/balance',
    );
    expect(buildRestSignaturePayload('T', 'post', '/api/v5/trade/order?x=a%20b', '{"a":1}')).toBe(
      'TPOST/api/v5/trade/order?x=a%20b{"a":1}',
    );
    expect(buildWsLoginSignaturePayload('1715324697')).toBe('1715324697GET/users/self/verify');
  });

  it('sends the four access headers, and the demo header only in demo mode', () => {
    const creds = { apiKey: 'k', apiSecret: 's', passphrase: 'p' };
    const prod = buildSignedHeaders(creds, false, 'GET', '/api/v5/account/balance', '', 'T');
    expect(prod).toEqual({
      'OK-ACCESS-KEY': 'k',
      'OK-ACCESS-SIGN': okxSign('s', 'TGET/api/v5/account/balance'),
      'OK-ACCESS-TIMESTAMP': 'T',
      'OK-ACCESS-PASSPHRASE': 'p',
      'Content-Type': 'application/json',
    });
    const demo = buildSignedHeaders(creds, true, 'GET', '/api/v5/account/balance', '', 'T');
    expect(demo['x-simulated-trading']).toBe('1');
  });

  it('builds the login frame with members in order and a signature over the seconds', () => {
    const msg = buildWsLoginMessage({ apiKey: 'k', apiSecret: 's', passphrase: 'p' }, '1715324697');
    expect(JSON.stringify(msg)).toBe(
      `{"op":"login","args":[{"apiKey":"k","passphrase":"p","timestamp":"1715324697","sign":"${okxSign('s', loginPreHash('1715324697'))}"}]}`,
    );
  });
});

// The pre-hash strings of the exchange's API documentation (REST authentication and the private
// stream's login), so that agreement is with the exchange, not with the fake's verifier.
describe("the exchange's documented pre-hash examples", () => {
  it.each<[string, () => string, string]>([
    [
      'REST GET with a query',
      () => buildRestSignaturePayload('2020-12-08T09:08:57.715Z', 'GET', '/api/v5/account/balance?ccy=BTC', ''),
      '2020-12-08T09:08:57.715ZGET/api/v5/account/balance?ccy=BTC',
    ],
    [
      'REST POST with the documented body',
      () => buildRestSignaturePayload('2020-12-08T09:08:57.715Z', 'POST', '/api/v5/account/set-leverage', '{"instId":"BTC-USDT","lever":"5","mgnMode":"isolated"}'),
      '2020-12-08T09:08:57.715ZPOST/api/v5/account/set-leverage{"instId":"BTC-USDT","lever":"5","mgnMode":"isolated"}',
    ],
    ['WebSocket login', () => buildWsLoginSignaturePayload('1538054050'), '1538054050GET/users/self/verify'],
    [
      // The documented sign is Base64(HMAC-SHA256(prehash, SecretKey)) with its example SecretKey.
      'the signed header over the documented GET',
      () =>
        buildSignedHeaders({ apiKey: 'k', apiSecret: '22582BD0CFF14C41EDBF1AB98506286D', passphrase: 'p' }, false, 'GET', '/api/v5/account/balance?ccy=BTC', '', '2020-12-08T09:08:57.715Z')['OK-ACCESS-SIGN']!,
      createHmac('sha256', '22582BD0CFF14C41EDBF1AB98506286D').update('2020-12-08T09:08:57.715ZGET/api/v5/account/balance?ccy=BTC').digest('base64'),
    ],
  ])('%s', (_name, build, documented) => {
    expect(build()).toBe(documented);
  });
});

describe('OKX timestamps', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetServerClock();
  });

  it.each([
    [Date.UTC(2026, 4, 10, 15, 30, 45, 123), '2026-05-10T15:30:45.123Z', '1778427045'],
    [Date.UTC(2026, 4, 10, 15, 30, 45, 0), '2026-05-10T15:30:45.000Z', '1778427045'],
    [1999, '1970-01-01T00:00:01.999Z', '1'],
  ])('at %i ms gives %s and %s seconds', (ms, iso, secs) => {
    vi.useFakeTimers({ now: ms });
    expect(getIsoTimestamp()).toBe(iso);
    expect(getUnixSeconds()).toBe(secs);
  });
});

describe('OKX WebSocket endpoints', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'okx-sign-'));
    vi.stubEnv('VELORIND_TEST_DATA_DIR', dir);
    resetBuildSettingsCache();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    resetBuildSettingsCache();
    rmSync(dir, { recursive: true, force: true });
  });

  it('uses the production endpoints, or the demo host with brokerId=9999', () => {
    expect(getPublicWsUrl(hostsInForce(), false)).toBe('wss://ws.okx.com:8443/ws/v5/public');
    expect(getPrivateWsUrl(hostsInForce(), false)).toBe('wss://ws.okx.com:8443/ws/v5/private');
    expect(getPublicWsUrl(hostsInForce(), true)).toBe('wss://wspap.okx.com:8443/ws/v5/public?brokerId=9999');
    expect(getPrivateWsUrl(hostsInForce(), true)).toBe('wss://wspap.okx.com:8443/ws/v5/private?brokerId=9999');
  });

  it('follows build-settings overrides and keeps a brokerId already given', () => {
    writeFileSync(
      join(dir, 'build-settings.json'),
      JSON.stringify({
        OKX_WS_PUBLIC_DEMO: 'ws://127.0.0.1:1/ws/v5/public?brokerId=9999',
        OKX_WS_PRIVATE_DEMO: 'ws://127.0.0.1:1/ws/v5/private',
      }),
    );
    resetBuildSettingsCache();
    expect(getPublicWsUrl(hostsInForce(), true)).toBe('ws://127.0.0.1:1/ws/v5/public?brokerId=9999');
    expect(getPrivateWsUrl(hostsInForce(), true)).toBe('ws://127.0.0.1:1/ws/v5/private?brokerId=9999');
  });
});

/** A tiny time server: answers with whatever `reply` gives, after `delayMs`. */
function timeServer() {
  const state = {
    hits: 0,
    delayMs: 0,
    balanceDelayMs: 0,
    reply: (): [number, unknown] => [200, { code: '0', msg: '', data: [{ ts: String(Date.now()) }] }],
    balanceReply: (): [number, string] => [200, JSON.stringify({ code: '0', msg: '', data: [] })],
    headers: [] as Record<string, string | string[] | undefined>[],
  };
  const server: Server = createServer((req, res) => {
    if (req.url === '/api/v5/public/time') {
      state.hits += 1;
      setTimeout(() => {
        const [status, body] = state.reply();
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      }, state.delayMs);
      return;
    }
    state.headers.push(req.headers);
    setTimeout(() => {
      const [status, body] = state.balanceReply();
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    }, state.balanceDelayMs);
  });
  return { server, state };
}

describe('server clock synchronisation and the credentials check', () => {
  const { server, state } = timeServer();
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    resetServerClock();
    state.hits = 0;
    state.delayMs = 0;
    state.balanceDelayMs = 0;
    state.headers = [];
    state.reply = () => [200, { code: '0', msg: '', data: [{ ts: String(Date.now()) }] }];
    state.balanceReply = () => [200, JSON.stringify({ code: '0', msg: '', data: [] })];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetServerClock();
  });

  it('learns a 45 s offset from a 200 ms request stamped halfway, and signs on the exchange clock', async () => {
    // Only the wall clock is faked, so the request's 200 ms are exact: sent at T, answered at T+200
    // with the exchange's time 45 s ahead of T+100.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    try {
      const sentAt = Date.now();
      state.reply = () => {
        vi.setSystemTime(sentAt + 200);
        return [200, { code: '0', msg: '', data: [{ ts: String(sentAt + 100 + 45_000) }] }];
      };
      await syncServerTime(false, { restBase: base });
      expect(getServerTimeOffsetMs()).toBe(45_000);
      expect(getIsoTimestamp()).toBe(new Date(sentAt + 200 + 45_000).toISOString());
      expect(console.log).toHaveBeenCalledWith('[OKX] clock sync: offset=45000ms, latency~100ms');
    } finally {
      vi.useRealTimers();
    }
  });

  it('throttles unforced calls for 10 minutes after a success; a forced call always asks', async () => {
    await syncServerTime(false, { restBase: base });
    await syncServerTime(false, { restBase: base });
    expect(state.hits).toBe(1);
    await syncServerTime(true, { restBase: base });
    expect(state.hits).toBe(2);
  });

  it.each([
    ['an empty data list', (): [number, unknown] => [200, { code: '0', msg: '', data: [] }]],
    ['HTTP 503', (): [number, unknown] => [503, 'down']],
    ['a non-zero code', (): [number, unknown] => [200, { code: '50001', msg: 'x', data: [{ ts: '1' }] }]],
    ['a body that is not JSON', (): [number, unknown] => [200, '<html>']],
  ])('keeps the offset and sync time on %s, and asks again next time', async (_name, reply) => {
    state.reply = () => [200, { code: '0', msg: '', data: [{ ts: String(Date.now() + 5000) }] }];
    await syncServerTime(true, { restBase: base });
    const offset = getServerTimeOffsetMs();
    const synced = getLastSyncMs();
    state.reply = reply;
    await syncServerTime(true, { restBase: base });
    expect(getServerTimeOffsetMs()).toBe(offset);
    expect(getLastSyncMs()).toBe(synced);
  });

  it('never fails when the exchange cannot be reached', async () => {
    await expect(syncServerTime(true, { restBase: 'http://127.0.0.1:1' })).resolves.toBeUndefined();
    expect(getLastSyncMs()).toBe(0);
  });

  const creds = { apiKey: 'k', apiSecret: 's', passphrase: 'p' };
  it.each([
    ['code 0', 200, '{"code":"0","msg":"","data":[]}', { valid: true }],
    ['code 50113', 200, '{"code":"50113","msg":"Invalid Sign"}', { valid: false, error: 'Apikey 無效：Invalid Sign' }],
    ['an unlisted code', 200, '{"code":"50119","msg":"gone"}', { valid: false, error: 'OKX 錯誤碼 50119：gone' }],
    ['a code without msg', 200, '{"code":"50100"}', { valid: false, error: 'API 凍結（被 OKX 暫時鎖定）：' }],
    ['HTTP 401 whatever the body', 401, '{"code":"0"}', { valid: false, error: 'HTTP 401：金鑰無效或權限不足' }],
    ['HTTP 403', 403, '', { valid: false, error: 'HTTP 403：金鑰無效或權限不足' }],
    // Overloaded or pacing: no verdict on the key.
    ['HTTP 500', 500, '{"code":"0"}', { valid: false, error: 'HTTP 500', unreachable: true }],
    ['HTTP 429', 429, '', { valid: false, error: 'HTTP 429', unreachable: true }],
    ['HTTP 400', 400, '', { valid: false, error: 'HTTP 400' }],
  ])('credentials check answers %s', async (_n, status, body, expected) => {
    state.balanceReply = () => [status, body];
    await expect(checkOkxCredentials(creds, false, { restBase: base })).resolves.toEqual(expected);
  });

  it('credentials check: unreadable body, network failure, time-out and empty fields', async () => {
    state.balanceReply = () => [200, 'not json'];
    expect((await checkOkxCredentials(creds, false, { restBase: base })).error).toMatch(/^未知錯誤: /);
    expect(await checkOkxCredentials(creds, false, { restBase: 'http://127.0.0.1:1' })).toMatchObject({ error: expect.stringMatching(/^網路錯誤: /), unreachable: true });
    state.balanceDelayMs = 300;
    state.balanceReply = () => [200, '{"code":"0"}'];
    expect(await checkOkxCredentials(creds, false, { restBase: base, timeoutMs: 100 })).toEqual({
      valid: false,
      error: '請求超時',
      unreachable: true,
    });
    state.hits = 0;
    for (const c of [{ ...creds, passphrase: '' }, { ...creds, apiKey: '' }, { ...creds, apiSecret: '' }]) {
      expect(await checkOkxCredentials(c, false, { restBase: base })).toEqual({
        valid: false,
        error: 'API Key、Secret、Passphrase 不可為空',
      });
    }
    expect(state.hits).toBe(0);
  });

  it('credentials check in demo mode carries the demo header to the same endpoint', async () => {
    await checkOkxCredentials(creds, true, { restBase: base });
    expect(state.headers.at(-1)!['x-simulated-trading']).toBe('1');
    expect(state.headers.at(-1)!['ok-access-passphrase']).toBe('p');
  });
});
