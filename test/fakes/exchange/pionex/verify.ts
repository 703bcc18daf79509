// The fake Pionex's own signature check, written apart from the client: @noble HMAC-SHA256 over the
// payload rebuilt from what actually arrived on the wire (decoded query, raw body).
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

const enc = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function hmacHex(secret: string, payload: string): string {
  return hex(hmac(sha256, enc.encode(secret), enc.encode(payload)));
}

/** key=value pairs in ascending byte order of the key, raw values, joined by "&". */
export function sortedPairs(pairs: [string, string][]): string {
  const copy = [...pairs];
  copy.sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  return copy.map(([k, v]) => `${k}=${v}`).join('&');
}

/** The REST signature the exchange expects for a request as received. */
export function expectedRestSignature(
  secret: string,
  method: string,
  path: string,
  query: [string, string][],
  rawBody: string,
): string {
  const q = sortedPairs(query);
  return hmacHex(secret, `${method}${path}${q === '' ? '' : `?${q}`}${rawBody}`);
}

/** The private stream's signature for key and timestamp on the given path. */
export function expectedWsSignature(secret: string, path: string, key: string, timestamp: string): string {
  return hmacHex(secret, `${path}?${sortedPairs([['key', key], ['timestamp', timestamp]])}websocket_auth`);
}

/** Constant-time comparison of two hex texts. */
export function sameHex(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
