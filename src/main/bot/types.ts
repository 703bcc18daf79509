// Types the bot's rooms share: the engine's state and stop options, the active zone, the funds and
// health figures the page reads, and a BUY's take-profit quantity. Types only, so every room may
// import it without joining an import circle.

export type EngineState = 'stopped' | 'running' | 'maintenance';

export type StopReason = 'update' | 'shutdown' | 'disk' | 'auth';

export interface StopOptions {
  /** Cancel the grid's open BUYs and take-profits (default true). */
  cancelOrders?: boolean;
  /** Why orders stay on the exchange; given whenever cancelOrders is false. */
  reason?: StopReason;
}

/** Books a BUY reported filled: claims its order row once and moves its level on. */
export interface BuyFillBooking {
  handleBuyFilled(
    symbol: string,
    exchangeOrderId: string,
    filledSize?: string,
    filledAmount?: string,
    fee?: string,
    feeCoin?: string,
  ): Promise<void>;
}

export interface ActiveZone {
  lower: number;
  upper: number;
  anchor: number;
}

export interface FundsStatus {
  short: boolean;
  free: number;
  need: number;
  coin: string;
  at: number;
}

export interface HealthSnapshot {
  state: EngineState;
  startupRecoveryDone: boolean;
  maintenanceSinceMs: number | null;
  marketStaleSinceMs: number | null;
  marketPrice: number;
  zone: ActiveZone | null;
  buyBuffer: number;
  funds: FundsStatus | null;
  balanceErrorSince: number | null;
}

/** A BUY's take-profit quantity from its stored fills: net of base-coin fees and of what already sold. */
export interface TpSellQty {
  netQty: number;
  netQtyStr: string;
  totalFee: number;
}
