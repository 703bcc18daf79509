/**
 * OKX native values ↔ canonical order status, side, type and fill role. Pure functions.
 *
 * OKX reports partial fills as a state of its own, so no filled size is needed. Unknown states read
 * as "open", so reconciliation never takes an order for ended on a state it cannot read.
 */
import type { FillRole, OrderSide, OrderStatus, OrderType } from '../types.js';

function lower(raw: string | null | undefined): string {
  return typeof raw === 'string' ? raw.toLowerCase() : '';
}

export function mapOkxStatus(rawState: string | null | undefined): OrderStatus {
  switch (lower(rawState)) {
    case 'live':
      return 'open';
    case 'partially_filled':
      return 'partial_filled';
    case 'filled':
      return 'filled';
    case 'canceled':
    case 'mmp_canceled':
      return 'canceled';
    default:
      return 'open';
  }
}

export function toOkxSide(side: OrderSide): 'buy' | 'sell' {
  return side;
}

export function fromOkxSide(raw: string | null | undefined): OrderSide {
  return lower(raw) === 'sell' ? 'sell' : 'buy';
}

export function toOkxOrdType(type: OrderType): 'limit' | 'market' {
  return type;
}

export function fromOkxOrdType(raw: string | null | undefined): OrderType {
  return lower(raw) === 'market' ? 'market' : 'limit';
}

/** Execution type "M" is maker; anything else (including "T") taker. */
export function fromOkxRole(raw: string | null | undefined): FillRole {
  return lower(raw) === 'm' ? 'maker' : 'taker';
}
