import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from '../../rate-limiter.js';
import { FakeHyperliquid } from '../../../../test/fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, clientFor, requestsOf, startFake } from '../../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { isAgentLookupFailed } from '../errors.js';
import { cloidFromString, HyperliquidRestAdapter } from './rest.js';

let fake: FakeHyperliquid;

beforeEach(async () => {
  fake = await startFake();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.stop();
});

describe('cloidFromString', () => {
  it.each(['g4-185-b-1715324697000', '', 'x'.repeat(500), '網格-1'])('gives the exchange form for %j', (id) => {
    const cloid = cloidFromString(id);
    expect(cloid).toMatch(/^0x[0-9a-f]{32}$/);
    expect(cloid).toBe(FakeHyperliquid.cloidOf(id));
    expect(cloidFromString(id)).toBe(cloid);
  });
});

describe('request path', () => {
  it('counts refused statuses and calls onMaintenanceDetected from the fifth failure in a row on', async () => {
    const rest = clientFor(fake);
    const onMaintenance = vi.fn();
    rest.onMaintenanceDetected = onMaintenance;
    fake.setFault('info', { kind: 'status', status: 502, body: 'upstream down' });
    for (let i = 1; i <= 6; i++) {
      await expect(rest.getMarketPrice('UBTC_USDC')).rejects.toThrow('Hyperliquid /info 502: upstream down');
      expect(rest.consecutiveFailures).toBe(i);
    }
    expect(onMaintenance).toHaveBeenCalledTimes(2);
  });

  it('resets the count on a success: four, one good, four never reach maintenance', async () => {
    const rest = clientFor(fake);
    const onMaintenance = vi.fn();
    rest.onMaintenanceDetected = onMaintenance;
    fake.setFault('info', { kind: 'status', status: 500 }, 4);
    for (let i = 0; i < 4; i++) await expect(rest.getMarketPrice('UBTC_USDC')).rejects.toThrow('Hyperliquid /info 500: Internal Server Error');
    await rest.getMarketPrice('UBTC_USDC');
    expect(rest.consecutiveFailures).toBe(0);
    fake.setFault('info', { kind: 'badJson' }, 4);
    for (let i = 0; i < 4; i++) await expect(rest.getMarketPrice('UBTC_USDC')).rejects.toThrow();
    expect(rest.consecutiveFailures).toBe(4);
    expect(onMaintenance).not.toHaveBeenCalled();
  });

  it('aborts an unanswered request after the time limit and counts it', async () => {
    const rest = clientFor(fake, { requestTimeoutMs: 1000 });
    fake.setFault('info', { kind: 'hang' }, 1);
    const started = performance.now();
    await expect(rest.getMarketPrice('UBTC_USDC')).rejects.toThrow('Hyperliquid /info 請求超時（> 1 秒）');
    expect(performance.now() - started).toBeLessThan(3000);
    expect(rest.consecutiveFailures).toBe(1);
  });

  it('takes one limiter token per request; the address quota counts actions only, n per batch of n', async () => {
    const limiter = new RateLimiter({ refillPerSecond: 100 });
    const acquire = vi.spyOn(limiter, 'acquire');
    const rest = clientFor(fake, { limiter });
    fake.setBalance('USDC', '1000');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const items = ['a', 'b', 'c'].map((c, k) => ({ side: 'buy' as const, price: String(90000 - k), size: '0.001', clientOrderId: `q-${c}` }));
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a market price', () => rest.getMarketPrice('UBTC_USDC'), 0],
      ['open orders', () => rest.getOpenOrders('UBTC_USDC'), 0],
      ['a signed no-op', () => rest.testSigning(), 1],
      ['three BUYs in one action', () => rest.massOrder('UBTC_USDC', items), 3],
      ['a cancel of two', async () => rest.cancelOrders('UBTC_USDC', fake.openOrders().slice(0, 2).map((o) => String(o.oid))), 2],
    ];
    let remaining = rest.quota.getRemaining();
    for (const [name, run, cost] of steps) {
      await run();
      expect(remaining - rest.quota.getRemaining(), name).toBe(cost);
      remaining = rest.quota.getRemaining();
    }
    expect(acquire.mock.calls).toEqual(steps.map(() => [1]));
  });
});

