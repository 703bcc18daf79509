// The diagnostic report the user sends from the support screen: versions and system, accounts
// without keys, every grid with its live state and health, and the last day's system log. It is
// built from chosen columns only, masked whole, and searched for every secret this program holds
// before anything leaves; one hit and nothing is sent.
import { release, version as osVersion } from 'node:os';
import { APP_VERSION } from '../app-version.js';
import { apiFetch } from '../api-client.js';
import { writeSystemLog } from '../bot/db/system-log.js';
import { decrypt, loadOrCreateMasterKey } from '../crypto/index.js';
import { getDatabase, readSetting } from '../database/index.js';
import { SETTINGS_KEYS } from '../database/settings-keys.js';
import { getGridManager } from '../grid-manager.js';
import { getCachedBalances } from './balance-cache.js';
import { getDeviceId } from './device-id.js';
import { getGridHealth } from './grid-health.js';
import { findLeakedSecrets, maskDeep, maskString, packReport, type LocalSecret } from './support-report-mask.js';

export const NOTE_MAX_CHARS = 500;
export const MAX_GZ_BYTES = 1_900_000;
export const SEND_TIMEOUT_MS = 60_000;

export type SupportReportResult =
  | { ok: true; reportNo: string; email: string }
  | { ok: false; reason: 'leak_blocked' | 'daily_limit' | 'too_large' | 'server' | 'network' };

export interface SupportReport {
  report_version: 1;
  generated_at: string;
  note: string;
  app: Record<string, string>;
  exchanges: unknown[];
  grids: unknown[];
  logs: unknown[];
  logs_truncated?: number;
}

// A damaged table never stops the report: a failing query gives nothing.
function rows<T>(sql: string, ...args: unknown[]): T[] {
  try {
    return getDatabase().prepare(sql).all(...args) as T[];
  } catch {
    return [];
  }
}
function row<T>(sql: string, ...args: unknown[]): T | null {
  try {
    return (getDatabase().prepare(sql).get(...args) as T | undefined) ?? null;
  } catch {
    return null;
  }
}

async function buildReport(note: string): Promise<SupportReport> {
  const exchanges = rows<{ exchange: string } & Record<string, unknown>>(
    `SELECT exchange, wallet_type, is_valid, is_testnet, last_check_at, last_error FROM exchange_accounts ORDER BY exchange`,
  ).map((a) => {
    const cached = getCachedBalances(a.exchange);
    return {
      ...a,
      balances: cached
        ? { balances: cached.balances.map((b) => ({ coin: b.coin, free: b.free, frozen: b.frozen })), updatedAt: cached.updatedAt }
        : null,
    };
  });

  const grids: unknown[] = [];
  const gridRows = rows<{ id: number } & Record<string, unknown>>(
    `SELECT id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status, created_at, updated_at
       FROM grids ORDER BY id`,
  );
  for (const g of gridRows) {
    let engine: unknown = null;
    try {
      const e = getGridManager().getEngine(g.id);
      if (e) {
        const s = e.getHealthSnapshot();
        engine = {
          state: s.state,
          startupRecoveryDone: s.startupRecoveryDone,
          marketPrice: s.marketPrice,
          zone: s.zone,
          funds: s.funds,
          maintenanceSinceMs: s.maintenanceSinceMs,
          marketStaleSinceMs: s.marketStaleSinceMs,
          balanceErrorSince: s.balanceErrorSince,
        };
      }
    } catch {}
    let health: unknown = null;
    try {
      health = await getGridHealth(g.id);
    } catch {}
    grids.push({
      ...g,
      engine,
      runtime: row(
        `SELECT bot_status, anchor_price, zone_upper, zone_lower, last_heartbeat_at, last_error, started_at, stopped_at
           FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC LIMIT 1`,
        g.id,
      ),
      levels: rows(`SELECT status, state, COUNT(*) AS n FROM price_levels WHERE grid_id = ? GROUP BY status, state`, g.id),
      health,
    });
  }

  return {
    report_version: 1,
    generated_at: new Date().toISOString(),
    note,
    app: {
      version: APP_VERSION,
      platform: process.platform,
      arch: process.arch,
      os_release: release(),
      os_version: typeof osVersion === 'function' ? osVersion() : '',
      node: process.versions.node,
      locale: readSetting(SETTINGS_KEYS.userLocale) ?? '',
    },
    exchanges,
    grids,
    logs: rows(
      `SELECT id, created_at, level, category, event, detail, grid_id FROM system_logs
        WHERE created_at >= datetime('now', '-24 hours') ORDER BY id`,
    ),
  };
}

