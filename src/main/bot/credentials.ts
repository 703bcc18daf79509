// The exchange account a grid trades with, decrypted from the database when the engine starts, and
// the one reading of a stored account row that the request handlers use too.
import type { ExchangeCredentials, ExchangeId } from '../../services/exchange/types.js';
import { db } from './db/index.js';

/** The master key and the decryption the stored secrets need. */
export interface CredentialKeys {
  loadOrCreateMasterKey(): Buffer;
  decrypt(blob: Buffer, key: Buffer): string;
}

/** Decrypts the stored account of the exchange; nothing is cached. */
export function loadStoredCredentials(exchange: ExchangeId, keys: CredentialKeys): ExchangeCredentials {
  const key = keys.loadOrCreateMasterKey();
  return readStoredCredentials(exchange, (blob) => keys.decrypt(blob, key));
}

/**
 * The stored account of the exchange as the credentials an adapter takes, each secret passed through
 * `decrypt`. Throws when there is no account, or its row lacks what its wallet type needs.
 */
export function readStoredCredentials(exchange: string, decrypt: (blob: Buffer) => string): ExchangeCredentials {
  const row = db()
    .prepare(
      `SELECT wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc, agent_address, master_address, is_testnet
         FROM exchange_accounts WHERE exchange = ? ORDER BY id LIMIT 1`,
    )
    .get(exchange) as
    | {
        wallet_type: string;
        api_key_enc: Buffer | null;
        api_secret_enc: Buffer | null;
        api_passphrase_enc: Buffer | null;
        agent_address: string | null;
        master_address: string | null;
        is_testnet: number;
      }
    | undefined;
  if (!row) throw new Error(`尚未設定 ${exchange} 帳戶`);
  const empty = (b: Buffer | null): boolean => !b || b.length === 0;
  switch (row.wallet_type) {
    case 'api_key':
      if (empty(row.api_secret_enc)) throw new Error('api_key 型帳戶需要 api_secret_enc');
      return {
        type: 'api_key',
        apiKey: decrypt(row.api_key_enc as Buffer),
        apiSecret: decrypt(row.api_secret_enc as Buffer),
      };
    case 'agent_wallet':
      if (!row.agent_address || !row.master_address) {
        throw new Error('agent_wallet 型帳戶需要 agent_address 與 master_address');
      }
      return {
        type: 'agent_wallet',
        agentPrivateKey: decrypt(row.api_key_enc as Buffer),
        agentAddress: row.agent_address,
        masterAddress: row.master_address,
        isTestnet: row.is_testnet !== 0,
      };
    case 'api_key_with_passphrase':
      if (empty(row.api_secret_enc)) throw new Error('api_key_with_passphrase 型帳戶需要 api_secret_enc');
      if (empty(row.api_passphrase_enc)) throw new Error('api_key_with_passphrase 型帳戶需要 api_passphrase_enc');
      return {
        type: 'api_key_with_passphrase',
        apiKey: decrypt(row.api_key_enc as Buffer),
        apiSecret: decrypt(row.api_secret_enc as Buffer),
        passphrase: decrypt(row.api_passphrase_enc as Buffer),
        isDemo: row.is_testnet !== 0,
      };
    default:
      throw new Error(`未知 wallet_type: ${row.wallet_type}`);
  }
}
