import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostsInForce, resetBuildSettingsCache } from '../../../../test/kits/exchange-hosts.js';
import { RateLimiter } from '../../rate-limiter.js';
import type { AgentWalletCredentials, FillUpdate, OrderUpdate, PriceUpdate } from '../types.js';
import type { FakeHyperliquid } from '../../../../test/fakes/exchange/hyperliquid/server.js';
import { adapterFor, AGENT_ADDRESS, hostsOf, AGENT_KEY, MASTER_ADDRESS, OTHER_KEY, requestsOf, startFake, until } from '../../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { StreamHub } from '../stream-hub.js';
import { HyperliquidAdapter, QUOTA_EXHAUSTED_TEXT, UNKNOWN_AGENT_TEXT } from './index.js';

const creds = (over: Partial<AgentWalletCredentials> = {}): AgentWalletCredentials => ({
  type: 'agent_wallet', agentPrivateKey: AGENT_KEY, agentAddress: AGENT_ADDRESS, masterAddress: MASTER_ADDRESS, isTestnet: false, ...over,
});

let fake: FakeHyperliquid;
const limiter = () => new RateLimiter({ refillPerSecond: 100 });

beforeEach(async () => {
  fake = await startFake();
  fake.setBalance('USDC', '100');
});

afterEach(async () => {
  await fake.stop();
});

