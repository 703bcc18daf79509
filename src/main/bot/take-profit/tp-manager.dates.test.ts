import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fill } from '../../../services/exchange/types.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { buildTpBatchText, gridLabel, notify, type TelegramEventData } from '../../services/telegram-notifier.js';
import { db } from '../db/index.js';
import { ScriptedRestClient } from '../../../../test/kits/engine-doubles.js';
import { TpManager } from './tp-manager.js';

// The real notifier's text builders; only the send is replaced.
vi.mock('../../services/telegram-notifier.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../services/telegram-notifier.js')>()),
  notify: vi.fn(async () => undefined),
}));
vi.mock('../../tray.js', () => ({ updateTrayMenu: vi.fn() }));

const GRID = 4;
const SYMBOL = 'BTC_USDT';

function seedTakeProfit(buy: string, sell: string, qty: string, sellFee: string): void {
  db()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, 'Main', 'pionex', ?, '1', '100', '1', '15', 6, 'running')`,
    )
    .run(GRID, SYMBOL);
  db()
    .prepare(
      `INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, tp_order_id, tp_client_order_id, tp_sell_qty, buy_fee_btc)
       VALUES (?, ?, ?, ?, 'tp_open', 'ex-tp', 'g4-1-t-1', ?, '0')`,
    )
    .run(GRID, SYMBOL, buy, sell, qty);
  const orderRow = Number(
    db()
      .prepare(
        `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id)
         VALUES (?, ?, ?, 'sell', ?, ?, 'open', 'ex-tp', 'g4-1-t-1')`,
      )
      .run(GRID, SYMBOL, buy, sell, qty).lastInsertRowid,
  );
  const f: Fill = { fillId: '1', orderId: 'ex-tp', symbol: SYMBOL, side: 'sell', role: 'maker', price: sell, size: qty, fee: sellFee, feeCoin: 'USDT', timestamp: 0 };
  db()
    .prepare(
      `INSERT INTO fills (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
       VALUES (?, ?, ?, ?, 'sell', 'maker', ?, ?, '0', ?, 'USDT', '2026-01-01T00:00:00.000Z')`,
    )
    .run(GRID, orderRow, f.fillId, SYMBOL, f.price, f.size, f.fee);
}

function seedEarlierSettlement(settledAt: string, pnl: string, tpOrderId: string): void {
  db()
    .prepare(
      `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id, settled_at)
       VALUES (?, ?, '100', '100', '101', '1', '0', '0', ?, ?, ?)`,
    )
    .run(GRID, SYMBOL, pnl, tpOrderId, settledAt);
}

function sentNotice(): TelegramEventData {
  const calls = vi.mocked(notify).mock.calls.filter((c) => c[0] === 'tp_filled');
  expect(calls).toHaveLength(1);
  return calls[0]![1]!;
}

beforeEach(() => {
  openTestDatabase();
  vi.mocked(notify).mockClear();
});
afterEach(() => {
  closeTestDatabase();
  vi.useRealTimers();
});

describe('take-profit notice', () => {
  it.each([
    ['a profit', '100.37', '0', '+$0.37'],
    ['a loss', '100', '0.37', '-$0.37'],
  ])('reads with its sign and dollar for %s', async (_label, sell, sellFee, expected) => {
    seedTakeProfit('100', sell, '1', sellFee);
    await new TpManager(new ScriptedRestClient(), GRID).handleTpFilled(SYMBOL, 'ex-tp');
    const data = sentNotice();
    const text = buildTpBatchText(gridLabel(data), [{ pnl: data.pnl!, monthPnl: data.month_pnl!, lineLabel: null }], 'en');
    expect(text).toBe(`✅ [Main] Profit ${expected} | This month ${expected}`);
  });

  // The month is the business month (UTC+8), as in the daily summary: 16:00 UTC on the last day of a
  // month already belongs to the next one.
  it.each([
    ['just after the UTC+8 month began', '2026-01-31T16:30:00.000Z', '3.00'],
    ['on the last UTC+8 minute of the month', '2026-01-31T15:59:00.000Z', '12.00'],
    ['in the middle of the month', '2026-02-15T04:00:00.000Z', '3.00'],
  ])('sums the month %s', async (_label, now, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    seedEarlierSettlement('2026-01-15T00:00:00.000Z', '10', 'old-jan');
    seedEarlierSettlement('2026-01-31T15:59:59.999Z', '1', 'last-jan');
    seedEarlierSettlement('2026-01-31T16:00:00.000Z', '2', 'first-feb');
    seedTakeProfit('100', '101', '1', '0');
    await new TpManager(new ScriptedRestClient(), GRID).handleTpFilled(SYMBOL, 'ex-tp');
    // The new settlement (profit 1) counts with those of its own UTC+8 month.
    expect(sentNotice().month_pnl).toBe(expected);
  });
});
