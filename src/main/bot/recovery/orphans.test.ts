/*
 * Checks which resting orders a reconciliation pass cancels, adopts, fails or leaves alone. Nearly
 * all cases seed grid, level and order rows in a test database, put orders on a fake exchange, set
 * the clock and run whole passes through `reconcileOnce`, then read back rows, logs and recorded
 * cancel calls. The database and the fake exchange keep their state between passes of one test, so
 * a first pass starts the five-minute grace and a later one ends it. Engine and grid are built
 * anew before each test, since passes change both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../../services/exchange/types.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { notify } from '../../services/telegram-notifier.js';
import { db } from '../db/index.js';
import { hyperliquidCloid } from '../client-ids.js';
import { hasActivePriceLevelForOrder } from './orphans.js';
import { reconcileOnce } from './reconcile.js';
import { insertGrid, insertLevel, insertOrder, level, logs, makeEngine, order, type TestEngine } from '../../../../test/kits/recovery-kit.js';

// Vitest hoists this above the imports, so the cleaning code gets the fake and sends no Telegram
// message. It returns a promise as an async function would, and tests can read its calls.
vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => {}) }));

const T0 = Date.parse('2026-03-01T00:00:00.000Z');
const MIN = 60_000;
let gridId: number;
let engine: TestEngine;

beforeEach(() => {
  // Only `Date` is faked, so promises and real timers keep running. SQLite's `datetime('now')`
  // still reads the machine's clock, which is why tests that depend on a level's age write
  // `updated_at` themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  vi.mocked(notify).mockClear();
  openTestDatabase();
  gridId = insertGrid();
  engine = makeEngine(gridId);
});
afterEach(() => {
  closeTestDatabase();
  vi.useRealTimers();
});

/**
 * The spread comes last, so a test's own fields win over these defaults. No client id is set
 * unless the test gives one, and that absence alone steers several branches of the cleaning.
 */
function onExchange(o: Partial<Order> & { orderId: string }): void {
  engine.rest.setOrder({ side: 'buy', price: '59000', size: '0.0003', ...o });
}

/**
 * Minutes count from T0, not from the previous pass: `passAt(4)` followed by `passAt(5)` lies one
 * minute apart.
 */
async function passAt(minutes: number): Promise<void> {
  vi.setSystemTime(T0 + minutes * MIN);
  await reconcileOnce(engine, 'BTC_USDT');
}

/**
 * Index 1 is the order id, as the call is `cancelOrder(symbol, oid)`. Attempts that threw are
 * included.
 */
const cancels = () => engine.rest.callsOf('cancelOrder').map((a) => a[1]);
const candidates = () => db().prepare(`SELECT exchange_order_id FROM orphan_candidates`).all() as { exchange_order_id: string }[];

