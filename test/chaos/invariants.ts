// What must hold between a grid's records and the exchange once the dust of a crash campaign has
// settled. Each broken rule is one line of text; an empty list means the books agree.
import Big from 'big.js';
import type { DatabaseConnection } from '../../src/main/database/index.js';
import type { FakeExchangeCore } from '../fakes/exchange/core.js';

export interface Tally {
  fills: number;
  buyFills: number;
  sellFills: number;
  filledTakeProfits: number;
  settlements: number;
  /** Coin of BUYs cancelled after a fill too small to sell, left in the account for the user to sweep. */
  residual: string;
}

export interface Verdict {
  tally: Tally;
  violations: string[];
}

interface LevelRow {
  id: number;
  price: string;
  status: string;
  buy_order_id: string | null;
  tp_order_id: string | null;
  tp_price: string;
  tp_sell_qty: string | null;
}

/**
 * `sizeStep` is the smallest size the grid trades (10^-decimals): a BUY's take-profit sells its
 * bought coin less the base-coin fee, floored to that step, so each round trip may leave up to one
 * step of dust behind. `symbol` is the market as the fake's core names it; `base` is its base coin,
 * named apart where the core's name does not carry it (Hyperliquid's "@142" is UBTC).
 * `minTakeProfitValue` is the exchange's least order value in the quote coin: a BUY cancelled after
 * fills worth less than that at its take-profit price is not put on sale, its coin stays as residual.
 */
