// The ExchangeAdapter of one Pionex account (API key and secret).
//
// This folder: index.ts (the adapter), rest-transport.ts (signed requests, retry rules, queries),
// rest.ts (trading; a lost answer goes to the shared placement resolution), wire.ts (reply shapes),
// signing.ts (signatures, the learned clock offset, the credentials check), request-guard.ts (the
// process-wide pace and 429 ban), public-stream.ts and private-stream.ts, status-map.ts.
import type { ExchangeAdapter } from '../adapter.js';
import { credentialKey, getStreamHub, type SharedPrivateStream, type SharedPublicStream, type StreamHub } from '../stream-hub.js';
import type { PionexHosts } from '../hosts.js';
import type { ApiKeyCredentials, CredentialsValidation } from '../types.js';
import { PionexPrivateStream } from './private-stream.js';
import { PionexPublicStream } from './public-stream.js';
import { PionexRestAdapter, type PionexLimiter, type PionexRestOptions } from './rest.js';
import { checkPionexCredentials, REQUEST_TIMEOUT_MS } from './signing.js';

export { PionexHttpError, PionexMassOrderOutcomeUnknownError, PionexRestAdapter } from './rest.js';
export { PionexPrivateStream } from './private-stream.js';
export { PionexPublicStream } from './public-stream.js';

export interface PionexAdapterOptions {
  /** REST and stream endpoints, from the factory's caller. */
  hosts: PionexHosts;
  rest?: Omit<PionexRestOptions, 'baseUrl'>;
  credentialsTimeoutMs?: number;
  /** The process's shared connections by default. */
  streams?: StreamHub;
}

export class PionexAdapter implements ExchangeAdapter {
  readonly id = 'pionex' as const;
  readonly rest: PionexRestAdapter;
  readonly publicStream: SharedPublicStream;
  readonly privateStream: SharedPrivateStream;
  readonly apiKey: string;
  // Private so that no log, inspection or serialisation of the adapter can show it.
  readonly #apiSecret: string;
  private readonly restBase: string;
  private readonly credentialsTimeoutMs: number;

  constructor(
    credentials: Pick<ApiKeyCredentials, 'apiKey' | 'apiSecret'>,
    limiter: PionexLimiter,
    options: PionexAdapterOptions,
  ) {
    const { hosts } = options;
    this.apiKey = credentials.apiKey;
    this.#apiSecret = credentials.apiSecret;
    this.restBase = hosts.PIONEX_REST_BASE;
    this.credentialsTimeoutMs = options.credentialsTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.rest = new PionexRestAdapter(this.apiKey, this.#apiSecret, limiter, { ...options.rest, baseUrl: this.restBase });
    const hub = options.streams ?? getStreamHub();
    const wsPublic = hosts.PIONEX_WS_PUBLIC;
    const wsPrivate = hosts.PIONEX_WS_PRIVATE;
    const { apiKey, apiSecret } = credentials;
    this.publicStream = hub.publicStream('pionex', wsPublic, () => new PionexPublicStream({ url: wsPublic }));
    this.privateStream = hub.privateStream(
      'pionex',
      wsPrivate,
      credentialKey(apiKey, apiSecret),
      () => new PionexPrivateStream(apiKey, apiSecret, { url: wsPrivate }),
    );
  }

  /** Never throws; outside the limiter and the REST client's counters. */
  async validateCredentials(): Promise<CredentialsValidation> {
    try {
      return await checkPionexCredentials(this.apiKey, this.#apiSecret, {
        restBase: this.restBase,
        timeoutMs: this.credentialsTimeoutMs,
      });
    } catch (err) {
      return { valid: false, error: `未知錯誤: ${err instanceof Error ? err.message : String(err)}` };
    }
  }
}
