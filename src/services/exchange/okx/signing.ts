// What makes an OKX request acceptable: the endpoints, a process-wide estimate of the exchange's
// clock, the two timestamp forms, the HMAC-SHA256 Base64 signatures and the demo-trading marker.
// OKX refuses a signed request more than 30 s off its own clock, so we sign with the local clock
// plus a learned offset and never touch the system clock.
import { createHmac } from 'node:crypto';
import type { OkxHosts } from '../hosts.js';

/** Every OKX REST request, the time request and the credentials check are aborted after this. */
export const REQUEST_TIMEOUT_MS = 10_000;
export const OKX_DEMO_HEADER = 'x-simulated-trading';
export const OKX_DEMO_VALUE = '1';
export const SYNC_INTERVAL_MS = 600_000;
export const SERVER_TIME_PATH = '/api/v5/public/time';
export const WS_LOGIN_PATH = '/users/self/verify';
/** Query the exchange asks demo-trading WebSocket connections to carry. */
export const DEMO_WS_QUERY = 'brokerId=9999';

function withDemoQuery(url: string): string {
  if (/[?&]brokerId=/.test(url)) return url;
  return url + (url.includes('?') ? '&' : '?') + DEMO_WS_QUERY;
}

export function getPublicWsUrl(hosts: OkxHosts, isDemo: boolean): string {
  return isDemo ? withDemoQuery(hosts.OKX_WS_PUBLIC_DEMO) : hosts.OKX_WS_PUBLIC;
}

export function getPrivateWsUrl(hosts: OkxHosts, isDemo: boolean): string {
  return isDemo ? withDemoQuery(hosts.OKX_WS_PRIVATE_DEMO) : hosts.OKX_WS_PRIVATE;
}

// The exchange's clock minus ours, and the local time of the last successful synchronisation
// (0 = never). One copy per process, shared by every OKX client and stream, never stored.
let serverTimeOffsetMs = 0;
let lastSyncMs = 0;

export function getServerTimeOffsetMs(): number {
  return serverTimeOffsetMs;
}

export function getLastSyncMs(): number {
  return lastSyncMs;
}

/** Tests only: forget what the clock synchronisation learned. */
export function resetServerClock(): void {
  serverTimeOffsetMs = 0;
  lastSyncMs = 0;
}

export function getServerNowMs(): number {
  return Date.now() + serverTimeOffsetMs;
}

export interface SyncOptions {
  /** REST base to ask (OKX_REST_BASE). */
  restBase: string;
  timeoutMs?: number;
}

/**
 * Refreshes the clock offset from the exchange's public time endpoint. Throttled to once per
 * SYNC_INTERVAL_MS unless forced; never fails (a failure keeps the last offset).
 */
