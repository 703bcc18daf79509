// The grid's holding of its base coin: setting the baseline anew from the exchange's balance on a
// stopped grid, measuring the residual no level owns, and selling it with one limit SELL on request.
import Big from 'big.js';
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import { isOrderOutcomeUnknown } from '../../services/exchange/errors.js';
import type { Balance } from '../../services/exchange/types.js';
import { t } from '../../shared/i18n/index.js';
import { getOpenSweepSummary, writeSystemLog } from '../bot/db/index.js';
import { gridHolding } from '../bot/holding.js';
import { durably, getDatabase } from '../database/index.js';
import { loadCredentialsByExchange } from './accounts.js';
import { errorMessage, fail, isGridRunning, type IpcContext, type IpcResult } from './types.js';

export const RESIDUAL_THRESHOLD = '0.001';
const MIN_PRICE_FACTOR = '1.001';
const ROUND_DOWN = 0;
const ROUND_UP = 3;

interface GridRow {
  id: number;
  exchange: string | null;
  symbol: string;
  status: string;
  spacing: string;
  base_size_decimals: number;
  baseline_btc_holding: string | null;
}

/** A stored or sent decimal; anything unreadable counts as 0, as the engine's audit reads it. */
function dec(v: unknown): Big {
  if (v === null || v === undefined || v === '') return new Big(0);
  try {
    return new Big(typeof v === 'number' ? v.toPrecision(15) : String(v).trim());
  } catch {
    return new Big(0);
  }
}

function gridRow(id: number): GridRow | undefined {
  return getDatabase()
    .prepare('SELECT id, exchange, symbol, status, spacing, base_size_decimals, baseline_btc_holding FROM grids WHERE id = ?')
    .get(id) as GridRow | undefined;
}

const baseCoinOf = (symbol: string): string => symbol.split('_')[0];

function exchangeTotal(balances: Balance[], coin: string): Big {
  const row = balances.find((b) => b.coin === coin);
  if (!row) throw new Error(`交易所帳戶未找到 ${coin} 餘額`);
  return dec(row.free).plus(dec(row.frozen));
}

/** The engine's audit formula: bought minus sold minus buy fees taken in the base coin. */
function netFills(gridId: number, coin: string): Big {
  let net = new Big(0);
  for (const f of getDatabase().prepare('SELECT side, size, fee, fee_coin FROM fills WHERE grid_id = ?').all(gridId) as {
    side: string;
    size: string;
    fee: string | null;
    fee_coin: string | null;
  }[]) {
    if (f.side === 'buy') {
      net = net.plus(dec(f.size));
      if (f.fee_coin === coin) net = net.minus(dec(f.fee));
    } else {
      net = net.minus(dec(f.size));
    }
  }
  return net;
}

/**
 * Grids whose coin sits in the same balance: every grid of the exchange's one account trading the
 * same base coin, this one included. Archived grids hold nothing any more.
 */
function gridsSharingCoin(grid: GridRow): number[] {
  const exchange = grid.exchange || 'pionex';
  const coin = baseCoinOf(grid.symbol);
  return (
    getDatabase().prepare(`SELECT id, exchange, symbol FROM grids WHERE status <> 'archived'`).all() as {
      id: number;
      exchange: string | null;
      symbol: string;
    }[]
  )
    .filter((g) => (g.exchange || 'pionex') === exchange && baseCoinOf(g.symbol) === coin)
    .map((g) => g.id);
}

/**
 * The exchange's total less what is spoken for: the baseline, every level's holding and the unfilled
 * rest of open sweeps, of this grid and of every other grid drawing on the same coin. The detail's
 * figure and the sweep's size both come from here, so the user confirms what will be sold.
 */
function residualOf(grid: GridRow, total: Big): Big {
  let held = new Big(0);
  const ids = new Set([grid.id, ...gridsSharingCoin(grid)]);
  for (const id of ids) held = held.plus(gridHolding(id)).plus(dec(getOpenSweepSummary(id).remaining));
  return total.minus(dec(grid.baseline_btc_holding)).minus(held);
}

