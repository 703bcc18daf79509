/**
 * Pionex native values ↔ canonical order status, side, type and fill role. Pure functions; the REST
 * client and the private stream run every order and fill through them.
 *
 *   mapPionexStatus(raw.status, raw.filledSize, raw.size)   // the order size is needed for "CLOSED"
 *
 * "CLOSED" is Pionex's final state for any ended order: it counts as "filled" only when the filled
 * size reaches the order size; a partly filled then closed order is "canceled", so the cancel path
 * keeps its partial fills. Unknown statuses read as "open", so reconciliation never takes an order
 * for ended on the strength of a status it cannot read.
 */
import Big from 'big.js';
import type { FillRole, OrderSide, OrderStatus, OrderType } from '../types.js';

function toBig(value: unknown): Big | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  try {
    return new Big(text);
  } catch {
    return null;
  }
}

/**
 * @param rawStatus  the exchange's status text (any case), or absent
 * @param filledSize the filled size (decimal text), or absent (counts as 0)
 * @param size       the order size (decimal text); a "CLOSED" order without a readable size is "canceled"
 */
export function mapPionexStatus(
  rawStatus: string | null | undefined,
  filledSize: string | number | null | undefined,
  size: string | number | null | undefined,
): OrderStatus {
  const status = typeof rawStatus === 'string' ? rawStatus.toUpperCase() : '';
  switch (status) {
    case 'OPEN':
    case 'NEW':
      return 'open';
    case 'FILLED':
      return 'filled';
    case 'PARTIAL_FILLED':
    case 'PARTIALLY_FILLED':
      return 'partial_filled';
    case 'CANCELED':
    case 'CANCELLED':
      return 'canceled';
    case 'REJECTED':
      return 'rejected';
    case 'CLOSED': {
      const filled = toBig(filledSize);
      const ordered = toBig(size);
      if (filled && ordered && filled.gt(0) && filled.gte(ordered)) return 'filled';
      return 'canceled';
    }
    default:
      return 'open';
  }
}

export function toPionexSide(side: OrderSide): 'BUY' | 'SELL' {
  return side === 'buy' ? 'BUY' : 'SELL';
}

export function fromPionexSide(raw: string | null | undefined): OrderSide {
  return typeof raw === 'string' && raw.toUpperCase() === 'SELL' ? 'sell' : 'buy';
}

export function toPionexType(type: OrderType): 'LIMIT' | 'MARKET' {
  return type === 'limit' ? 'LIMIT' : 'MARKET';
}

export function fromPionexType(raw: string | null | undefined): OrderType {
  return typeof raw === 'string' && raw.toUpperCase() === 'MARKET' ? 'market' : 'limit';
}

export function fromPionexRole(raw: string | null | undefined): FillRole {
  return typeof raw === 'string' && raw.toUpperCase() === 'MAKER' ? 'maker' : 'taker';
}
