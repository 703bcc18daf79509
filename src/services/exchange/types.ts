// Canonical exchange records. Every implementation converts its exchange's native structures into
// these before anything leaves it. Money, prices and sizes are decimal texts; times are ms since epoch.

export type ExchangeId = 'pionex' | 'hyperliquid' | 'okx';
export const EXCHANGE_IDS: readonly ExchangeId[] = ['pionex', 'hyperliquid', 'okx'];

export type OrderSide = 'buy' | 'sell';
export type OrderType = 'limit' | 'market';
/** Spelled "canceled" with one l; the bot's own `orders` table spells it "cancelled". */
export type OrderStatus = 'open' | 'partial_filled' | 'filled' | 'canceled' | 'rejected';
export type FillRole = 'maker' | 'taker';

export interface Balance {
  coin: string;
  free: string;
  frozen: string;
}

export interface SymbolSpec {
  symbol: string;
  baseCurrency: string;
  quoteCurrency: string;
  pricePrecision: number;
  qtyPrecision: number;
  minNotional?: string;
  minQty?: string;
  enabled: boolean;
}

export interface PlaceOrderParams {
  symbol: string;
  side: OrderSide;
  type: OrderType;
  price?: string;
  size?: string;
  clientOrderId?: string;
}

export interface PlaceOrderResult {
  orderId: string;
  clientOrderId?: string;
}

export interface MassOrderItem {
  side: OrderSide;
  price: string;
  size: string;
  clientOrderId: string;
}

export interface MassOrderResult {
  orders: PlaceOrderResult[];
  errors?: { clientOrderId: string; error: string }[];
}

export interface AllOrdersOptions {
  startTime?: number;
  endTime?: number;
  limit?: number;
}

export interface Order {
  orderId: string;
  clientOrderId?: string;
  symbol: string;
  side: OrderSide;
  type: OrderType;
  status: OrderStatus;
  price: string;
  size: string;
  filledSize: string;
  filledAmount?: string;
  fee?: string;
  feeCoin?: string;
  createTime?: number;
  updateTime?: number;
}

export interface Fill {
  fillId: string;
  orderId: string;
  symbol: string;
  side: OrderSide;
  role: FillRole;
  price: string;
  size: string;
  fee: string;
  feeCoin: string;
  timestamp: number;
}

export interface OrderUpdate {
  order: Order;
}

export interface FillUpdate {
  fill: Fill;
}

export type { PriceUpdate, StaleUpdate, StatusUpdate } from '../../shared/replies.js';

export interface ReconnectAttemptUpdate {
  symbol: string;
  attempts: number;
}

export interface PriceSnapshot {
  symbol: string;
  lastTradeAtMs: number | null;
  stale: boolean;
}

export interface CredentialsValidation {
  valid: boolean;
  error?: string;
  /**
   * True when the check could not run (the exchange unreachable, timed out or overloaded): nothing
   * was learnt of the credentials, and `valid` false is no verdict on them.
   */
  unreachable?: boolean;
}

// Records of optional operations.
export interface OrderModification {
  orderId: string;
  newPrice: string;
  newSize: string;
  side: OrderSide;
  /**
   * Client order id of the replacement order. Always a fresh one: the exchange carries a modify out as
   * cancel-and-replace, and a lost or status-less answer is resolved by looking this id up.
   */
  newClientOrderId: string;
}

/**
 * "ok": replaced, `newOid` is the replacement's order id. "error": not carried out (the old order may
 * still stand). "unknown": the exchange may have carried it out; it is settled later by
 * `newClientOrderId`, never by cancelling and placing again (that could leave two orders on the book).
 */
export interface ModifyOrderResult {
  oldOid: string;
  newOid: string | null;
  status: 'ok' | 'error' | 'unknown';
  error?: string;
  newClientOrderId: string;
}

export interface AgentInfo {
  /** Expiry in ms since the epoch; null when the exchange gives none that can be read. */
  validUntil: number | null;
  name: string;
}

export interface SpotTokenSpec {
  index: number;
  szDecimals: number;
  name: string;
}

export interface ClockDrift {
  localMs: number;
  serverMs: number;
  driftMs: number;
}

/** The exchange's rate-limit record (Hyperliquid `userRateLimit`). */
export interface UserRateLimit {
  cumVlm?: string;
  nRequestsUsed: number;
  nRequestsCap: number;
  [key: string]: unknown;
}

/** What the factory takes: one variant per wallet type, told apart by `type`. */
export interface ApiKeyCredentials {
  type: 'api_key';
  apiKey: string;
  apiSecret: string;
}

export interface AgentWalletCredentials {
  type: 'agent_wallet';
  /** "0x" + 64 hex digits. */
  agentPrivateKey: string;
  /** "0x" + 40 hex digits. */
  agentAddress: string;
  masterAddress: string;
  isTestnet: boolean;
}

export interface ApiKeyWithPassphraseCredentials {
  type: 'api_key_with_passphrase';
  apiKey: string;
  apiSecret: string;
  passphrase: string;
  isDemo: boolean;
}

export type ExchangeCredentials = ApiKeyCredentials | AgentWalletCredentials | ApiKeyWithPassphraseCredentials;