describe('orphans: orders no row of the grid knows', () => {
  // The first pass stores T0 as the first sighting. At minute 4 the age is 240000 ms, below
  // 300000; at minute 5 it equals 300000, and the comparison is `>=`, so the cancel goes out on
  // the exact boundary.
  it('cancels an untracked order only after it was seen unmatched for 5 minutes', async () => {
    onExchange({ orderId: 'x1' });

    await passAt(0);
    expect(candidates()).toEqual([{ exchange_order_id: 'x1' }]);
    await passAt(4);
    expect(cancels()).toEqual([]);
    await passAt(5);

    expect(cancels()).toEqual(['x1']);
    expect(candidates()).toEqual([]);
    expect(logs('🧹 自動清理孤兒')[0].detail).toBe('oid=x1 cloid= buy@59000 size=0.0003 reason=真孤兒(DB 無紀錄)');
    expect(logs('本輪孤兒清理摘要')[0].detail).toBe('cleaned=1 symbol=BTC_USDT');
    expect(notify).toHaveBeenCalledWith('orphan_auto_cleaned', { grid_name: 'G', exchange: 'pionex', count: '1', symbol: 'BTC_USDT' });
  });

  // For grid 1 the second id becomes `g12-5-b-…`, so a plain prefix test on `g1` would wrongly
  // claim it. The `{id}` mark is filled in inside the test because this table is evaluated before
  // `beforeEach` has created a grid.
  it.each([
    ['placed by hand or other software', 'manual-42'],
    ["of another grid whose id begins with this grid's id", 'g{id}2-5-b-1715324697000'],
    ['of that grid in the OKX form', 'g{id}2L5b1715324697000'],
  ])('never touches an order %s', async (_name, cloid) => {
    onExchange({ orderId: 'f1', clientOrderId: cloid.replace('{id}', String(gridId)) });
    await passAt(0);
    await passAt(30);
    expect(cancels()).toEqual([]);
    // An empty candidate list shows that the grace was never started, not merely that it had yet
    // to end.
    expect(candidates()).toEqual([]);
  });

  // With no client id to read, ownership can only be told from the exchange id, which an `orders`
  // row of the other grid holds.
  it("leaves an order without client id alone when another grid's row holds it", async () => {
    const other = insertGrid({ name: 'other' });
    insertOrder(other, { levelPrice: '59000', side: 'buy', status: 'open', oid: 'o1', cloid: `g${other}-9-b-1` });
    onExchange({ orderId: 'o1' });
    await passAt(0);
    await passAt(30);
    expect(cancels()).toEqual([]);
  });

  // The pending row has no exchange id yet, so `o1` could be its order. That guard has no age
  // limit: it still holds after 30 minutes, for as long as the row stays unresolved.
  it("leaves an order without client id alone while another grid on the account still waits for a placement's answer", async () => {
    const other = insertGrid({ name: 'other' });
    insertOrder(other, { levelPrice: '59000', side: 'buy', status: 'pending', cloid: `g${other}-9-b-1` });
    onExchange({ orderId: 'o1' });
    await passAt(0);
    await passAt(30);
    expect(cancels()).toEqual([]);
  });

  // A hash does not reveal which grid placed the order, so without a matching row `h1` is skipped.
  // `h2` has no client id, no owner row and no unanswered placement that could explain it, and
  // goes through the usual grace.
  it('on Hyperliquid never cancels an order with a hashed client id, but does one without', async () => {
    engine = makeEngine(gridId, 'hyperliquid');
    onExchange({ orderId: 'h1', clientOrderId: hyperliquidCloid('someone-else') });
    onExchange({ orderId: 'h2' });
    await passAt(0);
    await passAt(6);
    expect(cancels()).toEqual(['h2']);
  });

  // A failed cancel leaves the candidate row in place with its first sighting at T0, so minute 6
  // is already past the grace. The second failure must not add a second retry row.
  it('records a failed cancel once for retry at start-up and tries again at the next pass without a new grace', async () => {
    onExchange({ orderId: 'x1' });
    engine.rest.when('cancelOrder', () => {
      throw new Error('exchange busy');
    });
    await passAt(0);
    await passAt(5);
    await passAt(6);

    expect(cancels()).toEqual(['x1', 'x1']);
    const retry = db().prepare(`SELECT * FROM orphan_cancel_pending`).all() as Record<string, unknown>[];
    expect(retry).toHaveLength(1);
    expect(retry[0]).toMatchObject({
      exchange_order_id: 'x1',
      side: 'buy',
      price: '59000',
      size: '0.0003',
      context: 'reconcile.orphan_auto_clean',
      last_error: 'exchange busy',
    });
    expect(logs('孤兒撤單失敗、轉入 orphan_cancel_pending')[0].detail).toBe('oid=x1 err=exchange busy');
  });

  // The pass's live rows are only pending or open ones, so `c1` counts as unmatched and its row is
  // found later by exchange id. It waits out the same grace as an unknown order.
  it('cancels an order recorded cancelled that still rests on the exchange and keeps its row', async () => {
    const row = insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'cancelled', oid: 'c1', cloid: `g${gridId}-3-b-1` });
    onExchange({ orderId: 'c1', clientOrderId: `g${gridId}-3-b-1` });
    await passAt(0);
    await passAt(5);
    expect(cancels()).toEqual(['c1']);
    expect(order(row).status).toBe('cancelled');
    expect(logs('🧹 自動清理 DB cancelled 但交易所仍有單')[0].detail).toBe(`oid=c1 cloid=g${gridId}-3-b-1 dbStatus=cancelled buy@59000`);
  });
});

