// Masking, the leak self-check and packing of a support report. No database, network or platform
// call here: the report is built elsewhere and only passes through these functions.
import { gzipSync } from 'node:zlib';

export const MASKED = '[已遮蔽]';

const SECRET_WORDS = /key|secret|passphrase|private|password|mnemonic|token/i;
// The look of a private key: exactly 64 hexadecimal digits as a whole word, optionally led by 0x.
const HEX_KEY = /\b(?:0x)?[0-9a-fA-F]{64}\b/g;
// A secret-looking name, a ":" or "=" separator (blanks and quotes around it allowed) and its value.
const NAMED_VALUE =
  /\b([A-Za-z0-9_-]*(?:key|secret|passphrase|private|password|mnemonic|token)[A-Za-z0-9_-]*)(\s*["']?\s*[:=]\s*["']?)([^\s"',;}]+)/gi;

export function maskString(s: string): string {
  return s.replace(HEX_KEY, MASKED).replace(NAMED_VALUE, (_m, name: string, sep: string) => `${name}${sep}${MASKED}`);
}

/** A masked copy: secret-named fields whole, texts by their look; the value passed in is not changed. */
export function maskDeep(value: unknown, fieldName?: string): unknown {
  if (fieldName !== undefined && SECRET_WORDS.test(fieldName) && value !== null && value !== undefined && value !== '') {
    return MASKED;
  }
  if (typeof value === 'string') return maskString(value);
  if (Array.isArray(value)) return value.map((v) => maskDeep(v));
  if (value instanceof Uint8Array) return MASKED;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = maskDeep(v, k);
    return out;
  }
  return value;
}

export interface LocalSecret {
  label: string;
  value: string;
}

/** Labels of the secrets the text holds, compared without regard to case; secrets under 8 characters are not searched. */
export function findLeakedSecrets(text: string, secrets: readonly LocalSecret[]): string[] {
  const haystack = text.toLowerCase();
  const found: string[] = [];
  for (const s of secrets) {
    const value = s.value.trim();
    if (value.length < 8) continue;
    const lower = value.toLowerCase();
    const bare = lower.startsWith('0x') ? lower.slice(2) : null;
    // A secret holding a quote or a backslash stands escaped in JSON text.
    const escaped = JSON.stringify(lower).slice(1, -1);
    if (
      haystack.includes(lower) ||
      (bare !== null && bare.length >= 8 && haystack.includes(bare)) ||
      (escaped !== lower && haystack.includes(escaped))
    ) {
      found.push(s.label);
    }
  }
  return found;
}

export interface PackedReport<T> {
  gzip: Buffer;
  json: string;
  report: T;
}

/** Gzips the report, dropping the oldest half of its log rows until it fits (or no row is left). */
export function packReport<T extends { logs: unknown[]; logs_truncated?: number }>(report: T, maxBytes: number): PackedReport<T> {
  let current: T = report;
  for (;;) {
    const json = JSON.stringify(current);
    const gzip = gzipSync(Buffer.from(json, 'utf8'));
    if (gzip.length <= maxBytes || current.logs.length === 0) return { gzip, json, report: current };
    const drop = Math.max(1, Math.ceil(current.logs.length / 2));
    current = { ...current, logs: current.logs.slice(drop), logs_truncated: (current.logs_truncated ?? 0) + drop };
  }
}
