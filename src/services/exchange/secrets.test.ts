// No secret of any exchange account may show in what a log, a stored error or a support report can
// hold: the serialised or inspected adapter, its REST client and streams, and every error they throw.
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHyperliquid } from '../../../test/fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, hostsOf, MASTER_ADDRESS } from '../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { FakeOkx } from '../../../test/fakes/exchange/okx/server.js';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET } from '../../../test/fakes/exchange/pionex/server.js';
import { hostsInForce } from '../../../test/kits/exchange-hosts.js';
import { RateLimiter } from '../rate-limiter.js';
import type { ExchangeAdapter } from './adapter.js';
import { HyperliquidAdapter } from './hyperliquid/index.js';
import { OkxAdapter } from './okx/index.js';
import { resetServerClock } from './okx/signing.js';
import { PionexAdapter } from './pionex/index.js';
import { resetPionexGuards } from './pionex/request-guard.js';
import { resetServerTimeOffset } from './pionex/signing.js';
import { StreamHub } from './stream-hub.js';

const OKX_KEY = { apiKey: 'okx-key-7', secret: 'okx-Secret-Qz81', passphrase: 'Passphrase-Vv42' };
const order = (clientOrderId: string) => ({ side: 'buy' as const, type: 'limit' as const, price: '50000', size: '0.001', clientOrderId });

interface World {
  adapter: ExchangeAdapter;
  /** Texts that must never show, in every form a secret could be written. */
  secrets: string[];
  symbol: string;
  connected(): boolean;
  /** Each provokes one failure and answers what was thrown (or a result that carries an error). */
  failures: (() => Promise<unknown>)[];
  stop(): Promise<void>;
}

const limiter = () => new RateLimiter({ refillPerSecond: 1000, capacity: 1000 });
const caught = (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    (v) => ({ resolvedInstead: v }),
    (e: unknown) => e,
  );

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const s of stops.splice(0)) await s();
  resetServerTimeOffset();
  resetPionexGuards();
  resetServerClock();
  vi.restoreAllMocks();
});

