// Test kit for the recovery, reconciliation and maintenance tests: a grid on a fresh database, rows
// written the way the trading paths write them, and a small engine whose fill and cancel handlers
// claim rows like the real ones do and record every call. Not imported by production code.
import { vi } from 'vitest';
import type { ExchangeId } from '../../src/services/exchange/types.js';
import { db, flushSystemLogs } from '../../src/main/bot/db/index.js';
import type { RecoveryEngine } from '../../src/main/bot/recovery/host.js';
import { makeFakeAdapter, ScriptedRestClient, type FakeAdapter } from './engine-doubles.js';

export function insertGrid(opts: { exchange?: ExchangeId; symbol?: string; name?: string; baseline?: string | null } = {}): number {
  const res = db()
    .prepare(
      `INSERT INTO grids (name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status, baseline_btc_holding)
       VALUES (?, ?, ?, '250', '10000', '20', '15', 6, 'running', ?)`,
    )
    .run(opts.name ?? 'G', opts.exchange ?? 'pionex', opts.symbol ?? 'BTC_USDT', opts.baseline ?? null);
  return Number(res.lastInsertRowid);
}

export interface LevelInit {
  price: string;
  status?: string;
  state?: string;
  buyOrderId?: string | null;
  buyCloid?: string | null;
  tpOrderId?: string | null;
  tpCloid?: string | null;
  tpSellQty?: string | null;
  lastTpError?: string | null;
}

export function insertLevel(gridId: number, l: LevelInit, symbol = 'BTC_USDT'): number {
  const res = db()
    .prepare(
      `INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state, buy_order_id, buy_client_order_id,
         tp_order_id, tp_client_order_id, tp_sell_qty, last_tp_error)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      gridId,
      symbol,
      l.price,
      String(Number(l.price) + 250),
      l.status ?? 'idle',
      l.state ?? 'IDLE',
      l.buyOrderId ?? null,
      l.buyCloid ?? null,
      l.tpOrderId ?? null,
      l.tpCloid ?? null,
      l.tpSellQty ?? null,
      l.lastTpError ?? null,
    );
  return Number(res.lastInsertRowid);
}

export interface OrderInit {
  levelPrice: string;
  side: 'buy' | 'sell';
  status: string;
  oid?: string | null;
  cloid: string;
  price?: string;
  size?: string;
  submittedAt?: string;
}

export function insertOrder(gridId: number, o: OrderInit, symbol = 'BTC_USDT'): number {
  const res = db()
    .prepare(
      `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id, submitted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now')))`,
    )
    .run(
      gridId,
      symbol,
      o.levelPrice,
      o.side,
      o.price ?? o.levelPrice,
      o.size ?? '0.0002',
      o.status,
      o.oid ?? null,
      o.cloid,
      o.submittedAt ?? null,
    );
  return Number(res.lastInsertRowid);
}

export function level(gridId: number, price: string): Record<string, any> {
  return db().prepare(`SELECT * FROM price_levels WHERE grid_id = ? AND price = ?`).get(gridId, price) as Record<string, any>;
}

export function order(id: number): Record<string, any> {
  return db().prepare(`SELECT * FROM orders WHERE id = ?`).get(id) as Record<string, any>;
}

export function logs(event?: string): { level: string; category: string; event: string; detail: string | null }[] {
  flushSystemLogs();
  const rows = db().prepare(`SELECT level, category, event, detail FROM system_logs ORDER BY id`).all() as {
    level: string;
    category: string;
    event: string;
    detail: string | null;
  }[];
  return event === undefined ? rows : rows.filter((r) => r.event.endsWith(event));
}

export interface TestEngine extends RecoveryEngine {
  adapter: FakeAdapter;
  rest: ScriptedRestClient;
  handled: string[];
}

/**
 * An engine for one grid. Its handlers claim order rows by conditional update (so a second report
 * of the same fill changes nothing) and move levels the way the real bookkeeping does.
 */
