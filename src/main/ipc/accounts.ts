// Exchange accounts: one row per exchange, every secret encrypted under the machine's master key;
// the page only ever sees masks. `loadCredentialsByExchange` is the one way a request handler turns
// the stored row back into the credentials the adapter factory takes.
import { addressFromPrivateKey, isValidAddress, isValidPrivateKey } from '../../services/exchange/hyperliquid/signing.js';
import type { CredentialsValidation, ExchangeCredentials } from '../../services/exchange/types.js';
import { t } from '../../shared/i18n/index.js';
import { readStoredCredentials } from '../bot/credentials.js';
import { decrypt, encrypt } from '../crypto/index.js';
import { getDatabase } from '../database/index.js';
import { errorMessage, fail, type IpcContext, type IpcResult } from './types.js';

export const MASK = '••••••';

const EXCHANGES = ['pionex', 'hyperliquid', 'okx'] as const;
const WALLET_TYPES = ['api_key', 'agent_wallet', 'api_key_with_passphrase'] as const;
/** The only wallet type each exchange can use; any other pairing fails only later, when traded. */
const WALLET_OF: Record<(typeof EXCHANGES)[number], (typeof WALLET_TYPES)[number]> = {
  pionex: 'api_key',
  hyperliquid: 'agent_wallet',
  okx: 'api_key_with_passphrase',
};

interface AccountRow {
  id: number;
  exchange: string;
  wallet_type: string;
  api_key_enc: Buffer | null;
  api_secret_enc: Buffer | null;
  api_passphrase_enc: Buffer | null;
  agent_address: string | null;
  master_address: string | null;
  is_testnet: number;
  is_valid: number;
  last_check_at: string | null;
  last_error: string | null;
}

function accountRow(exchange: string): AccountRow | undefined {
  return getDatabase().prepare('SELECT * FROM exchange_accounts WHERE exchange = ? ORDER BY id LIMIT 1').get(exchange) as
    | AccountRow
    | undefined;
}

const isEmptyBlob = (b: Buffer | null | undefined): boolean => !b || b.length === 0;

export function loadCredentialsByExchange(masterKey: Buffer, exchange: string): ExchangeCredentials {
  return readStoredCredentials(exchange, (blob) => decrypt(blob, masterKey));
}

/**
 * First 6 and last 4 characters around the bullets. A value of 10 characters or fewer would show
 * whole that way, so it shows the bullets alone; the empty value shows nothing.
 */
export function maskKey(value: string): string {
  if (value.length === 0) return '';
  if (value.length <= 10) return MASK;
  return value.slice(0, 6) + MASK + value.slice(-4);
}

const presence = (blob: Buffer | null): string => (isEmptyBlob(blob) ? '' : MASK);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first failing rule's text, or null when the payload may be stored. */
function checkPayload(p: Record<string, unknown>): string | null {
  const exchange = p.exchange;
  if (typeof exchange !== 'string' || !(EXCHANGES as readonly string[]).includes(exchange)) {
    return t('errors.ipc.exchange_not_supported');
  }
  const wallet = p.wallet_type;
  if (typeof wallet !== 'string' || !(WALLET_TYPES as readonly string[]).includes(wallet)) return '不支援的 wallet_type';
  // A mismatched pair would be stored as valid and fail only when a grid starts.
  if (WALLET_OF[exchange as keyof typeof WALLET_OF] !== wallet) return '不支援的 wallet_type';
  if (wallet === 'api_key') {
    if (!text(p.apiKey) || !text(p.apiSecret)) return t('errors.ipc.api_key_required');
  } else if (wallet === 'agent_wallet') {
    if (!isValidPrivateKey(p.agentPrivateKey)) return 'Agent private key 格式錯誤（需 0x + 64 hex）';
    if (!isValidAddress(p.agentAddress)) return 'Agent address 格式錯誤';
    if (!isValidAddress(p.masterAddress)) return 'Master address 格式錯誤';
    let derived: string;
    try {
      derived = addressFromPrivateKey(p.agentPrivateKey);
    } catch {
      return 'Agent private key 與 agent address 不匹配';
    }
    if (derived.toLowerCase() !== p.agentAddress.toLowerCase()) return 'Agent private key 與 agent address 不匹配';
  } else if (!text(p.apiKey) || !text(p.apiSecret) || !text(p.passphrase)) {
    return 'OKX 需要 API Key、Secret、Passphrase 三件套';
  }
  return null;
}