describe('signed path', () => {
  it('sends action, nonce, signature and expiresAfter in that order, expiring 30 s after the nonce', async () => {
    const rest = clientFor(fake);
    expect(await rest.testSigning()).toEqual({ ok: true });
    const [body] = requestsOf(fake, '/exchange');
    expect(Object.keys(body)).toEqual(['action', 'nonce', 'signature', 'expiresAfter']);
    expect(body.expiresAfter - body.nonce).toBe(30000);
    expect(body.signature).toEqual({ r: expect.stringMatching(/^0x[0-9a-f]{64}$/), s: expect.stringMatching(/^0x[0-9a-f]{64}$/), v: expect.any(Number) });
    expect(fake.actions[0].signer).toBe(AGENT_ADDRESS.toLowerCase());
  });

  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('signs for its network: client testnet=%s against exchange testnet=%s accepted=%s', async (clientTestnet, fakeTestnet, accepted) => {
    const net = await startFake({ isTestnet: fakeTestnet });
    try {
      const res = await clientFor(net, { isTestnet: clientTestnet }).testSigning();
      expect(res.ok).toBe(accepted);
    } finally {
      await net.stop();
    }
  });

  it('reports an agent the exchange does not know, and calls onAuthError once per run of three', async () => {
    fake.removeAgent(AGENT_ADDRESS);
    const rest = clientFor(fake);
    const onAuth = vi.fn();
    rest.onAuthError = onAuth;
    const first = await rest.testSigning();
    expect(first.ok).toBe(false);
    expect(first.error).toMatch(/^Hyperliquid exchange error: User or API Wallet 0x[0-9a-f]{40} does not exist\.$/);
    await rest.testSigning();
    expect(onAuth).not.toHaveBeenCalled();
    await rest.testSigning();
    await rest.testSigning();
    expect(onAuth).toHaveBeenCalledTimes(1);
    // An error reply is a successful request for the maintenance count.
    expect(rest.consecutiveFailures).toBe(0);

    fake.addAgent(AGENT_ADDRESS);
    expect(await rest.testSigning()).toEqual({ ok: true });
    fake.removeAgent(AGENT_ADDRESS);
    for (let i = 0; i < 3; i++) await rest.testSigning();
    expect(onAuth).toHaveBeenCalledTimes(2);
  });

  it('cuts the auth detail to 120 characters and leaves the streak alone on other errors', async () => {
    const rest = clientFor(fake);
    const onAuth = vi.fn();
    rest.onAuthError = onAuth;
    const keyText = 'User or API Wallet 0xabc does not exist. ' + 'x'.repeat(200);
    fake.setFault('exchange', { kind: 'err', text: keyText }, 2);
    await rest.testSigning();
    await rest.testSigning();
    fake.setFault('exchange', { kind: 'err', text: 'Signed action has expired' }, 1);
    expect((await rest.testSigning()).error).toBe('Hyperliquid exchange error: Signed action has expired');
    fake.setFault('exchange', { kind: 'err', text: keyText }, 1);
    await rest.testSigning();
    expect(onAuth).toHaveBeenCalledTimes(1);
    expect(onAuth.mock.calls[0][0]).toBe(keyText.slice(0, 120));
  });

  it('keeps nonces strictly increasing per agent, across clients, within one millisecond', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    const a = clientFor(fake);
    const b = clientFor(fake);
    const results = await Promise.all([a.testSigning(), a.testSigning(), b.testSigning(), b.testSigning()]);
    expect(results).toEqual(Array(4).fill({ ok: true }));
    const nonces = requestsOf(fake, '/exchange').map((r) => r.nonce);
    expect(new Set(nonces).size).toBe(4);
  });

  it('makes nonce and signature only after the limiter token, so a queued action does not expire', async () => {
    const limiter = new RateLimiter({ refillPerSecond: 4, capacity: 1 });
    const rest = clientFor(fake, { limiter, actionLifetimeMs: 400 });
    const results = await Promise.all([rest.testSigning(), rest.testSigning(), rest.testSigning()]);
    expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
  });

  it('applies the exchange clock measured from the Date header to nonce and expiry', async () => {
    fake.clockSkewMs = 120_000; // our clock is two minutes behind the exchange
    const naive = clientFor(fake);
    expect((await naive.testSigning()).error).toMatch(/^Hyperliquid exchange error: Signed action has expired/);

    const measured = clientFor(fake);
    const drift = await measured.checkClockDrift();
    expect(drift!.driftMs).toBeGreaterThan(-121_500);
    expect(drift!.driftMs).toBeLessThan(-118_500);
    expect(await measured.testSigning()).toEqual({ ok: true });

    // Any successful reply carries the header: a client that only read balances is corrected as well.
    const passive = clientFor(fake);
    await passive.getBalances();
    expect(await passive.testSigning()).toEqual({ ok: true });
  });

  it('never puts the agent key in errors or in the client object', async () => {
    const badKey = '0x' + 'f'.repeat(64); // passes the format check, not a valid secp256k1 key
    const rest = new HyperliquidRestAdapter({
      agentPrivateKey: badKey, agentAddress: AGENT_ADDRESS, masterAddress: fake.masterAddress, isTestnet: false,
      limiter: new RateLimiter(), baseUrl: fake.restUrl,
    });
    const res = await rest.testSigning();
    expect(res.ok).toBe(false);
    const err = await rest.placeOrder({ symbol: 'UBTC_USDC', side: 'buy', type: 'limit', price: '90000', size: '0.001', clientOrderId: 'g1-1-b-1' }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    const good = clientFor(fake);
    for (const text of [res.error, err.message, err.stack, String(err.cause), JSON.stringify(rest), inspect(rest, { depth: 5 }), JSON.stringify(good), inspect(good, { depth: 5 })]) {
      expect(text).not.toContain('f'.repeat(64));
      expect(text).not.toContain(AGENT_KEY.slice(2));
    }
  });
});

