// Shared set-up for tests that drive the Hyperliquid client against the fake exchange.
import { RateLimiter } from '../../../../src/services/rate-limiter.js';
import { HyperliquidAdapter, type HyperliquidAdapterOptions } from '../../../../src/services/exchange/hyperliquid/index.js';
import { HyperliquidRestAdapter, type HyperliquidRestOptions } from '../../../../src/services/exchange/hyperliquid/rest.js';
import type { HyperliquidHosts } from '../../../../src/services/exchange/hosts.js';
import { FakeHyperliquid, type FakeHyperliquidOptions } from './server.js';

/** A throw-away agent key (never funded anywhere) and its address. */
export const AGENT_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
export const AGENT_ADDRESS = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
export const OTHER_KEY = '0x8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f';
export const MASTER_ADDRESS = '0x00000000000000000000000000000000000a11ce';

export async function startFake(opts: FakeHyperliquidOptions = {}): Promise<FakeHyperliquid> {
  const fake = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS, ...opts });
  fake.addAgent(AGENT_ADDRESS);
  return fake;
}

export function fastLimiter(): RateLimiter {
  return new RateLimiter({ refillPerSecond: 1000, capacity: 1000 });
}

export function clientFor(fake: FakeHyperliquid, opts: Partial<HyperliquidRestOptions> = {}): HyperliquidRestAdapter {
  return new HyperliquidRestAdapter({
    agentPrivateKey: AGENT_KEY,
    agentAddress: AGENT_ADDRESS,
    masterAddress: MASTER_ADDRESS,
    isTestnet: fake.isTestnet,
    limiter: fastLimiter(),
    baseUrl: fake.restUrl,
    requestTimeoutMs: 1000,
    ...opts,
  });
}

/** Requests the fake received on a path, optionally of one info type or action type. */
export function requestsOf(fake: FakeHyperliquid, path: '/info' | '/exchange', type?: string): any[] {
  return fake.requests
    .filter((r) => r.path === path)
    .map((r) => r.body)
    .filter((b) => type === undefined || (path === '/info' ? b.type === type : b.action?.type === type));
}

/** Adapter hosts pointing both networks at the fake. */
export function hostsOf(fake: FakeHyperliquid): HyperliquidHosts {
  return { HL_REST_MAINNET: fake.restUrl, HL_REST_TESTNET: fake.restUrl, HL_WS_MAINNET: fake.wsUrl, HL_WS_TESTNET: fake.wsUrl };
}

/** A whole adapter (REST client and both streams) pointed at the fake, for the agent above. */
export function adapterFor(fake: FakeHyperliquid, opts: Partial<HyperliquidAdapterOptions> = {}): HyperliquidAdapter {
  return new HyperliquidAdapter(
    { type: 'agent_wallet', agentPrivateKey: AGENT_KEY, agentAddress: AGENT_ADDRESS, masterAddress: fake.masterAddress, isTestnet: fake.isTestnet },
    fastLimiter(),
    { hosts: hostsOf(fake), rest: { requestTimeoutMs: 1000 }, ...opts },
  );
}

/** Resolves once `cond` holds, polling every 10 ms; fails after `ms`. */
export function until(cond: () => boolean, ms = 3000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) return resolve();
      if (Date.now() - started > ms) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    tick();
  });
}