const worlds: [string, () => Promise<World>][] = [
  [
    'pionex',
    async () => {
      const px = await FakePionex.start();
      const adapter = new PionexAdapter({ apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET }, limiter(), {
        ...px.adapterOptions(),
        rest: { timeoutMs: 300, backoffMs: () => 0, resolveDelayMs: 0 },
        credentialsTimeoutMs: 300,
        streams: new StreamHub(),
      });
      const symbol = 'BTC_USDT';
      return {
        adapter,
        secrets: [FAKE_PIONEX_SECRET],
        symbol,
        connected: () => px.connections('public') === 1 && px.connections('private') === 1,
        failures: [
          async () => {
            px.apiKeyError = 'INVALID_SIGNATURE';
            const e = await caught(adapter.rest.getBalances());
            px.apiKeyError = null;
            return e;
          },
          async () => {
            px.apiKeyError = 'INVALID_APIKEY';
            const r = await adapter.validateCredentials();
            px.apiKeyError = null;
            return r;
          },
          async () => {
            px.faults.set('*', { kind: 'http_error', status: 503, body: '{"code":"X"}' }, { times: 3 });
            return caught(adapter.rest.getOpenOrders(symbol));
          },
          async () => {
            px.faults.set('POST /api/v1/trade/order', { kind: 'hang' }, { times: 1 });
            return caught(adapter.rest.placeOrder({ symbol, ...order('s1-1-b-1') }));
          },
          () => caught(adapter.rest.placeOrder({ symbol, ...order('s1-2-b-1'), size: '100' })),
          () => caught(adapter.rest.massOrder(symbol, Array.from({ length: 21 }, (_, i) => order(`s1-${i}-b-2`)))),
        ],
        stop: () => px.stop(),
      };
    },
  ],
  [
    'okx',
    async () => {
      const okx = await FakeOkx.start({ account: OKX_KEY });
      okx.setBalance('USDT', '1000');
      const adapter = new OkxAdapter(
        { type: 'api_key_with_passphrase', apiKey: OKX_KEY.apiKey, apiSecret: OKX_KEY.secret, passphrase: OKX_KEY.passphrase, isDemo: false },
        limiter(),
        {
          hosts: okx.buildSettings(),
          rest: { timeoutMs: 300, backoffMs: () => 0, rateLimitPauseMs: 0, rateLimitRetryWaitMs: 0, placeLookupDelaysMs: [0] },
          streams: new StreamHub(),
        },
      );
      const symbol = 'BTC_USDT';
      return {
        adapter,
        secrets: [OKX_KEY.secret, OKX_KEY.passphrase],
        symbol,
        connected: () => okx.connections('public') === 1 && okx.connections('private') === 1,
        failures: [
          async () => {
            okx.faults.set('GET /api/v5/account/balance', { kind: 'key_error', code: '50113' }, { times: 1 });
            return caught(adapter.rest.getBalances());
          },
          async () => {
            okx.faults.set('GET /api/v5/account/balance', { kind: 'key_error' }, { times: 1 });
            return adapter.validateCredentials();
          },
          async () => {
            okx.faults.set('GET /api/v5/trade/orders-pending', { kind: 'rate_limit' });
            const e = await caught(adapter.rest.getOpenOrders(symbol));
            okx.faults.clear();
            return e;
          },
          async () => {
            okx.faults.set('POST /api/v5/trade/order', { kind: 'hang' }, { times: 1 });
            okx.faults.set('GET /api/v5/trade/order', { kind: 'hang' });
            const e = await caught(adapter.rest.placeOrder({ symbol, ...order('s1x1b1') }));
            okx.faults.clear();
            return e;
          },
          () => caught(adapter.rest.placeOrder({ symbol, ...order('s1x2b1'), size: '100' })),
        ],
        stop: () => okx.stop(),
      };
    },
  ],
  [
    'hyperliquid',
    async () => {
      const hl = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS });
      hl.addAgent(AGENT_ADDRESS);
      hl.setBalance('USDC', '1000');
      const creds = { type: 'agent_wallet' as const, agentPrivateKey: AGENT_KEY, agentAddress: AGENT_ADDRESS, masterAddress: MASTER_ADDRESS, isTestnet: false };
      const adapter = new HyperliquidAdapter(creds, limiter(), {
        hosts: hostsOf(hl),
        rest: { requestTimeoutMs: 300, outcomeSettleMaxMs: 0 },
        streams: new StreamHub(),
      });
      const symbol = 'UBTC_USDC';
      return {
        adapter,
        // The key with and without its prefix.
        secrets: [AGENT_KEY, AGENT_KEY.slice(2)],
        symbol,
        connected: () => hl.wsMessages.filter((m: { method?: string }) => m.method === 'subscribe').length >= 2,
        failures: [
          async () => {
            hl.setFault('exchange', { kind: 'err', text: `User or API Wallet ${AGENT_ADDRESS} does not exist.` }, 1);
            return caught(adapter.rest.placeOrder({ symbol, ...order('0x00000000000000000000000000000001') }));
          },
          async () => {
            hl.setFault('info', { kind: 'status', status: 502 });
            const e = await caught(adapter.rest.getBalances());
            hl.setFault('info', null);
            return e;
          },
          async () => {
            hl.setFault('exchange', { kind: 'hang' }, 1);
            return caught(adapter.rest.placeOrder({ symbol, ...order('0x00000000000000000000000000000002') }));
          },
          () => caught(adapter.rest.placeOrder({ symbol, ...order('0x00000000000000000000000000000003'), size: '100' })),
          // Construction refuses a key that does not fit the address without repeating it.
          async () => {
            try {
              return new HyperliquidAdapter({ ...creds, agentAddress: MASTER_ADDRESS }, limiter(), { hosts: hostsInForce(), streams: new StreamHub() });
            } catch (e) {
              return e;
            }
          },
          async () => {
            try {
              return new HyperliquidAdapter({ ...creds, agentPrivateKey: AGENT_KEY.slice(0, 60) }, limiter(), { hosts: hostsInForce(), streams: new StreamHub() });
            } catch (e) {
              return e;
            }
          },
        ],
        stop: () => hl.stop(),
      };
    },
  ],
];

function views(value: unknown): string[] {
  let json: string;
  try {
    json = JSON.stringify(value) ?? '';
  } catch (e) {
    json = String(e);
  }
  return [json, inspect(value, { depth: Infinity, showHidden: true, getters: true }), String(value)];
}

async function until(cond: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!cond()) {
    if (Date.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('secrets stay out of every object and error', () => {
  it.each(worlds)('%s', async (_name, open) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open();
    stops.push(async () => {
      w.adapter.publicStream.stop();
      w.adapter.privateStream.stop();
      await w.stop();
    });
    // Streams signed in and following, so whatever they keep of a login is there to be seen.
    w.adapter.publicStream.connectAndSubscribe(w.symbol);
    w.adapter.privateStream.connectAndSubscribe(w.symbol);
    await until(w.connected, 'both streams');
    const thrown: unknown[] = [];
    for (const fail of w.failures) thrown.push(await fail());
    expect(thrown.filter((e) => e instanceof Error).length).toBeGreaterThanOrEqual(w.failures.length - 1);

    const objects: [string, unknown][] = [
      ['adapter', w.adapter],
      ['rest', w.adapter.rest],
      ['public stream', w.adapter.publicStream],
      ['private stream', w.adapter.privateStream],
      ...thrown.map((e, i): [string, unknown] => [`failure ${i + 1}`, e]),
    ];
    const leaks = objects.flatMap(([what, o]) =>
      views(o).flatMap((text) => w.secrets.filter((s) => text.toLowerCase().includes(s.toLowerCase())).map(() => what)),
    );
    expect(leaks).toEqual([]);
  }, 30_000);
});
