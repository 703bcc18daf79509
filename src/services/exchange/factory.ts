// The one place adapters are built: checks that the decrypted credentials fit the exchange, then
// builds its adapter over the given limiter. Nothing is connected or requested here (an OKX
// adapter starts its background clock synchronisation itself).
import type { RateLimiter } from '../rate-limiter.js';
import type { ExchangeAdapter, ExchangePublicStream } from './adapter.js';
import { HyperliquidAdapter } from './hyperliquid/index.js';
import { HyperliquidPublicStream } from './hyperliquid/public-stream.js';
import { OkxAdapter } from './okx/index.js';
import { OkxPublicStream } from './okx/public-stream.js';
import { PionexAdapter } from './pionex/index.js';
import { PionexPublicStream } from './pionex/public-stream.js';
import type { ExchangeCredentials, ExchangeId } from './types.js';

export function createExchangeAdapter(
  id: ExchangeId | string,
  credentials: ExchangeCredentials,
  limiter: RateLimiter,
): ExchangeAdapter {
  switch (id) {
    case 'pionex':
      if (credentials.type !== 'api_key') throw new Error('Pionex 需要 api_key credentials');
      return new PionexAdapter(credentials, limiter);
    case 'hyperliquid':
      if (credentials.type !== 'agent_wallet') throw new Error('Hyperliquid 需要 agent_wallet credentials');
      return new HyperliquidAdapter(credentials, limiter);
    case 'okx':
      if (credentials.type !== 'api_key_with_passphrase') {
        throw new Error('OKX 需要 api_key_with_passphrase credentials');
      }
      return new OkxAdapter(credentials, limiter);
    default:
      throw new Error('Unknown exchange: ' + String(id));
  }
}

export interface PublicStreamOnlyOptions {
  /** Hyperliquid test network. */
  isTestnet?: boolean;
  /** OKX demo trading. */
  isDemo?: boolean;
}

/** A public price stream without credentials (the window's market strip). Idle until connected. */
export function createPublicStreamOnly(id: ExchangeId | string, opts: PublicStreamOnlyOptions = {}): ExchangePublicStream {
  switch (id) {
    case 'pionex':
      return new PionexPublicStream();
    case 'hyperliquid':
      return new HyperliquidPublicStream(opts.isTestnet === true);
    case 'okx':
      return new OkxPublicStream(opts.isDemo === true);
    default:
      throw new Error('Unknown exchange: ' + String(id));
  }
}