export async function syncServerTime(force: boolean, opts: SyncOptions): Promise<void> {
  try {
    const t0 = Date.now();
    if (!force && lastSyncMs > 0 && t0 - lastSyncMs < SYNC_INTERVAL_MS) return;
    const base = opts.restBase;
    const res = await fetch(base + SERVER_TIME_PATH, {
      method: 'GET',
      signal: AbortSignal.timeout(opts.timeoutMs ?? REQUEST_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return;
    }
    const body = JSON.parse(await res.text()) as { code?: unknown; data?: unknown };
    const t1 = Date.now();
    if (body === null || typeof body !== 'object' || body.code !== '0' || !Array.isArray(body.data)) return;
    const first = body.data[0] as { ts?: unknown } | undefined;
    const ts = first && typeof first === 'object' ? first.ts : undefined;
    if (typeof ts !== 'string' || ts === '') return;
    const serverMs = Number(ts);
    if (!Number.isFinite(serverMs)) return;
    const oneWay = (t1 - t0) / 2;
    serverTimeOffsetMs = Math.round(serverMs + oneWay - t1);
    lastSyncMs = t1;
    console.log(`[OKX] clock sync: offset=${serverTimeOffsetMs}ms, latency~${Math.round(oneWay)}ms`);
  } catch {
    // Time-outs, network errors and unreadable bodies change nothing; the next request tries again.
  }
}

/** Server-aligned time as ISO 8601 UTC with exactly three fractional digits (REST signing). */
export function getIsoTimestamp(): string {
  return new Date(getServerNowMs()).toISOString();
}

/** Server-aligned time in whole seconds as text (WebSocket login). */
export function getUnixSeconds(): string {
  return String(Math.floor(getServerNowMs() / 1000));
}

export function signHmacBase64(apiSecret: string, payload: string): string {
  return createHmac('sha256', Buffer.from(apiSecret, 'utf8')).update(Buffer.from(payload, 'utf8')).digest('base64');
}

export function buildRestSignaturePayload(
  isoTimestamp: string,
  method: string,
  requestPath: string,
  body: string,
): string {
  return isoTimestamp + method.toUpperCase() + requestPath + body;
}

export function buildWsLoginSignaturePayload(unixSeconds: string): string {
  return unixSeconds + 'GET' + WS_LOGIN_PATH;
}

export interface OkxKeyTriple {
  apiKey: string;
  apiSecret: string;
  passphrase: string;
}

/** Headers of a signed REST request; the signature covers timestamp, method, path+query and body. */
export function buildSignedHeaders(
  creds: OkxKeyTriple,
  isDemo: boolean,
  method: string,
  requestPath: string,
  body: string,
  isoTimestamp: string = getIsoTimestamp(),
): Record<string, string> {
  const sign = signHmacBase64(creds.apiSecret, buildRestSignaturePayload(isoTimestamp, method, requestPath, body));
  const headers: Record<string, string> = {
    'OK-ACCESS-KEY': creds.apiKey,
    'OK-ACCESS-SIGN': sign,
    'OK-ACCESS-TIMESTAMP': isoTimestamp,
    'OK-ACCESS-PASSPHRASE': creds.passphrase,
    'Content-Type': 'application/json',
  };
  if (isDemo) headers[OKX_DEMO_HEADER] = OKX_DEMO_VALUE;
  return headers;
}

export interface WsLoginMessage {
  op: 'login';
  args: [{ apiKey: string; passphrase: string; timestamp: string; sign: string }];
}

/** The private stream's login frame. It holds the passphrase and a signature: never log it. */
export function buildWsLoginMessage(creds: OkxKeyTriple, unixSeconds: string = getUnixSeconds()): WsLoginMessage {
  return {
    op: 'login',
    args: [
      {
        apiKey: creds.apiKey,
        passphrase: creds.passphrase,
        timestamp: unixSeconds,
        sign: signHmacBase64(creds.apiSecret, buildWsLoginSignaturePayload(unixSeconds)),
      },
    ],
  };
}

export const BALANCE_PATH = '/api/v5/account/balance';

const CREDENTIAL_CODE_TEXTS: Readonly<Record<string, string>> = {
  '50100': 'API 凍結（被 OKX 暫時鎖定）',
  '50101': 'APIKey 不在受信任 IP 名單',
  '50102': 'Timestamp 過期（本機時鐘漂移 > 30s，請檢查 NTP）',
  '50103': '請求 header `OK-ACCESS-KEY` 不存在',
  '50104': '請求 header `OK-ACCESS-PASSPHRASE` 不存在',
  '50105': '請求 header `OK-ACCESS-PASSPHRASE` 錯誤',
  '50106': '請求 header `OK-ACCESS-SIGN` 不存在',
  '50107': '請求 header `OK-ACCESS-TIMESTAMP` 不存在',
  '50111': 'API Key 無效',
  '50112': 'Timestamp 格式錯誤',
  '50113': 'Apikey 無效',
  '50114': '無效的 Authorization',
};

export interface CredentialsCheckOptions {
  restBase: string;
  timeoutMs?: number;
}

function isTimeout(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * Asks the balance endpoint whether the key works, outside any rate limiter and REST client
 * counters. Never throws: every failure comes back as { valid: false, error }.
 */
export async function checkOkxCredentials(
  creds: OkxKeyTriple,
  isDemo: boolean,
  opts: CredentialsCheckOptions,
): Promise<{ valid: boolean; error?: string; unreachable?: boolean }> {
  if (!creds.apiKey || !creds.apiSecret || !creds.passphrase) {
    return { valid: false, error: 'API Key、Secret、Passphrase 不可為空' };
  }
  const base = opts.restBase;
  try {
    await syncServerTime(false, { restBase: base });
    const headers = buildSignedHeaders(creds, isDemo, 'GET', BALANCE_PATH, '');
    const res = await fetch(base + BALANCE_PATH, {
      method: 'GET',
      headers,
      signal: AbortSignal.timeout(opts.timeoutMs ?? REQUEST_TIMEOUT_MS),
    });
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel().catch(() => undefined);
      return { valid: false, error: `HTTP ${res.status}：金鑰無效或權限不足` };
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      // Overloaded or pacing us: nothing was learnt of the key.
      const unreachable = res.status === 429 || res.status >= 500;
      return { valid: false, error: `HTTP ${res.status}`, ...(unreachable ? { unreachable } : {}) };
    }
    const text = await res.text();
    let body: { code?: unknown; msg?: unknown };
    try {
      body = JSON.parse(text) as { code?: unknown; msg?: unknown };
    } catch (err) {
      return { valid: false, error: `未知錯誤: ${(err as Error).message}` };
    }
    const code = body !== null && typeof body === 'object' ? String(body.code ?? '') : '';
    if (code === '0') return { valid: true };
    const label = CREDENTIAL_CODE_TEXTS[code] ?? `OKX 錯誤碼 ${code}`;
    const msg = typeof body?.msg === 'string' ? body.msg : '';
    return { valid: false, error: `${label}：${msg}` };
  } catch (err) {
    if (isTimeout(err)) return { valid: false, error: '請求超時', unreachable: true };
    if (err instanceof TypeError) {
      const cause = (err as { cause?: { message?: string } }).cause;
      return { valid: false, error: `網路錯誤: ${cause?.message ?? err.message}`, unreachable: true };
    }
    return { valid: false, error: `未知錯誤: ${err instanceof Error ? err.message : String(err)}` };
  }
}
