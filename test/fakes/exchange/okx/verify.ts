// The fake exchange's own signature rules, written apart from the client's signing module:
// HMAC-SHA256 (noble) over the pre-hash text, Base64 by hand-rolled alphabet.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return out;
}

export function okxSign(secret: string, preHash: string): string {
  const te = new TextEncoder();
  return base64(hmac(sha256, te.encode(secret), te.encode(preHash)));
}

/** Pre-hash of a REST request: timestamp + METHOD + path with query + body. */
export function restPreHash(timestamp: string, method: string, pathWithQuery: string, body: string): string {
  return `${timestamp}${method.toUpperCase()}${pathWithQuery}${body}`;
}

/** Pre-hash of the WebSocket login: seconds + "GET" + "/users/self/verify". */
export function loginPreHash(seconds: string): string {
  return `${seconds}GET/users/self/verify`;
}

/** Constant-time-ish comparison; the fake only needs correctness. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Milliseconds of an OK-ACCESS-TIMESTAMP, or null when it is not ISO 8601 with milliseconds. */
export function parseIsoTimestamp(text: string | undefined): number | null {
  if (!text || !ISO_MS.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}
