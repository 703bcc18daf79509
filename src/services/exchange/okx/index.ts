// The ExchangeAdapter of one OKX account: REST client, ticker stream, order stream and the
// credentials check. Building one starts a (throttled) clock synchronisation in the background.
//
// This folder: index.ts (the adapter), rest-transport.ts (signed requests, retry rules, rate-limit
// pauses, queries), rest.ts (trading; a lost answer goes to the shared placement resolution), wire.ts
// (error classes and reply shapes), signing.ts (endpoints by mode, the learned clock, signatures, the
// credentials check), public-stream.ts and private-stream.ts, status-map.ts and symbol-map.ts.
import type { ExchangeAdapter } from '../adapter.js';
import { credentialKey, getStreamHub, type SharedPrivateStream, type SharedPublicStream, type StreamHub } from '../stream-hub.js';
import type { OkxHosts } from '../hosts.js';
import type { ApiKeyWithPassphraseCredentials, CredentialsValidation } from '../types.js';
import type { RateLimiter } from '../../rate-limiter.js';
import { OkxPrivateStream, type LoginRefusal } from './private-stream.js';
import { OkxPublicStream } from './public-stream.js';
import { OkxRestAdapter, type OkxRestOptions } from './rest.js';
import { checkOkxCredentials, getPrivateWsUrl, getPublicWsUrl, syncServerTime } from './signing.js';

export { OkxApiError, OkxRestAdapter, isOkxOrderAlreadyFilled, normalizeOkxFee } from './rest.js';
export { OkxPublicStream } from './public-stream.js';
export { OkxPrivateStream } from './private-stream.js';

export interface OkxAdapterOptions {
  /** REST and stream endpoints of both modes, from the factory's caller. */
  hosts: OkxHosts;
  rest?: Omit<OkxRestOptions, 'restBase'>;
  heartbeatIntervalMs?: number;
  healthIntervalMs?: number;
  loginTimeoutMs?: number;
  /** The process's shared connections by default. */
  streams?: StreamHub;
}

export class OkxAdapter implements ExchangeAdapter {
  readonly id = 'okx' as const;
  readonly rest: OkxRestAdapter;
  readonly publicStream: SharedPublicStream;
  readonly privateStream: SharedPrivateStream;
  readonly apiKey: string;
  // Private so that no log, inspection or serialisation of the adapter can show the secret or the passphrase.
  readonly #apiSecret: string;
  readonly #passphrase: string;
  readonly isDemo: boolean;
  private readonly restBase: string;

  constructor(credentials: ApiKeyWithPassphraseCredentials, limiter: RateLimiter, options: OkxAdapterOptions) {
    this.apiKey = credentials.apiKey;
    this.#apiSecret = credentials.apiSecret;
    this.#passphrase = credentials.passphrase;
    this.isDemo = credentials.isDemo === true;
    this.restBase = options.hosts.OKX_REST_BASE;
    this.rest = new OkxRestAdapter(this.apiKey, this.#apiSecret, this.#passphrase, this.isDemo, limiter, {
      ...options.rest,
      restBase: this.restBase,
    });
    const hub = options.streams ?? getStreamHub();
    const isDemo = this.isDemo;
    const publicUrl = getPublicWsUrl(options.hosts, isDemo);
    const privateUrl = getPrivateWsUrl(options.hosts, isDemo);
    const restBase = this.restBase;
    const { apiKey, apiSecret, passphrase } = credentials;
    this.publicStream = hub.publicStream(
      'okx',
      publicUrl,
      () =>
        new OkxPublicStream(isDemo, {
          url: publicUrl,
          ...(options.heartbeatIntervalMs !== undefined ? { heartbeatIntervalMs: options.heartbeatIntervalMs } : {}),
          ...(options.healthIntervalMs !== undefined ? { healthIntervalMs: options.healthIntervalMs } : {}),
        }),
    );
    this.privateStream = hub.privateStream(
      'okx',
      privateUrl,
      credentialKey(apiKey, apiSecret, passphrase),
      () =>
        new OkxPrivateStream(apiKey, apiSecret, passphrase, isDemo, {
          restBase,
          url: privateUrl,
          ...(options.heartbeatIntervalMs !== undefined ? { heartbeatIntervalMs: options.heartbeatIntervalMs } : {}),
          ...(options.loginTimeoutMs !== undefined ? { loginTimeoutMs: options.loginTimeoutMs } : {}),
        }),
    );
    // A refused key on the stream is a key error like a REST one: it counts toward the streak that
    // tells the owner the key is invalid.
    this.privateStream.on('login_refused', (r) => {
      const refusal = r as LoginRefusal;
      if (refusal.kind === 'key') this.rest.recordKeyError(`WS login ${refusal.code}`);
    });
    void syncServerTime(false, { restBase: this.restBase });
  }

  validateCredentials(): Promise<CredentialsValidation> {
    return checkOkxCredentials(
      { apiKey: this.apiKey, apiSecret: this.#apiSecret, passphrase: this.#passphrase },
      this.isDemo,
      { restBase: this.restBase },
    );
  }
}