export function checkGridBooks(
  conn: DatabaseConnection,
  core: FakeExchangeCore,
  gridId: number,
  symbol: string,
  sizeStep: string,
  base = symbol.split('_')[0],
  minTakeProfitValue = 14,
): Verdict {
  const violations: string[] = [];
  const all = core.allOrders(symbol);
  const open = core.openOrders(symbol);
  const fills = core.fills(symbol);
  const levels = conn.prepare(`SELECT id, price, tp_price, status, buy_order_id, tp_order_id, tp_sell_qty FROM price_levels WHERE grid_id = ?`).all(gridId) as LevelRow[];
  const settled = conn.prepare(`SELECT tp_order_id FROM settlements WHERE grid_id = ?`).all(gridId) as { tp_order_id: string }[];
  const sweepIds = new Set(
    (conn.prepare(`SELECT exchange_order_id FROM orders WHERE grid_id = ? AND level_price = 'sweep' AND exchange_order_id IS NOT NULL`).all(gridId) as {
      exchange_order_id: string;
    }[]).map((r) => r.exchange_order_id),
  );

  // Every take-profit the exchange filled is settled exactly once, and so is one cancelled after it
  // sold a part (for that part); nothing else is settled.
  const settledCount = new Map<string, number>();
  for (const s of settled) settledCount.set(s.tp_order_id, (settledCount.get(s.tp_order_id) ?? 0) + 1);
  const filledTps = all.filter((o) => o.side === 'sell' && o.status === 'filled' && !sweepIds.has(o.orderId));
  const partlySold = all.filter((o) => o.side === 'sell' && o.status === 'canceled' && new Big(o.filledSize ?? '0').gt(0) && !sweepIds.has(o.orderId));
  for (const o of [...filledTps, ...partlySold]) {
    const n = settledCount.get(o.orderId) ?? 0;
    if (n !== 1) violations.push(`take-profit ${o.orderId} @${o.price} ${o.status} on the exchange after selling ${o.filledSize} has ${n} settlements`);
  }
  const filledIds = new Set([...filledTps, ...partlySold].map((o) => o.orderId));
  for (const [oid, n] of settledCount) {
    if (!filledIds.has(oid)) violations.push(`settlement of ${oid} (${n}x) has no filled take-profit on the exchange`);
  }

  // Every level that claims a live order has it, and every live order is claimed by its level.
  const openById = new Map(open.map((o) => [o.orderId, o]));
  const seen = (oid: string | null): string => {
    const o = oid ? core.getOrder(oid) : null;
    const row = oid
      ? (conn.prepare(`SELECT status FROM orders WHERE grid_id = ? AND exchange_order_id = ?`).get(gridId, oid) as { status: string } | undefined)
      : undefined;
    return `(exchange: ${o ? `${o.status} ${o.filledSize}/${o.size}` : 'unknown'}; orders row: ${row?.status ?? 'none'})`;
  };
  for (const l of levels) {
    if (l.status === 'buy_open') {
      const o = l.buy_order_id ? openById.get(l.buy_order_id) : undefined;
      if (!o || o.side !== 'buy') violations.push(`level ${l.price} is buy_open but its BUY ${l.buy_order_id ?? '(none)'} is not live ${seen(l.buy_order_id)}`);
    }
    if (l.status === 'tp_open') {
      const o = l.tp_order_id ? openById.get(l.tp_order_id) : undefined;
      if (!o || o.side !== 'sell') violations.push(`level ${l.price} is tp_open but its take-profit ${l.tp_order_id ?? '(none)'} is not live ${seen(l.tp_order_id)}`);
    }
  }
  for (const o of open) {
    if (o.side === 'buy') {
      // A partly filled BUY also stays its level's while the level sells the part bought so far.
      const lv = levels.find((l) => l.buy_order_id === o.orderId && (l.status === 'buy_open' || l.status === 'tp_open'));
      if (!lv) violations.push(`live BUY ${o.orderId} @${o.price} has no buy_open level`);
    } else if (!sweepIds.has(o.orderId)) {
      const lv = levels.find((l) => l.tp_order_id === o.orderId && (l.status === 'tp_open' || l.status === 'tp_queued'));
      if (!lv) violations.push(`live take-profit ${o.orderId} @${o.price} has no tp_open level`);
    }
  }
  const buysAt = new Map<string, number>();
  for (const o of open.filter((x) => x.side === 'buy')) buysAt.set(o.price, (buysAt.get(o.price) ?? 0) + 1);
  for (const [price, n] of buysAt) if (n > 1) violations.push(`level ${price} has ${n} live BUYs`);

  // Coin bought = coin sold + coin still held for sale, within one size step per filled BUY.
  let bought = new Big(0);
  let sold = new Big(0);
  for (const f of fills) {
    if (f.side === 'buy') {
      bought = bought.plus(f.size);
      if (f.feeCoin === base) bought = bought.minus(f.fee);
    } else {
      sold = sold.plus(f.size);
    }
  }
  let held = new Big(0);
  for (const o of open) if (o.side === 'sell') held = held.plus(new Big(o.size).minus(o.filledSize ?? '0'));
  // What a BUY still open has bought, while its level has no take-profit for it yet.
  for (const o of open) {
    if (o.side !== 'buy' || !levels.some((l) => l.buy_order_id === o.orderId && l.status === 'buy_open')) continue;
    for (const f of fills) if (f.orderId === o.orderId) held = held.plus(f.size).minus(f.feeCoin === base ? f.fee : '0');
  }
  for (const l of levels) if ((l.status === 'buy_filled' || l.status === 'tp_queued') && l.tp_sell_qty) held = held.plus(l.tp_sell_qty);
  // A BUY cancelled after a partial fill worth less than the least take-profit leaves its level idle
  // and its coin in the account: bought, neither sold nor for sale.
  const tpPriceAt = new Map(levels.map((l) => [Number(l.price), l.tp_price]));
  let residual = new Big(0);
  for (const o of all) {
    if (o.side !== 'buy' || o.status !== 'canceled' || !new Big(o.filledSize ?? '0').gt(0)) continue;
    const tpPrice = tpPriceAt.get(Number(o.price));
    if (!tpPrice) continue;
    let net = new Big(0);
    for (const f of fills) if (f.orderId === o.orderId) net = net.plus(f.size).minus(f.feeCoin === base ? f.fee : '0');
    const sellable = net.div(sizeStep).round(0, Big.roundDown).times(sizeStep);
    if (sellable.times(tpPrice).lt(minTakeProfitValue)) residual = residual.plus(net);
  }
  held = held.plus(residual);
  const filledBuys = all.filter((o) => o.side === 'buy' && new Big(o.filledSize ?? '0').gt(0)).length;
  const drift = bought.minus(sold).minus(held);
  const tolerance = new Big(sizeStep).times(Math.max(1, filledBuys));
  if (drift.abs().gt(tolerance)) {
    violations.push(`base coin: bought ${bought} − sold ${sold} − held ${held} = ${drift}, beyond ${tolerance} (${filledBuys} filled BUYs)`);
  }

  return {
    tally: {
      fills: fills.length,
      buyFills: fills.filter((f) => f.side === 'buy').length,
      sellFills: fills.filter((f) => f.side === 'sell').length,
      filledTakeProfits: filledTps.length,
      settlements: settled.length,
      residual: residual.toFixed(),
    },
    violations,
  };
}