function highestTpPrice(gridId: number): Big | null {
  let best: Big | null = null;
  for (const r of getDatabase().prepare(`SELECT tp_price FROM price_levels WHERE grid_id = ? AND status = 'tp_open'`).all(gridId) as {
    tp_price: string;
  }[]) {
    const p = dec(r.tp_price);
    if (best === null || p.gt(best)) best = p;
  }
  return best;
}

export function residualHandlers(ctx: IpcContext) {
  /** Grids with a sweep being placed: a second request is refused until the first has its answer. */
  const sweeping = new Set<number>();

  function restFor(grid: GridRow): ExchangeRestClient {
    const exchange = grid.exchange || 'pionex';
    return ctx.createAdapter(exchange, loadCredentialsByExchange(ctx.masterKey, exchange), ctx.limiter).rest;
  }

  async function recalibrateBaseline(gridId: unknown): Promise<IpcResult<Record<string, unknown>>> {
    try {
      const grid = gridRow(Number(gridId));
      if (!grid) return fail(t('errors.ipc.grid_not_found'));
      if (grid.status !== 'stopped' || isGridRunning(ctx, grid.id)) {
        return fail(t('errors.ipc.grid_must_stop_first', { action: t('grid.action.recalibrate_baseline') }));
      }
      const coin = baseCoinOf(grid.symbol);
      const total = exchangeTotal(await restFor(grid).getBalances(), coin);
      const net = netFills(grid.id, coin);
      const next = total.minus(net);
      const old = dec(grid.baseline_btc_holding);
      getDatabase()
        .prepare(`UPDATE grids SET baseline_btc_holding = ?, baseline_updated_at = datetime('now') WHERE id = ?`)
        .run(next.toFixed(8), grid.id);
      writeSystemLog(
        'info',
        'baseline',
        '手動重新核對餘額',
        `${coin} old_baseline=${old.toFixed(8)} new_baseline=${next.toFixed(8)} (exchange_total=${total.toFixed(8)} − net_fills=${net.toFixed(8)})`,
        grid.id,
      );
      return { success: true, baseCoin: coin, oldBaseline: Number(old.toString()), newBaseline: Number(next.toString()) };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function getResidual(gridId: unknown): Promise<IpcResult<Record<string, unknown>>> {
    try {
      const grid = gridRow(Number(gridId));
      if (!grid) return fail(t('errors.ipc.grid_not_found'));
      const coin = baseCoinOf(grid.symbol);
      const rest = restFor(grid);
      const [balances, marketPrice] = await Promise.all([rest.getBalances(), rest.getMarketPrice(grid.symbol)]);
      const total = exchangeTotal(balances, coin);
      const sweep = getOpenSweepSummary(grid.id);
      const residual = residualOf(grid, total);
      const below = residual.lt(RESIDUAL_THRESHOLD);
      const reason =
        sweep.count > 0 ? 'sweep_pending' : below ? 'below_threshold' : grid.status !== 'running' ? 'grid_not_running' : undefined;
      const price = Number.isFinite(marketPrice) ? marketPrice : 0;
      return {
        success: true,
        baseCoin: coin,
        residual: Number(residual.toString()),
        threshold: Number(RESIDUAL_THRESHOLD),
        canSweep: reason === undefined,
        pendingSweep: sweep.count > 0 && sweep.size !== null && sweep.price !== null ? { size: sweep.size, price: sweep.price } : null,
        marketPrice: price,
        estimatedProceedsUsd: Number(residual.times(dec(price)).toString()),
        ...(reason ? { reason } : {}),
      };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function placeSweep(grid: GridRow): Promise<IpcResult<Record<string, unknown>>> {
    const coin = baseCoinOf(grid.symbol);
    const rest = restFor(grid);
    const [balances, marketPrice] = await Promise.all([rest.getBalances(), rest.getMarketPrice(grid.symbol)]);
    const total = exchangeTotal(balances, coin);
    if (getOpenSweepSummary(grid.id).count > 0) return fail(t('grid.detail.sweep_reason_sweep_pending'));
    const residual = residualOf(grid, total);
    if (residual.lt(RESIDUAL_THRESHOLD)) {
      return fail(`殘餘 ${residual.toFixed(8)} < 門檻 ${RESIDUAL_THRESHOLD} ${coin}、暫不需掃`);
    }
    // Without a market price the floor of the sell price is gone: never sell at the spacing alone.
    if (!Number.isFinite(marketPrice) || marketPrice <= 0) return fail('無法取得即時行情');
    const market = dec(marketPrice);
    const above = (highestTpPrice(grid.id) ?? market).plus(dec(grid.spacing));
    const least = market.times(MIN_PRICE_FACTOR);
    const sellPrice = (above.gt(least) ? above : least).round(2, ROUND_UP).toFixed(2);
    const decimals = grid.base_size_decimals;
    const size = residual.round(decimals, ROUND_DOWN);
    if (size.lte(0)) return fail(`殘餘 ${residual.toFixed(8)} 截 ${decimals} 位後為 0、無法掛單`);
    const sweepSize = size.toFixed(decimals);
    const ms = Date.now();
    const cloid = (grid.exchange || 'pionex') === 'okx' ? `g${grid.id}sweep${ms}` : `g${grid.id}-sweep-${ms}`;

    // The row exists before the exchange hears of the order, so an answer lost on the way is still
    // found by its client id.
    const conn = getDatabase();
    const rowId = Number(
      durably(() =>
        conn
          .prepare(
            `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, client_order_id, submitted_at)
             VALUES (?, ?, 'sweep', 'sell', ?, ?, 'pending', ?, datetime('now'))`,
          )
          .run(grid.id, grid.symbol, sellPrice, sweepSize, cloid).lastInsertRowid,
      ),
    );
    let orderId: string;
    try {
      const placed = await rest.placeOrder({ symbol: grid.symbol, side: 'sell', type: 'limit', price: sellPrice, size: sweepSize, clientOrderId: cloid });
      orderId = String(placed.orderId);
    } catch (err) {
      if (!isOrderOutcomeUnknown(err)) {
        conn.prepare(`UPDATE orders SET status = 'failed', finished_at = ?, updated_at = datetime('now') WHERE id = ?`).run(new Date().toISOString(), rowId);
      }
      return fail(errorMessage(err));
    }
    conn
      .prepare(`UPDATE orders SET status = 'open', exchange_order_id = ?, updated_at = datetime('now') WHERE id = ? AND status = 'pending'`)
      .run(orderId, rowId);
    writeSystemLog(
      'info',
      'sweep',
      '掃殘餘 SELL 已掛',
      `${coin} residual=${residual.toFixed(8)} sweep_size=${sweepSize} sell_price=${sellPrice} orderId=${orderId}`,
      grid.id,
    );
    return { success: true, orderId, sellPrice, sweepSize };
  }

  async function sweepResidual(gridId: unknown): Promise<IpcResult<Record<string, unknown>>> {
    const id = Number(gridId);
    try {
      const grid = gridRow(id);
      if (!grid) return fail(t('errors.ipc.grid_not_found'));
      if (grid.status !== 'running' || !isGridRunning(ctx, id)) return fail('網格必須運行中才能掃殘餘');
      if (sweeping.has(id)) return fail(t('grid.detail.sweep_reason_sweep_pending'));
      sweeping.add(id);
      try {
        return await placeSweep(grid);
      } finally {
        sweeping.delete(id);
      }
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  return {
    'grids:recalibrate-baseline': recalibrateBaseline,
    'grids:get-residual': getResidual,
    'grids:sweep-residual': sweepResidual,
  };
}
