// The program's door to the exchange factory: every adapter and credential-free price stream is
// built over the hosts of the build settings in force (read at each build, so a test that moves the
// data folder gets its own loopback fakes).
import type { RateLimiter } from '../services/rate-limiter.js';
import type { ExchangeAdapter } from '../services/exchange/adapter.js';
import * as factory from '../services/exchange/factory.js';
import type { SharedPublicStream } from '../services/exchange/stream-hub.js';
import type { ExchangeCredentials, ExchangeId } from '../services/exchange/types.js';
import { getBuildSettings } from './build-settings.js';

export function createExchangeAdapter(
  id: ExchangeId | string,
  credentials: ExchangeCredentials,
  limiter: RateLimiter,
): ExchangeAdapter {
  return factory.createExchangeAdapter(id, credentials, limiter, { hosts: getBuildSettings() });
}

export function createPublicStreamOnly(
  id: ExchangeId | string,
  opts: Omit<factory.PublicStreamOnlyOptions, 'hosts'> = {},
): SharedPublicStream {
  return factory.createPublicStreamOnly(id, { ...opts, hosts: getBuildSettings() });
}
