// The one contract every exchange implements. Declarations only.
import type {
  AgentInfo,
  AllOrdersOptions,
  Balance,
  ClockDrift,
  CredentialsValidation,
  ExchangeId,
  Fill,
  FillUpdate,
  MassOrderItem,
  MassOrderResult,
  ModifyOrderResult,
  Order,
  OrderModification,
  OrderUpdate,
  PlaceOrderParams,
  PlaceOrderResult,
  PriceSnapshot,
  PriceUpdate,
  ReconnectAttemptUpdate,
  SpotTokenSpec,
  StaleUpdate,
  StatusUpdate,
  SymbolSpec,
  UserRateLimit,
} from './types.js';

/** The Hyperliquid address quota as the engine sees it (full class in hyperliquid/address-quota). */
export interface AddressQuotaLike {
  [key: string]: unknown;
}

export interface ExchangeRestClient {
  getBalances(): Promise<Balance[]>;
  getSymbolSpec(symbol: string): Promise<SymbolSpec | null>;
  getMarketPrice(symbol: string): Promise<number>;
  placeOrder(params: PlaceOrderParams): Promise<PlaceOrderResult>;
  cancelOrder(symbol: string, orderId: string): Promise<void>;
  massOrder(symbol: string, items: MassOrderItem[]): Promise<MassOrderResult>;
  getOrder(orderId: string, symbol?: string): Promise<Order>;
  getOpenOrders(symbol: string): Promise<Order[]>;
  getAllOrders(symbol: string, opts?: AllOrdersOptions): Promise<Order[]>;
  getFills(symbol: string, orderId?: string): Promise<Fill[]>;
  resetFailures(): void;

  consecutiveFailures: number;
  onMaintenanceDetected: (() => void) | null;
  onAuthError: ((detail: string) => void) | null;

  // Optional operations: test for presence before use.
  cancelOrders?(symbol: string, orderIds: string[]): Promise<void>;
  modifyOrders?(symbol: string, mods: OrderModification[]): Promise<ModifyOrderResult[]>;
  cancelOrderByCloid?(symbol: string, clientOrderId: string): Promise<void>;
  /** The order placed with this client order id; null when the exchange says it has none. */
  getOrderByClientOrderId?(symbol: string, clientOrderId: string): Promise<Order | null>;
  recordTrade?(quoteAmount: number): void;
  invalidateBalanceCache?(): void;
  quota?: AddressQuotaLike;
  refreshQuotaFromServer?(): Promise<UserRateLimit | null>;
  getAgentInfo?(agentAddress: string): Promise<AgentInfo | null>;
  getSpotTokenSpec?(coin: string): Promise<SpotTokenSpec | null>;
  getSpotMetaHash?(): Promise<string | null>;
  checkClockDrift?(): Promise<ClockDrift | null>;
  getFundingAvailable?(coin: string): Promise<number>;
}

export interface PublicStreamEvents {
  status: (u: StatusUpdate) => void;
  price: (u: PriceUpdate) => void;
  stale: (u: StaleUpdate) => void;
  startup_stuck: (u: ReconnectAttemptUpdate) => void;
  unrecoverable: (u: ReconnectAttemptUpdate) => void;
}

export interface PrivateStreamEvents {
  status: (u: StatusUpdate) => void;
  order: (u: OrderUpdate) => void;
  fill: (u: FillUpdate) => void;
}

/** A minimal typed event source (implemented on Node's EventEmitter). */
export interface TypedEventSource<E extends { [K in keyof E]: (...args: any[]) => void }> {
  on<K extends keyof E & string>(event: K, listener: E[K]): this;
  off<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeAllListeners(event?: keyof E & string): this;
}

export interface ExchangePublicStream extends TypedEventSource<PublicStreamEvents> {
  connectAndSubscribe(symbol: string): void;
  stop(): void;
  getLatestPriceSnapshot(): PriceSnapshot | null;
  /** Whether the connection this stream listens on is open now (status events tell only changes). */
  isConnected(): boolean;
}

export interface ExchangePrivateStream extends TypedEventSource<PrivateStreamEvents> {
  connectAndSubscribe(symbol: string): void;
  stop(): void;
}

export interface ExchangeAdapter {
  readonly id: ExchangeId;
  readonly rest: ExchangeRestClient;
  readonly publicStream: ExchangePublicStream;
  readonly privateStream: ExchangePrivateStream;
  validateCredentials(): Promise<CredentialsValidation>;
}
