import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeOkx } from '../../../test/fakes/exchange/okx/server.js';
import { pointBuildSettingsAt, waitFor } from '../../../test/fakes/exchange/okx/test-env.js';
import { hostsInForce } from '../../../test/kits/exchange-hosts.js';
import { RateLimiter } from '../rate-limiter.js';
import { createExchangeAdapter, createPublicStreamOnly } from './factory.js';
import { HyperliquidAdapter } from './hyperliquid/index.js';
import { OkxAdapter } from './okx/index.js';
import { getLastSyncMs, resetServerClock } from './okx/signing.js';
import { PionexAdapter } from './pionex/index.js';
import { SharedPublicStream } from './stream-hub.js';
import type { ExchangeCredentials } from './types.js';

const AGENT_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const pionex: ExchangeCredentials = { type: 'api_key', apiKey: 'k', apiSecret: 's' };
const agent: ExchangeCredentials = {
  type: 'agent_wallet',
  agentPrivateKey: AGENT_KEY,
  agentAddress: privateKeyToAccount(AGENT_KEY).address,
  masterAddress: '0x' + '11'.repeat(20),
  isTestnet: true,
};
const okx: ExchangeCredentials = { type: 'api_key_with_passphrase', apiKey: 'k', apiSecret: 's', passphrase: 'p', isDemo: false };

let fake: FakeOkx;
let restoreSettings: () => void;

/** The OKX clock syncs sent to `f` are over: the newest time answer it gave has been read. */
const syncsOver = (f: FakeOkx) => (): boolean => {
  const asked = f.requests.filter((r) => r.route === 'GET /api/v5/public/time').map((r) => r.at);
  return asked.length === 0 || getLastSyncMs() >= Math.max(...asked);
};
const limiter = new RateLimiter();

beforeAll(async () => {
  resetServerClock();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The OKX adapter's background clock sync must reach a loopback fake, not the exchange.
  fake = await FakeOkx.start();
  restoreSettings = pointBuildSettingsAt(fake);
});

afterAll(async () => {
  await waitFor(syncsOver(fake));
  await fake.stop();
  restoreSettings();
  vi.restoreAllMocks();
  resetServerClock();
});

describe('createExchangeAdapter', () => {
  it.each([
    ['pionex', pionex, PionexAdapter],
    ['hyperliquid', agent, HyperliquidAdapter],
    ['okx', okx, OkxAdapter],
  ] as const)('builds the %s adapter from its credentials shape', (id, creds, cls) => {
    const adapter = createExchangeAdapter(id, creds, limiter, { hosts: hostsInForce() });
    expect(adapter).toBeInstanceOf(cls);
    expect(adapter.id).toBe(id);
    expect(adapter.publicStream.getLatestPriceSnapshot()).toBeNull();
  });

  it('gives the OKX adapter the demo flag and the caller\'s limiter', () => {
    const adapter = createExchangeAdapter('okx', { ...okx, isDemo: true }, limiter, { hosts: hostsInForce() }) as OkxAdapter;
    expect(adapter.isDemo).toBe(true);
    expect(adapter.rest.limiter).toBe(limiter);
  });

  it.each([
    ['pionex', agent, 'Pionex 需要 api_key credentials'],
    ['pionex', okx, 'Pionex 需要 api_key credentials'],
    ['hyperliquid', pionex, 'Hyperliquid 需要 agent_wallet credentials'],
    ['hyperliquid', okx, 'Hyperliquid 需要 agent_wallet credentials'],
    ['okx', pionex, 'OKX 需要 api_key_with_passphrase credentials'],
    ['okx', agent, 'OKX 需要 api_key_with_passphrase credentials'],
    ['binance', pionex, 'Unknown exchange: binance'],
  ] as const)('refuses %s with %j', (id, creds, text) => {
    expect(() => createExchangeAdapter(id, creds, limiter, { hosts: hostsInForce() })).toThrow(new Error(text));
  });

  it('passes on the Hyperliquid adapter\'s own refusal of a key that is not the agent\'s', () => {
    expect(() =>
      createExchangeAdapter('hyperliquid', { ...agent, agentAddress: '0x' + '22'.repeat(20) } as ExchangeCredentials, limiter, { hosts: hostsInForce() }),
    ).toThrow(/agent/);
  });

  it('requests nothing itself beyond the OKX clock sync', async () => {
    // A fake of its own: a late clock sync of an adapter built earlier cannot land in its log.
    const own = await FakeOkx.start();
    const undo = pointBuildSettingsAt(own);
    try {
      resetServerClock();
      createExchangeAdapter('okx', okx, limiter, { hosts: hostsInForce() });
      createExchangeAdapter('pionex', pionex, limiter, { hosts: hostsInForce() });
      await waitFor(() => own.requests.length >= 1);
      await waitFor(syncsOver(own));
      expect(own.requests.map((r) => r.route)).toEqual(['GET /api/v5/public/time']);
      expect(own.wsUpgrades).toHaveLength(0);
    } finally {
      undo();
      await waitFor(syncsOver(own));
      await own.stop();
    }
  });
});

describe('createPublicStreamOnly', () => {
  it('builds an idle shared public stream per exchange and mode', () => {
    const cases: [string, { isTestnet?: boolean; isDemo?: boolean }, string][] = [
      ['pionex', {}, 'wss://ws.pionex.com/wsPub'],
      ['hyperliquid', { isTestnet: true }, 'wss://api.hyperliquid-testnet.xyz/ws'],
      ['hyperliquid', {}, 'wss://api.hyperliquid.xyz/ws'],
      ['okx', { isDemo: true }, fake.wsPublicUrl],
      ['okx', {}, fake.wsPublicUrl],
    ];
    for (const [id, opts, endpoint] of cases) {
      const s = createPublicStreamOnly(id, { ...opts, hosts: hostsInForce() });
      expect(s).toBeInstanceOf(SharedPublicStream);
      expect([s.exchange, s.endpoint.split('?')[0]]).toEqual([id, endpoint]);
      expect(s.getLatestPriceSnapshot()).toBeNull();
    }
    expect(fake.wsUpgrades).toHaveLength(0);
  });

  it('refuses an exchange it does not serve', () => {
    expect(() => createPublicStreamOnly('kraken', { hosts: hostsInForce() })).toThrow(new Error('Unknown exchange: kraken'));
  });
});