/** Every secret this program holds, for the self-check only; never written anywhere. */
function collectLocalSecrets(): LocalSecret[] {
  let key: Buffer;
  try {
    key = loadOrCreateMasterKey();
  } catch {
    return [];
  }
  const out: LocalSecret[] = [
    { label: 'master_key_hex', value: key.toString('hex') },
    { label: 'master_key_b64', value: key.toString('base64') },
  ];
  const open = (blob: Uint8Array | null): string => {
    if (!blob || blob.length === 0) return '';
    try {
      return decrypt(blob, key);
    } catch {
      return '';
    }
  };
  for (const a of rows<{ exchange: string; api_key_enc: Uint8Array | null; api_secret_enc: Uint8Array | null; api_passphrase_enc: Uint8Array | null }>(
    `SELECT exchange, api_key_enc, api_secret_enc, api_passphrase_enc FROM exchange_accounts ORDER BY id`,
  )) {
    out.push({ label: `${a.exchange}:key`, value: open(a.api_key_enc) });
    out.push({ label: `${a.exchange}:secret`, value: open(a.api_secret_enc) });
    out.push({ label: `${a.exchange}:passphrase`, value: open(a.api_passphrase_enc) });
  }
  const token = readSetting(SETTINGS_KEYS.telegramBotTokenEnc);
  if (token) out.push({ label: 'telegram_token', value: open(Buffer.from(token, 'base64')) });
  return out.filter((s) => s.value !== '');
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The contact address sent with the report: the one of the terms agreement when it is an address. */
function contactEmail(): string {
  const stored = readSetting(SETTINGS_KEYS.agreedTermsEmail) ?? '';
  return stored.includes('@') && !stored.startsWith('phone:') ? stored : '';
}

let sendTimeoutMs = SEND_TIMEOUT_MS;
/** Shortens the send time-out (tests of a hanging backend). */
export function setSendTimeoutForTests(ms: number | null): void {
  sendTimeoutMs = ms ?? SEND_TIMEOUT_MS;
}

export async function sendSupportReport(noteText?: string): Promise<SupportReportResult> {
  // The note travels twice, in the report and beside it in the body: both copies are masked alike.
  const note = maskString((typeof noteText === 'string' ? noteText : '').trim().slice(0, NOTE_MAX_CHARS));
  const masked = maskDeep(await buildReport(note)) as SupportReport;
  const packed = packReport(masked, MAX_GZ_BYTES);
  const body = {
    email: contactEmail(),
    device_id: getDeviceId(),
    note,
    app_version: APP_VERSION,
    report_gz_b64: packed.gzip.toString('base64'),
  };
  const bodyText = JSON.stringify(body);

  // Searched: the report text that was compressed, and every field of the body as sent and as written.
  const searched = [packed.json, bodyText, ...Object.values(body)].join('\n');
  const leaked = findLeakedSecrets(searched, collectLocalSecrets());
  if (leaked.length > 0) {
    writeSystemLog('error', 'support', '診斷報告未送出:自我檢查發現金鑰', `類別=${leaked.join(',')}`);
    return { ok: false, reason: 'leak_blocked' };
  }

  const email = body.email;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), sendTimeoutMs);
  try {
    let res: Response;
    try {
      res = await apiFetch('/api/support/report', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: bodyText,
        signal: abort.signal,
      });
    } catch {
      return { ok: false, reason: 'network' };
    }
    const reply = await readJson(res);
    if (res.ok && reply.ok === true && typeof reply.report_no === 'string' && reply.report_no !== '') {
      writeSystemLog('info', 'support', '診斷報告已送出', `報告編號=${reply.report_no} 大小=${packed.gzip.length}B`);
      return { ok: true, reportNo: reply.report_no, email: typeof reply.email === 'string' && reply.email !== '' ? reply.email : email };
    }
    if (reply.reason === 'daily_limit' || reply.reason === 'too_large') return { ok: false, reason: reply.reason };
    return { ok: false, reason: 'server' };
  } finally {
    clearTimeout(timer);
  }
}