/** The credentials a checked payload carries, as the adapter factory takes them. */
function payloadCredentials(p: Record<string, unknown>): ExchangeCredentials {
  switch (p.wallet_type) {
    case 'api_key':
      return { type: 'api_key', apiKey: text(p.apiKey), apiSecret: text(p.apiSecret) };
    case 'agent_wallet':
      return {
        type: 'agent_wallet',
        agentPrivateKey: text(p.agentPrivateKey),
        agentAddress: text(p.agentAddress),
        masterAddress: text(p.masterAddress),
        isTestnet: p.isTestnet === true,
      };
    default:
      return { type: 'api_key_with_passphrase', apiKey: text(p.apiKey), apiSecret: text(p.apiSecret), passphrase: text(p.passphrase), isDemo: p.isDemo === true };
  }
}

/** The columns a check's outcome sets: a verdict with its time, or, when the check could not run, none yet. */
function verdictColumns(v: CredentialsValidation): { valid: number; checked: boolean; error: string | null } {
  if (v.unreachable) return { valid: 1, checked: false, error: v.error ?? null };
  return { valid: v.valid ? 1 : 0, checked: true, error: v.valid ? null : (v.error ?? '') };
}

export function accountHandlers(ctx: IpcContext) {
  const key = ctx.masterKey;

  /** The exchange's credentials check; a check that throws counts as one that could not run. */
  async function runCheck(exchange: string, credentials: ExchangeCredentials): Promise<CredentialsValidation> {
    try {
      return await ctx.createAdapter(exchange, credentials, ctx.limiter).validateCredentials();
    } catch (err) {
      return { valid: false, error: errorMessage(err), unreachable: true };
    }
  }

  /**
   * The health verdicts of the account's grids are judged again now, not at the monitor's next pass;
   * for Hyperliquid once more when the agent's expiry has been read again.
   */
  async function refreshHealth(exchange: string): Promise<void> {
    const recheck = ctx.services.recheckGridHealth;
    if (recheck) await recheck(exchange).catch(() => undefined);
    if (exchange === 'hyperliquid' && ctx.services.checkHlAgentExpiryNow) {
      const expiry = ctx.services.checkHlAgentExpiryNow().catch(() => undefined);
      void expiry.then(() => recheck?.(exchange)).catch(() => undefined);
    }
  }

  async function saveAccount(payload: unknown): Promise<IpcResult<{ validation: CredentialsValidation }>> {
    try {
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      const refusal = checkPayload(p);
      if (refusal !== null) return fail(refusal);
      const exchange = p.exchange as string;
      const wallet = p.wallet_type as string;
      // The same check as Validate, on the credentials as sent, before anything is stored: the row is
      // written once, with its verdict, so nothing reads the new credentials as verified before it.
      const validation = await runCheck(exchange, payloadCredentials(p));
      const verdict = verdictColumns(validation);
      let cols: { key: Buffer; secret: Buffer; pass: Buffer | null; agent: string | null; master: string | null; testnet: number };
      if (wallet === 'api_key') {
        cols = { key: encrypt(text(p.apiKey), key), secret: encrypt(text(p.apiSecret), key), pass: null, agent: null, master: null, testnet: 0 };
      } else if (wallet === 'agent_wallet') {
        cols = {
          key: encrypt(text(p.agentPrivateKey), key),
          secret: encrypt('', key),
          pass: null,
          agent: text(p.agentAddress),
          master: text(p.masterAddress),
          testnet: p.isTestnet === true ? 1 : 0,
        };
      } else {
        cols = {
          key: encrypt(text(p.apiKey), key),
          secret: encrypt(text(p.apiSecret), key),
          pass: encrypt(text(p.passphrase), key),
          agent: null,
          master: null,
          testnet: p.isDemo === true ? 1 : 0,
        };
      }
      const checked = verdict.checked ? 1 : 0;
      const existing = accountRow(exchange);
      const db = getDatabase();
      if (existing) {
        db.prepare(
          `UPDATE exchange_accounts SET wallet_type = ?, api_key_enc = ?, api_secret_enc = ?, api_passphrase_enc = ?,
                  agent_address = ?, master_address = ?, is_testnet = ?, is_valid = ?, last_check_at = CASE WHEN ? = 1 THEN datetime('now') END, last_error = ?,
                  updated_at = datetime('now')
            WHERE id = ?`,
        ).run(wallet, cols.key, cols.secret, cols.pass, cols.agent, cols.master, cols.testnet, verdict.valid, checked, verdict.error, existing.id);
      } else {
        db.prepare(
          `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc,
                  agent_address, master_address, is_testnet, is_valid, last_check_at, last_error)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, CASE WHEN ? = 1 THEN datetime('now') END, ?)`,
        ).run(exchange, wallet, cols.key, cols.secret, cols.pass, cols.agent, cols.master, cols.testnet, verdict.valid, checked, verdict.error);
      }
      await refreshHealth(exchange);
      return { success: true, validation };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  function loadAccount(exchange: unknown): IpcResult<{ data: Record<string, unknown> | null }> {
    try {
      const row = accountRow(String(exchange));
      if (!row) return { success: true, data: null };
      const base = {
        exchange,
        wallet_type: row.wallet_type,
        is_valid: row.is_valid !== 0,
        // False until a check of these credentials reached a verdict (a save whose check could not run).
        checked: row.last_check_at !== null && row.last_check_at !== undefined,
        last_error: row.last_error ?? null,
      };
      switch (row.wallet_type) {
        case 'api_key':
          return {
            success: true,
            data: { ...base, apiKeyMasked: maskKey(decrypt(row.api_key_enc as Buffer, key)), apiSecretMasked: presence(row.api_secret_enc) },
          };
        case 'agent_wallet': {
          // The private key is decrypted only to see that one is stored; none of it is shown.
          const pk = decrypt(row.api_key_enc as Buffer, key);
          return {
            success: true,
            data: {
              ...base,
              agentPrivateKeyMasked: pk.length > 0 ? MASK : '',
              agentAddress: row.agent_address ?? '',
              masterAddress: row.master_address ?? '',
              isTestnet: row.is_testnet !== 0,
            },
          };
        }
        case 'api_key_with_passphrase':
          return {
            success: true,
            data: {
              ...base,
              apiKeyMasked: maskKey(decrypt(row.api_key_enc as Buffer, key)),
              apiSecretMasked: presence(row.api_secret_enc),
              passphraseMasked: presence(row.api_passphrase_enc),
              isDemo: row.is_testnet !== 0,
            },
          };
        default:
          return { success: true, data: null };
      }
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function validateAccount(exchange: unknown): Promise<CredentialsValidation> {
    let result: CredentialsValidation;
    const id = String(exchange);
    try {
      const adapter = ctx.createAdapter(id, loadCredentialsByExchange(key, id), ctx.limiter);
      result = await adapter.validateCredentials();
      const db = getDatabase();
      if (result.unreachable) {
        // No verdict: the account stays as valid as it was, and reads as not verified yet.
        db.prepare(`UPDATE exchange_accounts SET last_check_at = NULL, last_error = ?, updated_at = datetime('now') WHERE exchange = ?`).run(
          result.error ?? '',
          id,
        );
      } else {
        db.prepare(
          `UPDATE exchange_accounts SET is_valid = ?, last_check_at = datetime('now'), last_error = ?, updated_at = datetime('now')
            WHERE exchange = ?`,
        ).run(result.valid ? 1 : 0, result.valid ? null : (result.error ?? ''), id);
      }
    } catch (err) {
      return { valid: false, error: errorMessage(err) };
    }
    await refreshHealth(id);
    return result;
  }

  return {
    'exchange:save-account': saveAccount,
    'exchange:load-account': loadAccount,
    'exchange:validate-account': validateAccount,
  };
}
