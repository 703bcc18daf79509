// The user's grids: the list with live figures, create, edit a stopped grid, archive for good (its
// orders off the exchange first), and the read channels of one grid.
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import type { Order } from '../../services/exchange/types.js';
import { t } from '../../shared/i18n/index.js';
import type { PriceLevelStatus } from '../../shared/types.js';
import { cancelOrderWithRetry, invalidateGridTagCache, writeSystemLog } from '../bot/db/index.js';
import { orderCarriesClientId } from '../bot/client-ids.js';
import { getDatabase } from '../database/index.js';
import { exchangeLabel } from '../services/telegram-notifier.js';
import { loadCredentialsByExchange } from './accounts.js';
import { pnlLedger } from './pnl-ledger.js';
import { decimalText, startOfMonthUtc, startOfTodayUtc, symbolsForExchange, validateGridInput } from './grid-input.js';
import { clampCount, errorMessage, fail, isGridActive, type IpcContext, type IpcResult } from './types.js';

const LEVEL_STATUSES: readonly PriceLevelStatus[] = ['buy_open', 'tp_open', 'idle', 'buy_filled', 'tp_queued'];
const GRID_COLUMNS =
  'id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status, created_at, updated_at';
const FINISHED = new Set(['filled', 'canceled', 'rejected']);

interface GridHead {
  status: string;
  exchange: string | null;
  symbol: string;
}

function gridHead(gridId: number): GridHead | undefined {
  return getDatabase().prepare('SELECT status, exchange, symbol FROM grids WHERE id = ?').get(gridId) as GridHead | undefined;
}

function mustStop(actionKey: string): { success: false; error: string } {
  return fail(t('errors.ipc.grid_must_stop_first', { action: t(actionKey) }));
}

/** An order the archive must take off the exchange, with what the rows need to let it go. */
interface LiveOrder {
  oid: string;
  side: 'buy' | 'sell';
}

interface CancelOutcome {
  /** Exchange ids whose cancel was confirmed or whose order the exchange reports finished. */
  gone: Set<string>;
  /** Orders that may still be live. */
  left: number;
  /** The stored account could not be read, so nothing was tried on the exchange. */
  noAccount?: boolean;
}

