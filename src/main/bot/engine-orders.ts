// Private order and fill events, BUY-fill bookkeeping, cancelled orders and cancel-all of a BotEngine.
// Functions take the engine as their first argument; BotEngine exposes them as methods.
import type { FillUpdate, OrderUpdate } from '../../services/exchange/types.js';
import type { BotEngine } from './engine.js';

export interface TpSellQty {
  netQty: number;
  netQtyStr: string;
  totalFee: number;
}

export async function onPrivateOrderEvent(_e: BotEngine, _symbol: string, _evt: OrderUpdate): Promise<void> {}

export async function onPrivateFillEvent(_e: BotEngine, _symbol: string, _evt: FillUpdate): Promise<void> {}

export function computeTpSellQtyFromFills(_e: BotEngine, _orderRowId: number, _baseCurrency: string): TpSellQty {
  return { netQty: 0, netQtyStr: '0', totalFee: 0 };
}

export async function handleBuyFilled(
  _e: BotEngine,
  _symbol: string,
  _exchangeOrderId: string,
  _filledSize?: string,
  _filledAmount?: string,
  _fee?: string,
  _feeCoin?: string,
): Promise<void> {}

export async function handleSweepFilled(
  _e: BotEngine,
  _symbol: string,
  _exchangeOrderId: string,
  _filledSize?: string,
  _filledAmount?: string,
): Promise<void> {}

export async function markOrderCancelled(
  _e: BotEngine,
  _symbol: string,
  _exchangeOrderId: string,
  _filledSize?: string,
): Promise<void> {}

export async function cancelAllOpenBuys(_e: BotEngine): Promise<void> {}

export async function cancelAllOpenSells(_e: BotEngine): Promise<void> {}
