/**
 * Which exchange errors mean the API key itself is bad.
 *
 * Each REST client classifies its failed replies:
 *   - "key":     record it in the client's `AuthErrorStreak`; when `record()` answers true, call
 *                `onAuthError(detail)` (once per run of key errors);
 *   - "clock":   correct the clock offset from the exchange's time and retry; if that fails or
 *                persists, count one connection failure;
 *   - "blocked": a 401/403 without a recognised code (firewall, region): one connection failure;
 *   - null:      not an authentication matter.
 * Every successful signed request calls `streak.reset()`.
 */

export type AuthErrorKind = 'key' | 'clock' | 'blocked' | null;

/** Consecutive key errors after which the key counts as invalid. */
export const AUTH_ERROR_THRESHOLD = 3;

const PIONEX_KEY_CODES: ReadonlySet<string> = new Set([
  'APIKEY_LOST',
  'SIGNATURE_LOST',
  'IP_NOT_WHITELISTED',
  'INVALID_APIKEY',
  // The exchange's documentation lists this misspelt form; accept both.
  'INVALIE_APIKEY',
  'INVALID_SIGNATURE',
  'APIKEY_EXPIRED',
  'PERMISSION_DENIED',
]);

const OKX_KEY_CODES: ReadonlySet<string> = new Set([
  '50100',
  '50101',
  '50103',
  '50104',
  '50105',
  '50106',
  '50110',
  '50111',
  '50113',
  '50114',
  '50119',
  '50120',
]);

const OKX_CLOCK_CODES: ReadonlySet<string> = new Set(['50102', '50112']);

function isBlockedStatus(status: number | null | undefined): boolean {
  return status === 401 || status === 403;
}

export function classifyPionexError(status: number | null | undefined, code?: string | null): AuthErrorKind {
  if (typeof code === 'string' && PIONEX_KEY_CODES.has(code)) return 'key';
  if (code === 'INVALID_TIMESTAMP') return 'clock';
  if (isBlockedStatus(status)) return 'blocked';
  return null;
}

export function classifyOkxError(status: number | null | undefined, code?: string | null): AuthErrorKind {
  if (typeof code === 'string' && OKX_KEY_CODES.has(code)) return 'key';
  if (typeof code === 'string' && OKX_CLOCK_CODES.has(code)) return 'clock';
  // 50121 (regional block) is deliberately not a key code: judged by status alone.
  if (isBlockedStatus(status)) return 'blocked';
  return null;
}

const HL_KEY_TEXT = /(user|api wallet)[\s\S]*does not exist/i;

export function classifyHlError(status: number | null | undefined, text?: string | null): AuthErrorKind {
  if (isBlockedStatus(status)) return 'blocked';
  if (typeof text === 'string' && HL_KEY_TEXT.test(text)) return 'key';
  return null;
}

/** Counts key errors in a row; answers true exactly once per run, when the threshold is reached. */
export class AuthErrorStreak {
  private count = 0;
  private fired = false;

  record(): boolean {
    this.count += 1;
    if (this.count >= AUTH_ERROR_THRESHOLD && !this.fired) {
      this.fired = true;
      return true;
    }
    return false;
  }

  reset(): void {
    this.count = 0;
    this.fired = false;
  }

  get current(): number {
    return this.count;
  }
}

/** The failure-counting fields every signed REST client carries. */
export interface FailureCountingClient {
  consecutiveFailures: number;
  onMaintenanceDetected: (() => void) | null;
  onAuthError: ((detail: string) => void) | null;
  readonly authStreak: AuthErrorStreak;
}

/** Consecutive connection-type failures from which the owner hears of maintenance. */
export const MAINTENANCE_FAILURE_THRESHOLD = 5;

/** Counts one connection-type failure; from the threshold on, every further one tells the owner. */
export function countConnectionFailure(client: FailureCountingClient): void {
  client.consecutiveFailures += 1;
  if (client.consecutiveFailures >= MAINTENANCE_FAILURE_THRESHOLD && client.onMaintenanceDetected) {
    try {
      client.onMaintenanceDetected();
    } catch {
      // The owner's callback must not turn a request failure into another one.
    }
  }
}

/**
 * Books a classified refusal: a key error feeds the streak (the owner hears of the third in a row,
 * once), a blocked or clock refusal counts as a connection-type failure.
 */
export function countAuthKind(client: FailureCountingClient, kind: AuthErrorKind, detail: string): void {
  if (kind === 'key') {
    if (client.authStreak.record() && client.onAuthError) {
      try {
        client.onAuthError(detail);
      } catch {
        // Swallowed: the request's own error is what the caller hears.
      }
    }
  } else if (kind === 'blocked' || kind === 'clock') {
    countConnectionFailure(client);
  }
}