describe('zombies: open rows no level claims', () => {
  it('cancels an open order whose level went back to idle, after the grace, and marks its row cancelled', async () => {
    insertLevel(gridId, { price: '59000', status: 'idle' });
    const row = insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'open', oid: 'z1', cloid: `g${gridId}-1-b-1` });
    onExchange({ orderId: 'z1', clientOrderId: `g${gridId}-1-b-1` });

    await passAt(0);
    expect(order(row).status).toBe('open');
    // The count stands in the event text ahead of the searched fragment, so it is checked
    // separately.
    expect(logs('筆殭屍 order(從 localOidSet 排除、納入孤兒清理)')[0].event).toContain('偵測 1 筆殭屍');
    await passAt(5);

    expect(cancels()).toEqual(['z1']);
    expect(order(row).status).toBe('cancelled');
    expect(logs('🧹 自動清理孤兒')[0].detail).toContain('reason=殭屍(orders.open 但 price_level 已 reset)');
  });

  // The row is marked cancelled only after the exchange accepted the cancel. Marking it earlier
  // would record an order as gone while it still rests and can fill.
  it('keeps a zombie row open when its cancel fails', async () => {
    insertLevel(gridId, { price: '59000', status: 'idle' });
    const row = insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'open', oid: 'z1', cloid: `g${gridId}-1-b-1` });
    onExchange({ orderId: 'z1' });
    engine.rest.when('cancelOrder', () => {
      throw new Error('nope');
    });
    await passAt(0);
    await passAt(5);
    expect(order(row).status).toBe('open');
    expect((db().prepare(`SELECT context FROM orphan_cancel_pending`).get() as { context: string }).context).toBe('reconcile.zombie_clean');
  });

  // These call the level check directly, without a pass. Both the order id and the level's status
  // must fit: a BUY id left on a `buy_filled` level no longer counts.
  it.each([
    ['a BUY on its buy_open level', 'buy', { status: 'buy_open', buyOrderId: 'a1' }, true],
    ["a BUY still working behind its level's early take-profit", 'buy', { status: 'tp_open', buyOrderId: 'a1', tpOrderId: 't9' }, true],
    ['a take-profit on its tp_open level', 'sell', { status: 'tp_open', tpOrderId: 'a1' }, true],
    ['a take-profit on a tp_queued level that still holds its id', 'sell', { status: 'tp_queued', tpOrderId: 'a1' }, true],
    ['a BUY whose level moved on to buy_filled', 'buy', { status: 'buy_filled', buyOrderId: 'a1' }, false],
    ['a take-profit whose level holds another one', 'sell', { status: 'tp_open', tpOrderId: 'other' }, false],
  ] as const)('treats %s as active: %s', (_name, side, lv, active) => {
    insertLevel(gridId, { price: '59000', ...lv });
    expect(hasActivePriceLevelForOrder(engine, 'a1', side)).toBe(active);
  });

  // A sweep belongs to no price level, so none is inserted; its own open row is what makes it
  // active.
  it('never takes an open residual sweep for a zombie', async () => {
    insertOrder(gridId, { levelPrice: 'sweep', side: 'sell', status: 'open', oid: 's1', cloid: `g${gridId}-sweep-1` });
    onExchange({ orderId: 's1', side: 'sell', clientOrderId: `g${gridId}-sweep-1` });
    await passAt(0);
    await passAt(30);
    expect(cancels()).toEqual([]);
  });
});