describe('HyperliquidAdapter construction', () => {
  it.each<[string, Partial<AgentWalletCredentials>, string]>([
    ['a key with an upper-case X', { agentPrivateKey: '0X' + AGENT_KEY.slice(2) }, 'Hyperliquid: agent private key 格式錯誤（應為 0x + 64 hex）'],
    ['a short key', { agentPrivateKey: AGENT_KEY.slice(0, 65) }, 'Hyperliquid: agent private key 格式錯誤（應為 0x + 64 hex）'],
    ['a bad agent address', { agentAddress: AGENT_ADDRESS.slice(0, 41) }, 'Hyperliquid: agent address 格式錯誤'],
    ['a bad master address', { masterAddress: 'alice' }, 'Hyperliquid: master address 格式錯誤'],
    ['another agent\'s key', { agentPrivateKey: OTHER_KEY }, 'Hyperliquid: agent private key 與 agent address 不匹配'],
  ])('refuses %s without quoting the key', (_name, over, message) => {
    let err: Error | undefined;
    try {
      new HyperliquidAdapter(creds(over), limiter(), { hosts: hostsOf(fake) });
    } catch (e) {
      err = e as Error;
    }
    expect(err?.message).toBe(message);
    expect(`${err?.message} ${err?.stack}`).not.toContain(AGENT_KEY.slice(4));
    expect(`${err?.message} ${err?.stack}`).not.toContain(OTHER_KEY.slice(4));
    expect(fake.requests).toHaveLength(0);
  });

  it('accepts upper-case hex and addresses in any case', () => {
    const a = new HyperliquidAdapter(
      creds({ agentPrivateKey: '0x' + AGENT_KEY.slice(2).toUpperCase(), agentAddress: AGENT_ADDRESS.toLowerCase(), masterAddress: MASTER_ADDRESS.toUpperCase().replace('0X', '0x') }),
      limiter(),
      { hosts: hostsOf(fake) },
    );
    expect(a.id).toBe('hyperliquid');
    expect(a.isTestnet).toBe(false);
  });

  it('takes its endpoints from the build settings by network', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velorind-hl-'));
    const before = process.env.VELORIND_TEST_DATA_DIR;
    try {
      writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ HL_REST_TESTNET: fake.restUrl, HL_WS_TESTNET: fake.wsUrl }));
      process.env.VELORIND_TEST_DATA_DIR = dir;
      resetBuildSettingsCache();
      const testnet = new HyperliquidAdapter(creds({ isTestnet: true }), limiter(), { hosts: hostsInForce() });
      expect(testnet.rest.baseUrl).toBe(fake.restUrl);
      expect(testnet.publicStream.endpoint).toBe(fake.wsUrl);
      expect(testnet.privateStream.endpoint).toBe(fake.wsUrl);
      const mainnet = new HyperliquidAdapter(creds(), limiter(), { hosts: hostsInForce() });
      expect(mainnet.rest.baseUrl).toBe('https://api.hyperliquid.xyz');
      expect(mainnet.publicStream.endpoint).toBe('wss://api.hyperliquid.xyz/ws');
      expect(await testnet.rest.getBalances()).toEqual([{ coin: 'USDC', free: '100', frozen: '0' }]);
    } finally {
      if (before === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
      else process.env.VELORIND_TEST_DATA_DIR = before;
      resetBuildSettingsCache();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('validateCredentials', () => {
  const adapter = () => new HyperliquidAdapter(creds(), limiter(), { hosts: hostsOf(fake) });

  it('accepts working credentials with one balance query, one quota read and one signed no-op', async () => {
    expect(await adapter().validateCredentials()).toEqual({ valid: true });
    expect(fake.requests.map((r) => r.body.type ?? r.body.action.type)).toEqual(['spotClearinghouseState', 'userRateLimit', 'noop']);
  });

  it.each([
    ['an overloaded exchange: no verdict', 500, { valid: false, error: '查餘額失敗（連不上交易所）：Hyperliquid /info 500: boom', unreachable: true }],
    ['a refused query', 422, { valid: false, error: '查餘額失敗（master address 可能錯誤）：Hyperliquid /info 422: boom' }],
  ])('stops at a failed balance query: %s', async (_name, status, expected) => {
    fake.setFault('info', { kind: 'status', status, body: 'boom' }, 1);
    expect(await adapter().validateCredentials()).toEqual(expected);
    expect(fake.requests).toHaveLength(1);
  });

  it.each<[string, string | null, string]>([
    ['an unknown agent', null, UNKNOWN_AGENT_TEXT + 'Hyperliquid exchange error: User or API Wallet'],
    ['a rate limit', 'Rate limited: too many requests', QUOTA_EXHAUSTED_TEXT],
    ['a spent address quota', 'Too many cumulative requests sent (address quota)', QUOTA_EXHAUSTED_TEXT],
    ['a user not found', 'User not found', UNKNOWN_AGENT_TEXT + 'Hyperliquid exchange error: User not found'],
    ['anything else', 'bad signature bytes', '簽名失敗：Hyperliquid exchange error: bad signature bytes'],
  ])('explains a refused no-op: %s', async (_name, text, expected) => {
    if (text === null) fake.removeAgent(AGENT_ADDRESS);
    else fake.setFault('exchange', { kind: 'err', text }, 1);
    const res = await adapter().validateCredentials();
    expect(res.valid).toBe(false);
    expect(res.error!.startsWith(expected)).toBe(true);
  });

  it('refuses when the exchange figures show more requests used than the cap', async () => {
    fake.userRateLimit = { cumVlm: '0', nRequestsUsed: 10005, nRequestsCap: 10000 };
    expect(await adapter().validateCredentials()).toEqual({
      valid: false,
      error: '連線 OK 但 Request Quota 已耗盡（剩餘 -5）。需等待或累積成交量補充，否則下單會被拒。',
    });
    expect(requestsOf(fake, '/exchange', 'noop')).toHaveLength(1);
  });
});

describe('adapter against the fake exchange', () => {
  it('trades end to end: a BUY rests, the market falls through it, price, order and fill events follow', async () => {
    fake.setBalance('USDC', '1000');
    const adapter = adapterFor(fake);
    const prices: PriceUpdate[] = [];
    const orders: OrderUpdate[] = [];
    const fills: FillUpdate[] = [];
    adapter.publicStream.on('price', (u) => prices.push(u));
    adapter.privateStream.on('order', (u) => orders.push(u));
    adapter.privateStream.on('fill', (u) => fills.push(u));
    try {
      adapter.publicStream.connectAndSubscribe('UBTC_USDC');
      adapter.privateStream.connectAndSubscribe('UBTC_USDC');
      // The fake registers a subscription as it receives it: from here on it pushes every event.
      await until(() => fake.wsMessages.filter((m) => m.method === 'subscribe').length === 3);
      const { orderId } = await adapter.rest.placeOrder({
        symbol: 'UBTC_USDC', side: 'buy', type: 'limit', price: '94500', size: '0.001', clientOrderId: 'g3-10-b-1715324697000',
      });
      fake.setPrice('@142', '94400');
      await until(() => fills.length === 1 && orders.some((o) => o.order.status === 'filled') && prices.length === 1);
      expect(prices[0]).toMatchObject({ symbol: 'UBTC_USDC', price: '94400' });
      expect(orders.map((o) => [o.order.orderId, o.order.status])).toEqual([
        [orderId, 'open'],
        [orderId, 'filled'],
      ]);
      expect(fills[0].fill).toMatchObject({ orderId, symbol: 'UBTC_USDC', side: 'buy', role: 'maker', price: '94500', size: '0.001' });
      expect(await adapter.rest.getOpenOrders('UBTC_USDC')).toEqual([]);
      expect((await adapter.rest.getFills('UBTC_USDC', orderId)).map((f) => f.fillId)).toEqual([fills[0].fill.fillId]);
    } finally {
      adapter.publicStream.stop();
      adapter.privateStream.stop();
    }
  });

  it('two adapters of one account share one public and one private connection, each hearing every event', async () => {
    fake.setBalance('USDC', '1000');
    const streams = new StreamHub();
    const adapters = [adapterFor(fake, { streams }), adapterFor(fake, { streams })];
    const heard = adapters.map(() => ({ prices: 0, orders: 0, fills: 0 }));
    adapters.forEach((a, i) => {
      a.publicStream.on('price', () => (heard[i]!.prices += 1));
      a.privateStream.on('order', () => (heard[i]!.orders += 1));
      a.privateStream.on('fill', () => (heard[i]!.fills += 1));
      a.publicStream.connectAndSubscribe('UBTC_USDC');
      a.privateStream.connectAndSubscribe('UBTC_USDC');
    });
    try {
      await until(() => fake.wsMessages.filter((m) => m.method === 'subscribe').length === 3);
      expect(fake.wsMessages.filter((m) => m.method === 'subscribe').map((m) => m.subscription.type).sort()).toEqual(['orderUpdates', 'trades', 'userFills']);
      expect([fake.connectionCount, streams.connectionCount('hyperliquid')]).toEqual([2, 2]);
      await adapters[0]!.rest.placeOrder({ symbol: 'UBTC_USDC', side: 'buy', type: 'limit', price: '94500', size: '0.001', clientOrderId: 'g3-10-b-1715324697000' });
      fake.setPrice('@142', '94400');
      await until(() => heard.every((h) => h.prices >= 1 && h.orders >= 2 && h.fills >= 1));
      expect(heard[0]).toEqual(heard[1]);

      // One adapter leaving keeps both connections for the other; the last one closes them.
      adapters[0]!.publicStream.stop();
      adapters[0]!.privateStream.stop();
      expect(streams.connectionCount('hyperliquid')).toBe(2);
    } finally {
      for (const a of adapters) {
        a.publicStream.stop();
        a.privateStream.stop();
      }
    }
    await until(() => fake.connectionCount === 0);
  });
});