describe('account queries', () => {
  it('finds the agent regardless of letter case; a missing validUntil is an unknown expiry', async () => {
    fake.addAgent(AGENT_ADDRESS, { name: 'grid', validUntil: 1767225600000 });
    fake.addAgent('0x1111111111111111111111111111111111111111');
    const rest = clientFor(fake);
    expect(await rest.getAgentInfo(AGENT_ADDRESS.toUpperCase().replace('0X', '0x'))).toEqual({ validUntil: 1767225600000, name: 'grid' });
    expect(await rest.getAgentInfo('0x1111111111111111111111111111111111111111')).toEqual({ validUntil: null, name: 'velorind' });
    expect(await rest.getAgentInfo('0x2222222222222222222222222222222222222222')).toBeNull();
  });

  it.each([
    ['a 429', { kind: 'status', status: 429, body: 'null' }],
    ['a 5xx', { kind: 'status', status: 502 }],
    ['a time-out', { kind: 'hang' }],
    ['an unreadable reply', { kind: 'badJson' }],
  ] as const)('an agent lookup answered by %s fails as a lookup failure, not as an absent agent', async (_name, fault) => {
    fake.addAgent(AGENT_ADDRESS, { name: 'grid', validUntil: 1767225600000 });
    const rest = clientFor(fake, { requestTimeoutMs: 1000 });
    fake.setFault('info', fault, 1);
    const err = await rest.getAgentInfo(AGENT_ADDRESS).then(() => null, (e: unknown) => e);
    expect(isAgentLookupFailed(err)).toBe(true);
    expect(rest.consecutiveFailures).toBe(1);
  });

  it('syncs the quota from the exchange figures and returns the record as received', async () => {
    fake.userRateLimit = { cumVlm: '2854574.59', nRequestsUsed: 12000, nRequestsCap: 10000 };
    const rest = clientFor(fake);
    expect(await rest.refreshQuotaFromServer()).toEqual(fake.userRateLimit);
    expect(rest.quota.isCritical()).toBe(true);
    fake.userRateLimit = { nRequestsUsed: '5', nRequestsCap: 10 };
    expect(await rest.refreshQuotaFromServer()).toBeNull();
  });

  it('measures drift outside the request path: no token, no quota, no failure count', async () => {
    fake.clockSkewMs = -60_000;
    const limiter = new RateLimiter();
    const acquire = vi.spyOn(limiter, 'acquire');
    const rest = clientFor(fake, { limiter });
    const drift = await rest.checkClockDrift();
    expect(drift!.driftMs).toBeGreaterThan(59_000);
    expect(drift!.driftMs).toBeLessThan(61_500);
    expect(drift!.localMs - drift!.serverMs).toBe(drift!.driftMs);
    expect(acquire).not.toHaveBeenCalled();
    expect(rest.quota.getRemaining()).toBe(10000);
    await fake.stop();
    expect(await rest.checkClockDrift()).toBeNull();
    expect(rest.consecutiveFailures).toBe(0);
    fake = await startFake();
  });

  it('reads spot token specs and the metadata hash, null on failure', async () => {
    fake.spotMeta = {
      universe: [
        { name: 'PURR/USDC', index: 0, tokens: [1, 0] },
        { name: '@1', index: 1, tokens: [9, 0] },
        { name: '@2', index: 2 },
        { name: '@142', index: 142, tokens: [197, 0] },
      ],
      // a token is named by its "index" field, which need not be its place in the list
      tokens: [
        { name: 'USDC', index: 0, szDecimals: 8 },
        { name: 'UBTC', index: 197, szDecimals: 5 },
        { name: 'PURR', index: 1, szDecimals: 0 },
        { name: 'HFUN', index: 2, szDecimals: 2 },
      ],
    };
    const rest = clientFor(fake);
    expect(await rest.getSpotTokenSpec('PURR/USDC')).toEqual({ index: 0, szDecimals: 0, name: 'PURR/USDC' });
    expect(await rest.getSpotTokenSpec('@142')).toEqual({ index: 142, szDecimals: 5, name: '@142' });
    expect(await rest.getSpotTokenSpec('@1')).toEqual({ index: 1, szDecimals: -1, name: '@1' });
    expect(await rest.getSpotTokenSpec('@2')).toEqual({ index: 2, szDecimals: -1, name: '@2' });
    expect(await rest.getSpotTokenSpec('@404')).toBeNull();
    expect(await rest.getSpotMetaHash()).toBe('30_cf6fa27b');
    fake.setFault('info', { kind: 'status', status: 503 }, 2);
    expect(await rest.getSpotTokenSpec('PURR/USDC')).toBeNull();
    expect(await rest.getSpotMetaHash()).toBeNull();
    expect(rest.consecutiveFailures).toBe(2);
  });
});
