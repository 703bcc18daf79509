// The Hyperliquid agent wallet's approval expires. This monitor reads its expiry shortly after start,
// daily, and after the user saves Hyperliquid credentials; it reminds at 14, 7 and 1 days left (each
// at most once in 30 days) and keeps the last known expiry for the health verdict. It only reminds.
import { createExchangeAdapter } from '../exchange-adapters.js';
import { isAgentLookupFailed } from '../../services/exchange/errors.js';
import type { AgentWalletCredentials } from '../../services/exchange/types.js';
import { RateLimiter } from '../../services/rate-limiter.js';
import { decrypt, loadOrCreateMasterKey } from '../crypto/index.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { hlAgentNotifiedKey } from '../database/settings-keys.js';
import { notify } from './telegram-notifier.js';
import { DAY_MS } from '../../shared/time.js';

export const THRESHOLDS: readonly (1 | 7 | 14)[] = Object.freeze([1, 7, 14]);
export const DEDUP_WINDOW_DAYS = 30;
export const CHECK_INTERVAL_MS = 86_400_000;
const FIRST_CHECK_DELAY_MS = 5_000;

let lastAgentValidUntil: number | null = null;
let interval: ReturnType<typeof setInterval> | null = null;

interface AccountRow {
  wallet_type: string;
  api_key_enc: Buffer | null;
  agent_address: string | null;
  master_address: string | null;
  is_testnet: number;
}

/** The valid agent-wallet account of Hyperliquid, decrypted; none when missing or unreadable. */
export function loadHlCredentials(): AgentWalletCredentials | null {
  try {
    const row = getDatabase()
      .prepare(
        `SELECT wallet_type, api_key_enc, agent_address, master_address, is_testnet
           FROM exchange_accounts WHERE exchange = 'hyperliquid' AND is_valid = 1 ORDER BY id LIMIT 1`,
      )
      .get() as AccountRow | undefined;
    if (!row || row.wallet_type !== 'agent_wallet' || !row.agent_address || !row.master_address || !row.api_key_enc) return null;
    const agentPrivateKey = decrypt(row.api_key_enc, loadOrCreateMasterKey());
    return {
      type: 'agent_wallet',
      agentPrivateKey,
      agentAddress: row.agent_address,
      masterAddress: row.master_address,
      isTestnet: Number(row.is_testnet) !== 0,
    };
  } catch {
    return null;
  }
}

/** The agent's expiry (ms since the epoch) of the last successful reading, or null. */
export function getHlAgentValidUntil(): number | null {
  return lastAgentValidUntil;
}

function stampOf(days: 1 | 7 | 14): number | null {
  const text = getSetting(hlAgentNotifiedKey(days));
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function utcDate(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '?';
  return d.toISOString().slice(0, 10);
}

/** One reading and, when a threshold is reached, one reminder. Never fails outward. */
export async function checkHlAgentExpiryNow(): Promise<void> {
  try {
    const creds = loadHlCredentials();
    if (!creds) {
      lastAgentValidUntil = null;
      return;
    }
    const adapter = createExchangeAdapter('hyperliquid', creds, new RateLimiter({ refillPerSecond: 5, capacity: 5 }));
    const rest = adapter.rest;
    if (typeof rest.getAgentInfo !== 'function') return;
    let info: Awaited<ReturnType<NonNullable<typeof rest.getAgentInfo>>>;
    try {
      info = await rest.getAgentInfo(creds.agentAddress);
    } catch (err) {
      // Unreachable: nothing new is known; the last known expiry stands until the next check.
      if (isAgentLookupFailed(err)) return;
      throw err;
    }
    // Not listed: the last known expiry stands.
    if (!info) return;
    const validUntil = info.validUntil;
    // Listed without a readable expiry: nothing to remind of, and no expiry to show.
    lastAgentValidUntil = validUntil;
    if (validUntil === null) return;

    const now = Date.now();
    const expired = validUntil <= now;
    const days = Math.max(0, Math.ceil((validUntil - now) / DAY_MS));
    const threshold = THRESHOLDS.find((t) => (expired ? t === 1 : days <= t));
    if (threshold === undefined) return;
    const stamp = stampOf(threshold);
    if (stamp !== null && now - stamp < DEDUP_WINDOW_DAYS * DAY_MS) return;
    await notify('hl_agent_expiring', { days: expired ? '0' : String(days), valid_until: utcDate(validUntil) });
    setSetting(hlAgentNotifiedKey(threshold), String(now));
  } catch (err) {
    try {
      getDatabase()
        .prepare(`INSERT INTO system_logs (level, category, event, detail) VALUES ('warn', 'hl_agent_monitor', 'check_failed', ?)`)
        .run(err instanceof Error ? err.message : String(err));
    } catch {}
  }
}

export function startHlAgentMonitor(): void {
  if (interval !== null) clearInterval(interval);
  const first = setTimeout(() => void checkHlAgentExpiryNow(), FIRST_CHECK_DELAY_MS);
  first.unref?.();
  interval = setInterval(() => void checkHlAgentExpiryNow(), CHECK_INTERVAL_MS);
  interval.unref?.();
}

export function stopHlAgentMonitor(): void {
  if (interval !== null) clearInterval(interval);
  interval = null;
}

/** Forgets the known expiry (tests). */
export function resetHlAgentMonitor(): void {
  stopHlAgentMonitor();
  lastAgentValidUntil = null;
}
