// The one place adapters are built: checks that the decrypted credentials fit the exchange, then
// builds its adapter over the caller's hosts and limiter and the process's shared stream connections.
// Nothing is connected or requested here (an OKX adapter starts its background clock synchronisation
// itself). The caller (src/main) reads the hosts from the build settings; nothing here does.
//
// What lives in this folder:
//   adapter.ts, types.ts       the contract every exchange implements and its canonical records
//   factory.ts, hosts.ts       the one door that builds an adapter, and the addresses it is given
//   stream-base.ts             the connection pattern of every stream (one socket, reconnect with back-off)
//   public-stream-base.ts      public streams' stale flag and start-up and stale watches
//   stream-hub.ts              one public connection per symbol and one private per account, shared
//   placement-resolution.ts    what became of a placement whose answer was lost
//   errors.ts, auth-error.ts   error kinds callers branch on, and which refusals mean a bad key
//   pionex/, hyperliquid/, okx/  one folder per exchange (its index.ts says what is where)
import type { RateLimiter } from '../rate-limiter.js';
import type { ExchangeAdapter } from './adapter.js';
import { HyperliquidAdapter } from './hyperliquid/index.js';
import { HyperliquidPublicStream } from './hyperliquid/public-stream.js';
import { OkxAdapter } from './okx/index.js';
import { OkxPublicStream } from './okx/public-stream.js';
import { PionexAdapter } from './pionex/index.js';
import { PionexPublicStream } from './pionex/public-stream.js';
import { getStreamHub, type SharedPublicStream, type StreamHub } from './stream-hub.js';
import type { ExchangeHosts } from './hosts.js';
import { getPublicWsUrl } from './okx/signing.js';
import type { ExchangeCredentials, ExchangeId } from './types.js';

export interface AdapterOptions {
  /** Every exchange's endpoints; the program's build settings fit as they are. */
  hosts: ExchangeHosts;
  /** The process's shared connections by default. */
  streams?: StreamHub;
}

export function createExchangeAdapter(
  id: ExchangeId | string,
  credentials: ExchangeCredentials,
  limiter: RateLimiter,
  opts: AdapterOptions,
): ExchangeAdapter {
  const { hosts } = opts;
  const streams = opts.streams ?? getStreamHub();
  switch (id) {
    case 'pionex':
      if (credentials.type !== 'api_key') throw new Error('Pionex 需要 api_key credentials');
      return new PionexAdapter(credentials, limiter, { hosts, streams });
    case 'hyperliquid':
      if (credentials.type !== 'agent_wallet') throw new Error('Hyperliquid 需要 agent_wallet credentials');
      return new HyperliquidAdapter(credentials, limiter, { hosts, streams });
    case 'okx':
      if (credentials.type !== 'api_key_with_passphrase') {
        throw new Error('OKX 需要 api_key_with_passphrase credentials');
      }
      return new OkxAdapter(credentials, limiter, { hosts, streams });
    default:
      throw new Error('Unknown exchange: ' + String(id));
  }
}

export interface PublicStreamOnlyOptions {
  /** Every exchange's endpoints; the program's build settings fit as they are. */
  hosts: ExchangeHosts;
  /** Hyperliquid test network. */
  isTestnet?: boolean;
  /** OKX demo trading. */
  isDemo?: boolean;
  /** The process's shared connections by default. */
  streams?: StreamHub;
}

/**
 * A public price stream without credentials (the window's market strip), idle until connected. It
 * joins the symbol's connection that the grids use: `connectAndSubscribe(symbol)` to follow a symbol
 * (another symbol's connection is left), `stop()` to leave; `getLatestPriceSnapshot()` for the page.
 */
export function createPublicStreamOnly(id: ExchangeId | string, opts: PublicStreamOnlyOptions): SharedPublicStream {
  const hub = opts.streams ?? getStreamHub();
  const settings = opts.hosts;
  switch (id) {
    case 'pionex': {
      const url = settings.PIONEX_WS_PUBLIC;
      return hub.publicStream('pionex', url, () => new PionexPublicStream({ url }));
    }
    case 'hyperliquid': {
      const isTestnet = opts.isTestnet === true;
      const url = isTestnet ? settings.HL_WS_TESTNET : settings.HL_WS_MAINNET;
      return hub.publicStream('hyperliquid', url, () => new HyperliquidPublicStream(isTestnet, { url }));
    }
    case 'okx': {
      const isDemo = opts.isDemo === true;
      const url = getPublicWsUrl(settings, isDemo);
      return hub.publicStream('okx', url, () => new OkxPublicStream(isDemo, { url }));
    }
    default:
      throw new Error('Unknown exchange: ' + String(id));
  }
}
