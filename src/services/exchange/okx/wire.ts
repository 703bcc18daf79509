// OKX reply shapes: the error classes, and orders, fills and symbols in canonical form (fees with
// the canonical sign).
import Big from 'big.js';
import type { Fill, Order, SymbolSpec } from '../types.js';
import { fromOkxInstId } from './symbol-map.js';
import { fromOkxOrdType, fromOkxRole, fromOkxSide, mapOkxStatus } from './status-map.js';

export class OkxApiError extends Error {
  readonly code: string;
  readonly httpStatus: number;
  readonly body?: unknown;
  constructor(message: string, code: string, httpStatus: number, body?: unknown) {
    super(message);
    this.name = 'OkxApiError';
    this.code = code;
    this.httpStatus = httpStatus;
    if (body !== undefined) this.body = body;
  }
}

/** A cancel that found the order already filled: the caller books it through its fill path. */
export class OkxOrderAlreadyFilledError extends OkxApiError {
  readonly kind = 'already_filled' as const;
  readonly orderId: string;
  constructor(orderId: string, sCode: string, body?: unknown) {
    super(`OKX 撤單失敗：訂單已成交 (sCode=${sCode})`, sCode, 200, body);
    this.name = 'OkxOrderAlreadyFilledError';
    this.orderId = orderId;
  }
}

export function isOkxOrderAlreadyFilled(err: unknown): err is OkxOrderAlreadyFilledError {
  return (
    err instanceof OkxOrderAlreadyFilledError ||
    (typeof err === 'object' && err !== null && (err as { kind?: unknown }).kind === 'already_filled')
  );
}

export type Raw = Record<string, unknown>;

export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function intOrUndefined(v: unknown): number | undefined {
  const s = str(v);
  if (s === '') return undefined;
  const n = parseInt(s, 10);
  return Number.isFinite(n) ? n : undefined;
}

export function dataList(reply: unknown): Raw[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data.filter((d) => d !== null && typeof d === 'object') as Raw[]) : [];
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * OKX writes a fee paid as negative; the canonical sign is positive = paid. Plain decimal text,
 * never exponent form (a fee of -0.000000148 gives "0.000000148").
 */
export function normalizeOkxFee(rawFee: unknown): string {
  const s = str(rawFee);
  const m = LEADING_NUMBER.exec(s);
  if (!m) return '0';
  let b: Big;
  try {
    b = new Big(m[0].trim().replace(/^\+/, ''));
  } catch {
    return '0';
  }
  if (b.eq(0)) return '0';
  return b.times(-1).toFixed();
}

/** Decimal places of a step text: "0.1" → 1, "0.010" → 3, "1" → 0. */
export function stepDecimals(step: unknown): number {
  const s = str(step);
  const dot = s.indexOf('.');
  return s === '' || dot < 0 ? 0 : s.length - dot - 1;
}

export function rawToOrder(raw: Raw): Order {
  const clOrdId = str(raw.clOrdId);
  const order: Order = {
    orderId: str(raw.ordId),
    symbol: fromOkxInstId(str(raw.instId)),
    side: fromOkxSide(str(raw.side)),
    type: fromOkxOrdType(str(raw.ordType)),
    status: mapOkxStatus(str(raw.state)),
    price: str(raw.px),
    size: str(raw.sz),
    filledSize: raw.accFillSz !== undefined && raw.accFillSz !== null ? str(raw.accFillSz) : str(raw.fillSz),
    fee: normalizeOkxFee(raw.fee),
    feeCoin: str(raw.feeCcy),
  };
  if (clOrdId !== '') order.clientOrderId = clOrdId;
  const c = intOrUndefined(raw.cTime);
  if (c !== undefined) order.createTime = c;
  const u = intOrUndefined(raw.uTime);
  if (u !== undefined) order.updateTime = u;
  return order;
}

export function rawToFill(raw: Raw): Fill {
  return {
    fillId: str(raw.tradeId),
    orderId: str(raw.ordId),
    symbol: fromOkxInstId(str(raw.instId)),
    side: fromOkxSide(str(raw.side)),
    role: fromOkxRole(str(raw.execType)),
    price: str(raw.fillPx),
    size: str(raw.fillSz),
    fee: normalizeOkxFee(raw.fee),
    feeCoin: str(raw.feeCcy),
    timestamp: intOrUndefined(raw.ts) ?? 0,
  };
}

export function rawToSymbolSpec(raw: Raw): SymbolSpec {
  const spec: SymbolSpec = {
    symbol: fromOkxInstId(str(raw.instId)),
    baseCurrency: str(raw.baseCcy),
    quoteCurrency: str(raw.quoteCcy),
    pricePrecision: stepDecimals(raw.tickSz),
    qtyPrecision: stepDecimals(raw.lotSz),
    enabled: str(raw.state) === 'live',
  };
  const minSz = str(raw.minSz);
  if (minSz !== '') spec.minQty = minSz;
  return spec;
}

