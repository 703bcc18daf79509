// Canonical key order of Hyperliquid actions. The exchange re-encodes every action in its own field
// order before checking the signature, so the MessagePack bytes we hash must follow that order exactly.

export type ActionValue = string | number | boolean | null | undefined | ActionValue[] | { [key: string]: ActionValue };
export type ActionMap = { [key: string]: ActionValue };

export const ORDER_ITEM_ORDER = ['a', 'b', 'p', 's', 'r', 't', 'c'] as const;
export const LIMIT_ORDER_TYPE_ORDER = ['tif'] as const;
export const CANCEL_ITEM_ORDER = ['a', 'o'] as const;
export const CANCEL_BY_CLOID_ITEM_ORDER = ['asset', 'cloid'] as const;

const TOP_LEVEL_ORDER: Record<string, readonly string[]> = {
  order: ['type', 'orders', 'grouping', 'builder'],
  cancel: ['type', 'cancels'],
  cancelByCloid: ['type', 'cancels'],
  modify: ['type', 'oid', 'order'],
  batchModify: ['type', 'modifies'],
  scheduleCancel: ['type', 'time'],
  updateLeverage: ['type', 'asset', 'isCross', 'leverage'],
  noop: ['type'],
};

function isMap(v: ActionValue): v is ActionMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Listed keys first in list order, then the map's other keys in their own order; unset values go. */
function reorder(map: ActionMap, keys: readonly string[]): ActionMap {
  const out: ActionMap = {};
  for (const k of keys) {
    if (Object.prototype.hasOwnProperty.call(map, k) && map[k] !== undefined) out[k] = map[k];
  }
  for (const [k, v] of Object.entries(map)) {
    if (!keys.includes(k) && v !== undefined) out[k] = v;
  }
  return out;
}

function stripUnset(v: ActionValue): ActionValue {
  if (Array.isArray(v)) return v.map(stripUnset);
  if (isMap(v)) {
    const out: ActionMap = {};
    for (const [k, inner] of Object.entries(v)) {
      if (inner !== undefined) out[k] = stripUnset(inner);
    }
    return out;
  }
  return v;
}

function canonicalOrderItem(item: ActionValue): ActionValue {
  if (!isMap(item)) return item;
  const ordered = reorder(item, ORDER_ITEM_ORDER);
  const t = ordered.t;
  if (isMap(t) && t.limit !== undefined) {
    const limit = t.limit;
    ordered.t = { limit: isMap(limit) ? reorder(limit, LIMIT_ORDER_TYPE_ORDER) : limit };
  }
  return ordered;
}

function mapItems(list: ActionValue, fn: (item: ActionValue) => ActionValue): ActionValue {
  return Array.isArray(list) ? list.map(fn) : list;
}

/** A new action tree in canonical key order without unset values; the input is left untouched. */
export function canonicalizeAction(action: ActionMap): ActionMap {
  const type = typeof action.type === 'string' ? action.type : undefined;
  const topKeys = type !== undefined ? TOP_LEVEL_ORDER[type] : undefined;
  if (!topKeys) return stripUnset(action) as ActionMap;

  const out = reorder(action, topKeys);
  if (type === 'order' && out.orders !== undefined) {
    out.orders = mapItems(out.orders, canonicalOrderItem);
  } else if (type === 'cancel' && out.cancels !== undefined) {
    out.cancels = mapItems(out.cancels, (c) => (isMap(c) ? reorder(c, CANCEL_ITEM_ORDER) : c));
  } else if (type === 'cancelByCloid' && out.cancels !== undefined) {
    out.cancels = mapItems(out.cancels, (c) => (isMap(c) ? reorder(c, CANCEL_BY_CLOID_ITEM_ORDER) : c));
  }
  // modify / batchModify items are built in canonical order by the REST client and kept as given.
  return stripUnset(out) as ActionMap;
}
