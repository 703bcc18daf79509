// Masking of secrets in log texts. Every rule needs the punctuation around a secret's name (a JSON
// field, a name=value pair, a header) or a secret's own shape, so plain words in running text stay.

// Two-word names may be joined directly, by "_" or by "-", in any case.
const SENSITIVE_NAME =
  '(?:api[_-]?key|api[_-]?secret|secret|private[_-]?key|access[_-]?token|refresh[_-]?token|password|pwd|bot[_-]?token|passphrase)';

/** The names whose values are masked, as a case-insensitive pattern of the whole name. */
export const SENSITIVE_KEY_NAMES = new RegExp(`^${SENSITIVE_NAME}$`, 'i');

// A JSON field named exactly a sensitive name (or "authorization") with a string value; escaped
// quotes inside the value belong to it.
const JSON_FIELD = new RegExp(`"(${SENSITIVE_NAME}|authorization)"(\\s*):(\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
// name=value; the name may end a longer parameter name (client_secret).
const QUERY_PARAM = new RegExp(`(${SENSITIVE_NAME}=)[^&\\s"']+`, 'gi');
const AUTHORIZATION = /(authorization\s*[:=]\s*)(?:bearer\s+)?[A-Za-z0-9\-_.~+/=]{20,}/gi;
const PRIVATE_KEY = /(?<![A-Za-z0-9_])0x[0-9a-f]{64}(?![A-Za-z0-9_])/gi;
// A Telegram bot token "<bot id>:<35 token characters>", also inside an API URL (".../bot123:AA.../").
const BOT_TOKEN = /(?<!\d)\d+:[A-Za-z0-9_-]{30,}/g;

// The last text masked and its result: every grid of an account logs each private event with the
// same detail, one after the other.
let lastText = '';
let lastMasked = '';

/** The text with secret values masked; an empty or absent text comes back unchanged. */
export function redactSensitive<T extends string | null | undefined>(detail: T): T {
  if (!detail) return detail;
  if (detail === lastText) return lastMasked as T;
  const masked = (detail as string)
    .replace(JSON_FIELD, '"$1"$2:$3"[REDACTED]"')
    .replace(QUERY_PARAM, '$1[REDACTED]')
    .replace(AUTHORIZATION, '$1[REDACTED]')
    .replace(PRIVATE_KEY, '[REDACTED_PRIVATE_KEY]')
    .replace(BOT_TOKEN, '[REDACTED]');
  lastText = detail as string;
  lastMasked = masked;
  return masked as T;
}