describe('placements whose answer never reached the records', () => {
  // The text has no time zone and is read as UTC, which gives an age of 600000 ms at T0, beyond
  // the 300000 ms grace.
  const OLD = '2026-02-28 23:50:00'; // ten minutes before T0

  // Level and row share the client id and neither has an exchange id, the state left when a
  // placement's answer is lost. The default id is built at each call, so it uses the current
  // test's grid.
  function pendingBuy(submittedAt = OLD, cloid = `g${gridId}-1-b-111`): number {
    insertLevel(gridId, { price: '59000', status: 'buy_open', buyCloid: cloid });
    return insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'pending', cloid, submittedAt });
  }

  // Submitted at T0, the row is too young for the unanswered-placement step. The orphan loop
  // adopts it instead, finding the row by the readable client id.
  it('adopts a pending BUY the exchange lists by its client id, with its level', async () => {
    const row = pendingBuy('2026-03-01 00:00:00');
    onExchange({ orderId: 'p1', clientOrderId: `g${gridId}-1-b-111` });
    await passAt(0);
    expect(order(row)).toMatchObject({ status: 'open', exchange_order_id: 'p1' });
    expect(level(gridId, '59000')).toMatchObject({ status: 'buy_open', buy_order_id: 'p1' });
    expect(logs('反向 reconcile 修復：DB pending → open')[0].detail).toBe(`oid=p1 cloid=g${gridId}-1-b-111 dbId=${row}`);
    await passAt(30);
    expect(cancels()).toEqual([]);
  });

  // The orphan loop cannot look up a hashed id, so here adoption depends on the
  // unanswered-placement step, which hashes the row's id and compares. The level must already
  // carry the client id, or its update matches nothing.
  it('adopts a pending take-profit on Hyperliquid through its hashed cloid', async () => {
    engine = makeEngine(gridId, 'hyperliquid');
    insertLevel(gridId, { price: '59000', status: 'buy_filled', state: 'TP_PENDING', tpCloid: `g${gridId}-1-t-5`, tpSellQty: '0.0002' });
    const row = insertOrder(gridId, { levelPrice: '59000', side: 'sell', status: 'pending', cloid: `g${gridId}-1-t-5`, size: '0.0002', submittedAt: OLD });
    onExchange({ orderId: '777', side: 'sell', clientOrderId: hyperliquidCloid(`g${gridId}-1-t-5`) });

    await passAt(0);

    expect(order(row)).toMatchObject({ status: 'open', exchange_order_id: '777' });
    expect(level(gridId, '59000')).toMatchObject({ status: 'tp_open', state: 'TP_PLACED', tp_order_id: '777', tp_sell_qty: '0.0002' });
    await passAt(30);
    expect(cancels()).toEqual([]);
  });

  // The level already names the new client id but still stands on order `old`. Adopting the
  // refused order first would overwrite `tp_order_id` with `refused`; instead the row fails and
  // the level gets back the client id of the row that holds `old`.
  it('a take-profit modified in place whose answer was lost and which the exchange refused: the level keeps the order it stands on', async () => {
    engine = makeEngine(gridId, 'hyperliquid');
    const [oldCloid, newCloid] = [`g${gridId}-1-t-1`, `g${gridId}-1-t-2`];
    insertLevel(gridId, { price: '59000', status: 'tp_open', state: 'TP_PLACED', tpOrderId: 'old', tpCloid: newCloid, tpSellQty: '0.0002' });
    insertOrder(gridId, { levelPrice: '59000', side: 'sell', status: 'open', oid: 'old', cloid: oldCloid, size: '0.0002' });
    const row = insertOrder(gridId, { levelPrice: '59000', side: 'sell', status: 'pending', cloid: newCloid, size: '0.0003', submittedAt: OLD });
    onExchange({ orderId: 'old', side: 'sell', clientOrderId: hyperliquidCloid(oldCloid) });
    onExchange({ orderId: 'refused', side: 'sell', clientOrderId: hyperliquidCloid(newCloid), status: 'rejected' });

    await passAt(0);

    expect(level(gridId, '59000')).toMatchObject({ status: 'tp_open', tp_order_id: 'old', tp_client_order_id: oldCloid });
    expect(order(row)).toMatchObject({ status: 'failed', exchange_order_id: null });
  });

  // Without client ids the match needs equal side, price and size, compared as numbers, and an
  // exchange id that no row holds yet.
  it('adopts an old pending BUY from a listing without client ids by its side, price and size', async () => {
    const row = pendingBuy();
    onExchange({ orderId: 'anon1', price: '59000', size: '0.0002' });
    await passAt(0);
    await passAt(10);
    expect(order(row)).toMatchObject({ status: 'open', exchange_order_id: 'anon1' });
    expect(level(gridId, '59000')).toMatchObject({ status: 'buy_open', buy_order_id: 'anon1' });
    expect(cancels()).toEqual([]);
  });

  // The price 58000 rules out a match by side, price and size. At minute 0 the row is too young to
  // be examined, so the undecided log comes from the second pass alone.
  it('does not cancel an order without client id while a placement of this grid is still unresolved', async () => {
    pendingBuy('2026-03-01 00:00:00');
    onExchange({ orderId: 'anon1', price: '58000' });
    await passAt(0);
    await passAt(10);
    expect(cancels()).toEqual([]);
    expect(logs('未回應下單核對：交易所清單無法判定，保留 pending')).toHaveLength(1);
  });

  it('fails an old pending BUY absent from open and recent orders and releases its level', async () => {
    const row = pendingBuy();
    // The history entry shows a readable client id that is not the row's, so the listing can prove
    // absence. An entry without one leaves the question open, as the last table below shows.
    onExchange({ orderId: 'other', clientOrderId: `g${gridId}-9-b-1`, status: 'filled' });
    await passAt(0);
    expect(order(row).status).toBe('failed');
    expect(level(gridId, '59000')).toMatchObject({ status: 'idle', buy_client_order_id: null });
  });

  // Adoption comes before the fill: it writes `p9` to the row and level, and the fill handler is
  // then given only that exchange id.
  it('books a pending BUY that the history shows filled', async () => {
    const row = pendingBuy();
    onExchange({ orderId: 'p9', clientOrderId: `g${gridId}-1-b-111`, status: 'filled', filledSize: '0.0003' });
    await passAt(0);
    expect(order(row)).toMatchObject({ status: 'filled', exchange_order_id: 'p9' });
    expect(engine.handled).toContain('buyFilled:p9');
  });

  // In the open case the level lacks `e5` when the pass first counts zombies. The claim repair
  // then writes it, and the orphan loop checks the level again, so the order is not put up for
  // cancelling.
  it.each([
    ['a failed row', 'failed', 'idle', null],
    ['no row at all', null, 'idle', null],
    ['an open row with its exchange id', 'open', 'buy_open', 'e5'],
  ])('repairs an old BUY claim left on its level with %s', async (_name, rowStatus, after, buyOrderId) => {
    insertLevel(gridId, { price: '59000', status: 'buy_open', buyCloid: `g${gridId}-1-b-5` });
    db().prepare(`UPDATE price_levels SET updated_at = '2026-02-28 23:50:00'`).run();
    if (rowStatus) {
      insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: rowStatus, oid: rowStatus === 'open' ? 'e5' : null, cloid: `g${gridId}-1-b-5` });
      if (rowStatus === 'open') onExchange({ orderId: 'e5', clientOrderId: `g${gridId}-1-b-5` });
    }
    await passAt(0);
    expect(level(gridId, '59000')).toMatchObject({ status: after, buy_order_id: buyOrderId });
  });

  // A claim of age zero may belong to a placement still in flight, so it is not released.
  it('leaves a fresh BUY claim alone', async () => {
    insertLevel(gridId, { price: '59000', status: 'buy_open', buyCloid: `g${gridId}-1-b-5` });
    db().prepare(`UPDATE price_levels SET updated_at = '2026-03-01 00:00:00'`).run();
    await passAt(0);
    expect(level(gridId, '59000').status).toBe('buy_open');
  });

  // Failing the row on weak evidence would free the level to place a second BUY while the first
  // may still rest. Here the ages are 2 minutes in the first case and 10 in the others, and both
  // row and claim must stay as they were.
  it.each([
    ['the row is younger than the grace', '2026-02-28 23:58:00', () => {}],
    [
      'the history request fails',
      OLD,
      (e: TestEngine) =>
        e.rest.when('getAllOrders', () => {
          throw new Error('timeout');
        }),
    ],
    ['a listed order shows no client id', OLD, (e: TestEngine) => void e.rest.setOrder({ orderId: 'anon', status: 'filled' })],
  ])('decides nothing when %s', async (_name, submittedAt, setup) => {
    const row = pendingBuy(submittedAt);
    setup(engine);
    await passAt(0);
    expect(order(row).status).toBe('pending');
    expect(level(gridId, '59000')).toMatchObject({ status: 'buy_open', buy_client_order_id: `g${gridId}-1-b-111` });
  });
});
