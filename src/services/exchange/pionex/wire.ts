// Pionex reply shapes: orders, fills and symbols in canonical form, refusal texts, and ids kept
// exact beyond double precision.
import type { Fill, Order, SymbolSpec } from '../types.js';
import { fromPionexRole, fromPionexSide, fromPionexType, mapPionexStatus } from './status-map.js';

/**
 * Rewrites unquoted whole numbers of 15+ digits in members named "orderId" or "id" as strings, so
 * ids beyond double precision never pass through a float.
 */
export function protectLargeIds(text: string): string {
  return text.replace(/"(orderId|id)"\s*:\s*(\d{15,})(?![\d.eE])/g, '"$1":"$2"');
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

export function optStr(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : str(v);
}

export function optNum(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

export function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function rawToOrder(raw: unknown): Order {
  const r = isObject(raw) ? raw : {};
  const order: Order = {
    orderId: idText(r.orderId),
    symbol: str(r.symbol),
    side: fromPionexSide(str(r.side)),
    type: fromPionexType(str(r.type)),
    status: mapPionexStatus(optStr(r.status), optStr(r.filledSize), optStr(r.size)),
    price: str(r.price),
    size: str(r.size),
    filledSize: str(r.filledSize),
  };
  const cid = optStr(r.clientOrderId);
  if (cid !== undefined) order.clientOrderId = cid;
  const filledAmount = optStr(r.filledAmount);
  if (filledAmount !== undefined) order.filledAmount = filledAmount;
  const fee = optStr(r.fee);
  if (fee !== undefined) order.fee = fee;
  const feeCoin = optStr(r.feeCoin);
  if (feeCoin !== undefined) order.feeCoin = feeCoin;
  const createTime = optNum(r.createTime);
  if (createTime !== undefined) order.createTime = createTime;
  const updateTime = optNum(r.updateTime);
  if (updateTime !== undefined) order.updateTime = updateTime;
  return order;
}

export function rawToFill(raw: unknown, fallbackSymbol?: string): Fill {
  const r = isObject(raw) ? raw : {};
  return {
    fillId: idText(r.id),
    orderId: idText(r.orderId),
    symbol: typeof r.symbol === 'string' && r.symbol !== '' ? r.symbol : (fallbackSymbol ?? ''),
    side: fromPionexSide(str(r.side)),
    role: fromPionexRole(optStr(r.role)),
    price: str(r.price),
    size: str(r.size),
    fee: str(r.fee),
    feeCoin: str(r.feeCoin),
    timestamp: optNum(r.timestamp) ?? 0,
  };
}

export function rawToSymbolSpec(raw: unknown): SymbolSpec {
  const r = isObject(raw) ? raw : {};
  const present = (v: unknown): boolean => v !== undefined && v !== null;
  const spec: SymbolSpec = {
    symbol: str(r.symbol),
    baseCurrency: present(r.baseCurrency) ? str(r.baseCurrency) : '',
    quoteCurrency: present(r.quoteCurrency) ? str(r.quoteCurrency) : '',
    pricePrecision: present(r.quotePrecision) ? Number(r.quotePrecision) : 0,
    qtyPrecision: present(r.basePrecision) ? Number(r.basePrecision) : 0,
    enabled: present(r.enable) ? r.enable === true || r.enable === 'true' : true,
  };
  const minNotional = present(r.minNotional) ? str(r.minNotional) : present(r.minAmount) ? str(r.minAmount) : undefined;
  if (minNotional !== undefined) spec.minNotional = minNotional;
  if (present(r.minTradeSize)) spec.minQty = str(r.minTradeSize);
  return spec;
}

export function listOf(data: unknown, key: string, op: string): unknown[] {
  const list = isObject(data) ? data[key] : undefined;
  if (!Array.isArray(list)) throw new Error(`Pionex ${op}: 回應缺少 ${key}`);
  return list;
}

export function dataOf(reply: unknown, op: string): Record<string, unknown> {
  const data = isObject(reply) ? reply.data : undefined;
  if (!isObject(data)) throw new Error(`Pionex ${op}: 回應缺少 data`);
  return data;
}

/**
 * "Pionex 回傳失敗: {message} ({code})" from a refusal body, so logs, stored errors and notices
 * carry the exchange's reason; null when the body says nothing readable.
 */
export function refusalText(body: unknown): string | null {
  if (!isObject(body)) return null;
  const code = typeof body.code === 'string' && body.code !== '' ? body.code : undefined;
  const message = typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
  if (message !== undefined && code !== undefined && message !== code) return `Pionex 回傳失敗: ${message} (${code})`;
  const only = message ?? code;
  return only === undefined ? null : `Pionex 回傳失敗: ${only}`;
}

export function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(protectLargeIds(text));
  } catch {
    return undefined;
  }
}