export function makeEngine(gridId: number, exchange: ExchangeId = 'pionex', rest = new ScriptedRestClient()): TestEngine {
  const adapter = makeFakeAdapter(exchange, rest);
  const handled: string[] = [];
  const claim = (oid: string, side: string): { level_price: string } | undefined => {
    const row = db()
      .prepare(`SELECT id, level_price FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND side = ?`)
      .get(gridId, oid, side) as { id: number; level_price: string } | undefined;
    const changed = db()
      .prepare(
        `UPDATE orders SET status = 'filled', finished_at = datetime('now') WHERE grid_id = ? AND exchange_order_id = ? AND side = ? AND status IN ('pending', 'open')`,
      )
      .run(gridId, oid, side).changes;
    return changed > 0 ? row : undefined;
  };
  const engine: TestEngine = {
    state: 'running',
    gridId,
    adapter,
    rest,
    handled,
    gridName: 'G',
    gridExchange: exchange,
    currentSymbol: 'BTC_USDT',
    baseSizeDecimals: 6,
    buyBuffer: 20,
    latestMarketPrice: 0,
    priceBusy: false,
    bulkBuyCooldownUntil: 0,
    maintenanceStartedAt: 0,
    maintenanceProbeTimer: null,
    maintenanceReminderTimer: null,
    lastStartupTpFilledLevels: [],
    tpManager: {
      processPendingTp: vi.fn(async () => {
        handled.push('processPendingTp');
      }),
      processQueuedTp: vi.fn(async () => {
        handled.push('processQueuedTp');
      }),
      handleTpFilled: vi.fn(async (_s: string, oid: string) => {
        const row = claim(oid, 'sell');
        if (!row) return;
        handled.push(`tpFilled:${oid}`);
        db()
          .prepare(`INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id)
                    VALUES (?, 'BTC_USDT', ?, '0', '0', '0', '0', '0', '0', ?)`)
          .run(gridId, row.level_price, oid);
        db()
          .prepare(
            `UPDATE price_levels SET status = 'idle', state = 'IDLE', tp_order_id = NULL, tp_client_order_id = NULL, tp_sell_qty = NULL
              WHERE grid_id = ? AND price = ? AND status IN ('tp_open', 'tp_queued')`,
          )
          .run(gridId, row.level_price);
      }),
    },
    zoneManager: null,
    buyTracker: null,
    machine: {
      onBuyCancelled: vi.fn((levelId: number) => {
        db()
          .prepare(
            `UPDATE price_levels SET status = 'idle', state = 'IDLE', buy_order_id = NULL, buy_client_order_id = NULL
              WHERE id = ? AND status IN ('buy_open', 'idle')`,
          )
          .run(levelId);
      }),
      onTpCancelled: vi.fn((levelId: number, oid?: string | null) => {
        db()
          .prepare(
            `UPDATE price_levels SET status = 'buy_filled', state = 'TP_PENDING', tp_order_id = NULL, tp_client_order_id = NULL
              WHERE id = ? AND status IN ('tp_open', 'tp_queued') AND tp_order_id = ?`,
          )
          .run(levelId, oid);
      }),
    },
    isQuotaCritical: () => false,
    loadCredentialsFor: () => {
      throw new Error('no credentials in this test');
    },
    handleBuyFilled: vi.fn(async (_s: string, oid: string) => {
      const row = claim(oid, 'buy');
      if (!row) return;
      handled.push(`buyFilled:${oid}`);
      db()
        .prepare(
          `UPDATE price_levels SET status = 'buy_filled', state = 'TP_PENDING', buy_order_id = NULL, tp_sell_qty = '0.0002'
            WHERE grid_id = ? AND price = ? AND status IN ('buy_open', 'idle')`,
        )
        .run(gridId, row.level_price);
    }),
    handleSweepFilled: vi.fn(async (_s: string, oid: string) => {
      handled.push(`sweepFilled:${oid}`);
    }),
    markOrderCancelled: vi.fn(async (_s: string, oid: string) => {
      handled.push(`cancelled:${oid}`);
      const row = db()
        .prepare(`SELECT side, level_price FROM orders WHERE grid_id = ? AND exchange_order_id = ?`)
        .get(gridId, oid) as { side: string; level_price: string } | undefined;
      db()
        .prepare(`UPDATE orders SET status = 'cancelled', exchange_status = 'canceled' WHERE grid_id = ? AND exchange_order_id = ?`)
        .run(gridId, oid);
      if (!row) return;
      const lv = db().prepare(`SELECT id FROM price_levels WHERE grid_id = ? AND price = ?`).get(gridId, row.level_price) as
        | { id: number }
        | undefined;
      if (!lv) return;
      if (row.side === 'buy') await engine.machine?.onBuyCancelled(lv.id, oid, 0);
      else await engine.machine?.onTpCancelled(lv.id, oid);
    }),
  };
  return engine;
}
