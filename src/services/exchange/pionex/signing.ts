// What makes a Pionex request acceptable: timestamps, the process-wide clock offset, the two
// HMAC-SHA256 payload forms, and the signed URL of the private stream.
import { createHmac } from 'node:crypto';
import type { CredentialsValidation } from '../types.js';
import { enterPionex, notePionexRateLimited } from './request-guard.js';

/** Every Pionex REST request and the credentials check are aborted after this long. */
export const REQUEST_TIMEOUT_MS = 10_000;

export const BALANCES_PATH = '/api/v1/account/balances';

export type PionexMethod = 'GET' | 'POST' | 'DELETE';

// The exchange's clock minus ours, learned from INVALID_TIMESTAMP replies. One copy per process,
// never stored: the system clock itself is never touched.
let serverTimeOffsetMs = 0;

export function getServerTimeOffsetMs(): number {
  return serverTimeOffsetMs;
}

/** Local time corrected by the learned offset. */
export function pionexNow(): number {
  return Date.now() + serverTimeOffsetMs;
}

/** Tests only: forget the learned offset. */
export function resetServerTimeOffset(): void {
  serverTimeOffsetMs = 0;
}

/**
 * Learns the offset from a timestamp-error reply body (its "timestamp" is the exchange's time),
 * against the midpoint of the request's local send and receive times. Answers whether it did.
 */
export function learnServerTimeOffset(body: unknown, sentAt: number, now: number = Date.now()): boolean {
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).timestamp : undefined;
  const serverMs = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(serverMs) || serverMs <= 0) return false;
  const midpoint = (sentAt + now) / 2;
  serverTimeOffsetMs = Math.floor(serverMs - midpoint + 0.5);
  console.warn(`[Pionex] 本機時鐘與派網相差 ${serverTimeOffsetMs}ms,已在軟體內補正`);
  return true;
}

/** Query pairs sorted by key, written key=value with raw values, joined by "&". */
export function buildSortedQuery(pairs: Record<string, string>): string {
  return Object.keys(pairs)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}=${pairs[k]}`)
    .join('&');
}

export function buildGetSignaturePayload(
  method: string,
  requestPath: string,
  queryParams: Record<string, string>,
): string {
  const query = buildSortedQuery(queryParams);
  return query === '' ? `${method}${requestPath}` : `${method}${requestPath}?${query}`;
}

export function buildPostSignaturePayload(
  method: string,
  requestPath: string,
  queryParams: Record<string, string>,
  body: string,
): string {
  return buildGetSignaturePayload(method, requestPath, queryParams) + body;
}

export function signHmac(apiSecret: string, payload: string): string {
  return createHmac('sha256', Buffer.from(apiSecret, 'utf8')).update(Buffer.from(payload, 'utf8')).digest('hex');
}

/**
 * The private stream's URL for one connection attempt. It carries the key and a signature, so it
 * must never be logged or shown. The timestamp is corrected by the learned offset: the stream is
 * refused just like REST when the local clock is off.
 */
export function buildPrivateWsUrl(endpoint: string, apiKey: string, apiSecret: string, nowMs: number = pionexNow()): string {
  const url = new URL(endpoint);
  const timestamp = String(nowMs);
  const path = url.pathname === '' ? '/ws' : url.pathname;
  const payload = `${path}?${buildSortedQuery({ key: apiKey, timestamp })}websocket_auth`;
  const signature = signHmac(apiSecret, payload);
  const params = new URLSearchParams();
  params.append('key', apiKey);
  params.append('timestamp', timestamp);
  params.append('signature', signature);
  url.search = params.toString();
  return url.toString();
}

export interface CredentialsCheckOptions {
  restBase: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/** Shown when the exchange keeps refusing our timestamp: a clock problem, not a bad key. */
export const CLOCK_PROBLEM_TEXT = '本機時鐘與派網時間相差過大（INVALID_TIMESTAMP），請校正電腦時間後再試';

function textField(obj: unknown, key: string): string | undefined {
  if (obj === null || typeof obj !== 'object') return undefined;
  const v = (obj as Record<string, unknown>)[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Asks for the account balances with the given key, outside any limiter or REST client counters.
 * Never throws. A timestamp refusal learns the offset and is tried once more; if it persists the
 * answer says the clock is off rather than that the key is bad.
 */
export async function checkPionexCredentials(
  apiKey: string,
  apiSecret: string,
  options: CredentialsCheckOptions,
): Promise<CredentialsValidation> {
  const doFetch = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    // Outside the limiters, but not outside a ban: a check sent into one would only lengthen it.
    const answered = await enterPionex(options.restBase, apiKey, 1);
    const timestamp = String(pionexNow());
    const signature = signHmac(apiSecret, buildGetSignaturePayload('GET', BALANCES_PATH, { timestamp }));
    const url = `${options.restBase}${BALANCES_PATH}?timestamp=${encodeURIComponent(timestamp)}`;
    const sentAt = Date.now();
    let status: number;
    let text: string;
    try {
      const res = await doFetch(url, {
        method: 'GET',
        headers: { 'PIONEX-KEY': apiKey, 'PIONEX-SIGNATURE': signature },
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = res.status;
      text = await res.text();
      answered();
    } catch (err) {
      answered();
      const e = err as Error;
      if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return { valid: false, error: '請求超時', unreachable: true };
      return { valid: false, error: `網路錯誤: ${e?.message ?? String(err)}`, unreachable: true };
    }
    if (status === 429) notePionexRateLimited(options.restBase, apiKey);
    // Overloaded or pacing us: the exchange said nothing about the key.
    if (status === 429 || status >= 500) {
      let reason = `HTTP ${status}`;
      try {
        const body: unknown = JSON.parse(text);
        reason = textField(body, 'message') ?? textField(body, 'code') ?? reason;
      } catch {}
      return { valid: false, error: reason, unreachable: true };
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (err) {
      if (status === 401 || status === 403) return { valid: false, error: `HTTP ${status}：金鑰無效或權限不足` };
      if (status === 200) return { valid: false, error: `未知錯誤: ${(err as Error).message}` };
      return { valid: false, error: `HTTP ${status}` };
    }
    // The exchange refuses a stale timestamp with 401 too: that is the clock, not the key.
    if (textField(body, 'code') === 'INVALID_TIMESTAMP') {
      if (attempt === 1 && learnServerTimeOffset(body, sentAt)) continue;
      return { valid: false, error: CLOCK_PROBLEM_TEXT };
    }
    if (status === 401 || status === 403) {
      // The exchange refuses an unknown key or a bad signature this way, with its reason in the body.
      return { valid: false, error: textField(body, 'message') ?? textField(body, 'code') ?? `HTTP ${status}：金鑰無效或權限不足` };
    }
    if (status === 200) {
      if (body !== null && typeof body === 'object' && (body as Record<string, unknown>).result === true) {
        return { valid: true };
      }
      return { valid: false, error: textField(body, 'message') ?? textField(body, 'code') ?? 'API 回傳錯誤' };
    }
    return { valid: false, error: textField(body, 'message') ?? textField(body, 'code') ?? `HTTP ${status}` };
  }
  return { valid: false, error: CLOCK_PROBLEM_TEXT };
}