export function gridHandlers(ctx: IpcContext) {
  const db = getDatabase;

  function list(): IpcResult<{ grids: unknown[] }> {
    try {
      const grids = db().prepare(`SELECT ${GRID_COLUMNS} FROM grids WHERE status != 'archived' ORDER BY id`).all() as Record<string, unknown>[];
      const today = startOfTodayUtc();
      const month = startOfMonthUtc();
      // From the settlements ledger: each poll reads only the rows added since the last one.
      const sums = new Map<number, { today: number; month: number }>();
      const ledger = pnlLedger();
      const { at, grid, pnl, order } = ledger;
      for (let k = ledger.lowerBound(month); k < order.length; k++) {
        const i = order[k];
        let s = sums.get(grid[i]);
        if (!s) sums.set(grid[i], (s = { today: 0, month: 0 }));
        s.month += pnl[i];
        if (at[i] >= today) s.today += pnl[i];
      }
      const levels = new Map<number, Record<string, number>>();
      for (const r of db().prepare('SELECT grid_id, status, COUNT(*) AS n FROM price_levels GROUP BY grid_id, status').all() as {
        grid_id: number;
        status: string;
        n: number;
      }[]) {
        let summary = levels.get(r.grid_id);
        if (!summary) levels.set(r.grid_id, (summary = Object.fromEntries(LEVEL_STATUSES.map((s) => [s, 0]))));
        if (r.status in summary) summary[r.status] = r.n;
      }
      // Orders still on the exchange whose cancel the retrier is working on.
      const left = ctx.gridManager.orphanCancelCounts();
      return {
        success: true,
        grids: grids.map((g) => {
          const id = g.id as number;
          const s = sums.get(id);
          return {
            ...g,
            // A grid still starting is shown running: the page offers its stop, not its edit or archive.
            running: isGridActive(ctx, id),
            // ...and marked starting until its start has answered, so the page can say so.
            starting: ctx.gridManager.isStarting(id),
            today_pnl: s ? s.today : 0,
            month_pnl: s ? s.month : 0,
            level_summary: levels.get(id) ?? Object.fromEntries(LEVEL_STATUSES.map((st) => [st, 0])),
            orders_left: left.get(id) ?? 0,
          };
        }),
      };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  function create(input: unknown): IpcResult<{ gridId: number }> {
    try {
      const check = validateGridInput(input, true);
      if (!check.ok) return fail(check.error);
      const i = input as Record<string, unknown>;
      const r = db()
        .prepare(
          `INSERT INTO grids (name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
           VALUES (?, ?, ?, ?, '10000', '20', ?, ?, 'stopped')`,
        )
        .run(
          (i.name as string).trim(),
          (i.exchange as string | undefined) ?? 'pionex',
          i.symbol,
          decimalText(i.spacing),
          decimalText(i.amount_per_grid),
          i.base_size_decimals === '' ? 0 : Number(i.base_size_decimals),
        );
      return { success: true, gridId: Number(r.lastInsertRowid) };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  function update(gridId: unknown, patch: unknown): IpcResult {
    try {
      const id = Number(gridId);
      const head = gridHead(id);
      if (!head) return fail(t('errors.ipc.grid_not_found'));
      if (head.status !== 'stopped' || isGridActive(ctx, id)) return mustStop('button.edit');
      const check = validateGridInput(patch, false, head.exchange || 'pionex');
      if (!check.ok) return fail(check.error);
      const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
      const present = (k: string): boolean => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined;
      const sets: string[] = [];
      const values: unknown[] = [];
      const set = (column: string, value: unknown): void => {
        sets.push(`${column} = ?`);
        values.push(value);
      };
      if (present('name')) set('name', (p.name as string).trim());
      if (present('symbol')) set('symbol', p.symbol);
      if (present('spacing')) set('spacing', decimalText(p.spacing));
      if (present('amount_per_grid')) set('amount_per_grid', decimalText(p.amount_per_grid));
      if (present('base_size_decimals')) set('base_size_decimals', p.base_size_decimals === '' ? 0 : Number(p.base_size_decimals));
      if (sets.length === 0) return { success: true };
      db()
        .prepare(`UPDATE grids SET ${sets.join(', ')}, updated_at = datetime('now') WHERE id = ?`)
        .run(...values, id);
      invalidateGridTagCache(id);
      if (present('spacing')) {
        // A new spacing places the zone anew at the next start.
        db().prepare('UPDATE bot_runtime_status SET zone_lower = NULL, zone_upper = NULL, anchor_price = NULL WHERE grid_id = ?').run(id);
      }
      return { success: true };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  /** Orders of the grid that may be on the exchange: level orders, open sweeps, and unanswered placements. */
  function liveOrders(id: number): { known: LiveOrder[]; unanswered: { cloid: string; side: 'buy' | 'sell' }[] } {
    const known: LiveOrder[] = [];
    const seen = new Set<string>();
    const add = (oid: string | null, side: 'buy' | 'sell'): void => {
      if (!oid || seen.has(oid)) return;
      seen.add(oid);
      known.push({ oid, side });
    };
    for (const l of db()
      .prepare(`SELECT status, buy_order_id, tp_order_id FROM price_levels WHERE grid_id = ? AND status IN ('buy_open', 'tp_open') ORDER BY id`)
      .all(id) as { status: string; buy_order_id: string | null; tp_order_id: string | null }[]) {
      if (l.status === 'buy_open') add(l.buy_order_id, 'buy');
      else add(l.tp_order_id, 'sell');
    }
    const unanswered: { cloid: string; side: 'buy' | 'sell' }[] = [];
    for (const o of db()
      .prepare(`SELECT exchange_order_id, client_order_id, side, level_price FROM orders WHERE grid_id = ? AND status IN ('pending', 'open') ORDER BY id`)
      .all(id) as { exchange_order_id: string | null; client_order_id: string; side: 'buy' | 'sell'; level_price: string }[]) {
      // An open sweep SELL would stay on the book with nothing left to record its fills.
      if (o.exchange_order_id) {
        if (o.level_price === 'sweep') add(o.exchange_order_id, o.side);
      } else {
        unanswered.push({ cloid: o.client_order_id, side: o.side });
      }
    }
    return { known, unanswered };
  }

  async function cancelAll(id: number, head: GridHead, orders: ReturnType<typeof liveOrders>): Promise<CancelOutcome> {
    const total = orders.known.length + orders.unanswered.length;
    const gone = new Set<string>();
    if (total === 0) return { gone, left: 0 };
    const exchange = head.exchange || 'pionex';
    let rest: ExchangeRestClient;
    try {
      rest = ctx.createAdapter(exchange, loadCredentialsByExchange(ctx.masterKey, exchange), ctx.limiter).rest;
    } catch (err) {
      console.error('[grids:archive] 建立 adapter 撤單失敗，繼續清 DB', errorMessage(err));
      return { gone, left: total, noAccount: true };
    }
    const symbol = head.symbol;
    const toCancel = [...orders.known];
    let unresolved = 0;
    if (orders.unanswered.length > 0) {
      // A placement never answered may sit on the book under its client id.
      try {
        const open = await rest.getOpenOrders(symbol);
        for (const u of orders.unanswered) {
          const live = open.find((o) => orderCarriesClientId(o, u.cloid, exchange === 'hyperliquid'));
          if (live) toCancel.push({ oid: String(live.orderId), side: u.side });
        }
      } catch {
        unresolved = orders.unanswered.length;
      }
    }
    if (toCancel.length === 0) return { gone, left: unresolved };
    const ids = toCancel.map((o) => o.oid);
    let batched = false;
    if (typeof rest.cancelOrders === 'function') {
      try {
        await rest.cancelOrders(symbol, ids);
        batched = true;
        for (const oid of ids) gone.add(oid);
      } catch {
        console.warn('[grids:archive] 批量撤單失敗，fallback 為逐筆');
      }
    }
    if (!batched) {
      const context = (typeof rest.cancelOrders === 'function' ? 'grids:archive.fallback gridId=' : 'grids:archive gridId=') + id;
      for (const o of toCancel) {
        if (await cancelOrderWithRetry(rest, symbol, o.oid, context, id, 3, { side: o.side })) {
          gone.add(o.oid);
          continue;
        }
        // The cancel may have failed because the order is no longer live.
        if (await finishedOnExchange(rest, symbol, o.oid)) gone.add(o.oid);
      }
    }
    return { gone, left: toCancel.length - gone.size + unresolved };
  }

  async function finishedOnExchange(rest: ExchangeRestClient, symbol: string, oid: string): Promise<boolean> {
    try {
      const order: Order = await rest.getOrder(oid, symbol);
      return FINISHED.has(order.status);
    } catch {
      return false;
    }
  }

  async function archive(gridId: unknown): Promise<IpcResult> {
    try {
      const id = Number(gridId);
      const head = gridHead(id);
      if (!head) return fail(t('errors.ipc.grid_not_found'));
      if (head.status === 'archived') return fail(t('errors.ipc.grid_archived'));
      if (head.status !== 'stopped' || isGridActive(ctx, id)) return mustStop('grid.action.archive');

      const orders = liveOrders(id);
      const outcome = await cancelAll(id, head, orders);

      // A start may have run while the cancels waited on the exchange.
      const now = gridHead(id);
      if (!now || now.status !== 'stopped' || isGridActive(ctx, id)) return mustStop('grid.action.archive');

      const nowIso = new Date().toISOString();
      const conn = db();
      if (outcome.left > 0) {
        // Only the orders known gone let go of their rows and levels; the grid stays as it is.
        conn.transaction(() => {
          for (const oid of outcome.gone) {
            conn
              .prepare(
                `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
                  WHERE grid_id = ? AND exchange_order_id = ? AND status IN ('pending', 'open')`,
              )
              .run(nowIso, id, oid);
            resetLevels(`AND ((status = 'buy_open' AND buy_order_id = ?) OR (status = 'tp_open' AND tp_order_id = ?))`, id, oid, oid);
          }
        })();
        writeSystemLog('error', 'engine', '歸檔中止：訂單仍在交易所', `left=${outcome.left} cancelled=${outcome.gone.size}`, id);
        // Waiting would not help here: only saving the account again lets the cancels run.
        if (outcome.noAccount) {
          return fail(t('errors.ipc.archive_account_unusable', { exchange: exchangeLabel(head.exchange || 'pionex') ?? '', count: outcome.left }));
        }
        return fail(`歸檔中止：${outcome.left} 張訂單可能仍掛在交易所上，網格保持停止，請稍後再試`);
      }
      conn
        .prepare(
          `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
            WHERE grid_id = ? AND status IN ('pending', 'open')`,
        )
        .run(nowIso, id);
      resetLevels(`AND status IN ('buy_open', 'buy_filled', 'tp_open', 'tp_queued')`, id);
      conn.prepare(`UPDATE grids SET status = 'archived', updated_at = datetime('now') WHERE id = ?`).run(id);
      invalidateGridTagCache(id);
      return { success: true };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  function resetLevels(where: string, id: number, ...params: unknown[]): void {
    db()
      .prepare(
        `UPDATE price_levels SET status = 'idle', state = 'IDLE', buy_order_id = NULL, buy_client_order_id = NULL,
                buy_filled_qty = NULL, buy_fee_btc = NULL, buy_filled_amount = NULL, tp_order_id = NULL,
                tp_client_order_id = NULL, tp_sell_qty = NULL, pending_tp_qty = '0', last_buy_error = NULL,
                last_tp_error = NULL, updated_at = datetime('now')
          WHERE grid_id = ? ${where}`,
      )
      .run(id, ...params);
  }

  // The read channels catch nothing: a database error rejects the page's request.
  function getStatus(gridId: unknown) {
    const status = db().prepare('SELECT * FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC LIMIT 1').get(Number(gridId));
    return { success: true, status: status ?? null };
  }

  function listPriceLevels(gridId: unknown) {
    const levels = db().prepare('SELECT * FROM price_levels WHERE grid_id = ? ORDER BY CAST(price AS REAL), id').all(Number(gridId));
    return { success: true, levels };
  }

  function listFills(gridId: unknown, limit?: unknown) {
    const n = clampCount(limit, 50, 1, 200);
    const fills = db().prepare('SELECT * FROM fills WHERE grid_id = ? ORDER BY id DESC LIMIT ?').all(Number(gridId), n);
    return { success: true, fills };
  }

  async function getHealth(gridId: unknown): Promise<IpcResult<{ health: unknown }>> {
    try {
      const fn = ctx.services.getGridHealth;
      if (!fn) return fail('健康檢查服務尚未提供');
      return { success: true, health: (await fn(Number(gridId))) ?? null };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  function listSymbols(exchange: unknown) {
    return { success: true, symbols: symbolsForExchange(exchange) };
  }

  return {
    'exchange:list-symbols': listSymbols,
    'grids:list': list,
    'grids:create': create,
    'grids:update': update,
    'grids:archive': archive,
    'grids:get-health': getHealth,
    'grids:get-status': getStatus,
    'grids:list-price-levels': listPriceLevels,
    'grids:list-fills': listFills,
  };
}
