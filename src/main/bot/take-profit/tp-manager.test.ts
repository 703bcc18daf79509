import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSUFFICIENT_BALANCE_TEXT_PREFIX, OrderOutcomeUnknownError, tagInsufficientBalance } from '../../../services/exchange/errors.js';
import { isInsufficientBalanceTpError } from '../recovery/balance-audit.js';
import type { Fill, PlaceOrderParams } from '../../../services/exchange/types.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { notify } from '../../services/telegram-notifier.js';
import { db } from '../db/index.js';
import { ScriptedRestClient } from '../../../../test/kits/engine-doubles.js';
import { PriceLevelMachine } from '../price-level-machine.js';
import { MAX_TP_RETRIES, TpManager, parseRetryCount } from './tp-manager.js';

vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));
vi.mock('../../tray.js', () => ({ updateTrayMenu: vi.fn() }));

const GRID = 4;
const SYMBOL = 'BTC_USDT';

type Row = Record<string, any>;

function seedGrid(exchange = 'pionex'): void {
  db()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, 'Main', ?, ?, '250', '10000', '20', '15', 6, 'running')`,
    )
    .run(GRID, exchange, SYMBOL);
}

function seedLevel(price: string, tpPrice: string, cols: Row = {}): number {
  const id = Number(
    db()
      .prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (?, ?, ?, ?, 'idle')`)
      .run(GRID, SYMBOL, price, tpPrice).lastInsertRowid,
  );
  const keys = Object.keys(cols);
  if (keys.length > 0) {
    db()
      .prepare(`UPDATE price_levels SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`)
      .run({ ...cols, id });
  }
  return id;
}

function seedOrder(cols: Row): number {
  const row = { grid_id: GRID, symbol: SYMBOL, amount: null, exchange_order_id: null, ...cols };
  const keys = Object.keys(row);
  return Number(
    db()
      .prepare(`INSERT INTO orders (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`)
      .run(row).lastInsertRowid,
  );
}

function fill(id: string, orderId: string, size: string, fee = '0', feeCoin = 'USDT', price = '1250'): Fill {
  return { fillId: id, orderId, symbol: SYMBOL, side: 'sell', role: 'maker', price, size, fee, feeCoin, timestamp: 1767052800000 };
}

function seedFill(orderRowId: number, f: Fill): void {
  db()
    .prepare(
      `INSERT INTO fills (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
       VALUES (?, ?, ?, ?, ?, 'maker', ?, ?, '0', ?, ?, '2026-01-01T00:00:00.000Z')`,
    )
    .run(GRID, orderRowId, f.fillId, SYMBOL, f.side, f.price, f.size, f.fee, f.feeCoin);
}

const levelById = (id: number): Row => db().prepare(`SELECT * FROM price_levels WHERE id = ?`).get(id) as Row;
const orders = (): Row[] => db().prepare(`SELECT * FROM orders WHERE grid_id = ? ORDER BY id`).all(GRID) as Row[];
const settlements = (): Row[] => db().prepare(`SELECT * FROM settlements ORDER BY id`).all() as Row[];
const logs = (event: string): Row[] => db().prepare(`SELECT * FROM system_logs WHERE event LIKE ?`).all(`%${event}%`) as Row[];
const placed = (rest: ScriptedRestClient): PlaceOrderParams[] => rest.callsOf('placeOrder').map((a) => a[0] as PlaceOrderParams);

beforeEach(() => {
  openTestDatabase();
  seedGrid();
  vi.mocked(notify).mockClear();
});
afterEach(() => {
  closeTestDatabase();
  vi.useRealTimers();
});

describe('retry marks', () => {
  it.each([
    ['retry:3：money not enough', 3],
    ['retry:1：x', 1],
    ['ERROR after 5 retries：boom', 0],
    ['pre_flight:市價 1.00 >= tp_price 2 - buffer 10, 暫緩等 market 落', 0],
    ['retry:3:ascii colon', 0],
    [null, 0],
  ])('%s counts %i', (mark, n) => {
    expect(parseRetryCount(mark)).toBe(n);
  });
});

describe('placeTpForLevel', () => {
  it('places the sell at tp_price, records the order and moves the level to tp_open', async () => {
    const rest = new ScriptedRestClient();
    const id = seedLevel('60000', '60250', { status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.000249' });
    await new TpManager(rest, GRID).placeTpForLevel(SYMBOL, id, '60000', '60250', '0.000249');
    const [p] = placed(rest);
    expect(p).toMatchObject({ side: 'sell', type: 'limit', price: '60250', size: '0.000249' });
    expect(p!.clientOrderId).toMatch(new RegExp(`^g${GRID}-${id}-t-\\d+$`));
    expect(orders()).toMatchObject([{ side: 'sell', status: 'open', exchange_order_id: 'ex-1', level_price: '60000', size: '0.000249' }]);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', state: 'TP_PLACED', tp_order_id: 'ex-1', tp_client_order_id: p!.clientOrderId, last_tp_error: null });
  });

  it('builds OKX-form client ids when asked', async () => {
    const rest = new ScriptedRestClient();
    const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
    await new TpManager(rest, GRID, true).placeTpForLevel(SYMBOL, id, '60000', '60250', '0.001');
    expect(placed(rest)[0]!.clientOrderId).toMatch(new RegExp(`^g${GRID}L${id}t\\d+$`));
  });

  it.each([
    ['on the lower bound', '55000', true],
    ['on the upper bound', '65000', true],
    ['just below the zone', '54999', false],
    ['just above the zone', '65001', false],
  ])('level %s: placed=%s', async (_label, price, expectPlaced) => {
    const rest = new ScriptedRestClient();
    const id = seedLevel(price, String(Number(price) + 250), { status: 'buy_filled', tp_sell_qty: '0.001' });
    const zone = { lower: 55000, upper: 65000, anchor: 60000 };
    await new TpManager(rest, GRID, false, () => zone).placeTpForLevel(SYMBOL, id, price, String(Number(price) + 250), '0.001');
    expect(placed(rest)).toHaveLength(expectPlaced ? 1 : 0);
    if (!expectPlaced) {
      expect(levelById(id)).toMatchObject({ status: 'tp_queued', tp_client_order_id: null, tp_sell_qty: '0.001' });
      expect(orders()).toHaveLength(0);
    }
  });

  it.each([
    ['no price yet', 0, true],
    ['market exactly tp - 10', 60240, false],
    ['market at tp - 10.01', 60239.99, true],
  ])('Hyperliquid pre-flight with %s: placed=%s', async (_label, market, expectPlaced) => {
    const rest = new ScriptedRestClient();
    const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001', last_tp_error: 'retry:2：x' });
    await new TpManager(rest, GRID, false, () => null, () => market, true).placeTpForLevel(SYMBOL, id, '60000', '60250', '0.001', 2);
    expect(placed(rest)).toHaveLength(expectPlaced ? 1 : 0);
    if (!expectPlaced) {
      const lv = levelById(id);
      expect(lv.last_tp_error).toBe('pre_flight:市價 60240.00 >= tp_price 60250 - buffer 10, 暫緩等 market 落');
      expect(parseRetryCount(lv.last_tp_error)).toBe(0);
      expect(lv.tp_client_order_id).toBeNull();
    }
  });

  it('stands back when another placement holds the claim', async () => {
    const rest = new ScriptedRestClient();
    const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001', tp_client_order_id: 'g4-1-t-1' });
    await new TpManager(rest, GRID).placeTpForLevel(SYMBOL, id, '60000', '60250', '0.001');
    expect(placed(rest)).toHaveLength(0);
    expect(orders()).toHaveLength(0);
    expect(logs('in-flight claim 被佔走')).toHaveLength(1);
  });

  // The caller read the level earlier (a list of pending levels walked one placement at a time):
  // by the time its turn comes, the level may have sold that coin and moved on.
  it.each([
    ['sold and idle again', 'idle', 'filled'],
    ['idle, its sale settled, a new BUY resting unfilled', 'buy_open', 'new-buy'],
    ['still waiting, but this cycle already sold all it bought', 'buy_filled', 'filled'],
  ])('a placement read before the level %s sends nothing', async (_label, status, buyState) => {
    const rest = new ScriptedRestClient();
    const id = seedLevel('61750', '62000', { status, tp_sell_qty: status === 'idle' ? null : '0.000241', buy_order_id: buyState === 'new-buy' ? 'b-2' : null });
    const buy = seedOrder({ level_price: '61750', side: 'buy', price: '61750', size: '0.000242', status: 'filled', client_order_id: 'g4-1-b-1', exchange_order_id: 'b-1' });
    seedFill(buy, { ...fill('f-1', 'b-1', '0.000242', '0.00000012', 'BTC', '61750'), side: 'buy' });
    const tp = seedOrder({ level_price: '61750', side: 'sell', price: '62000', size: '0.000241', status: 'filled', client_order_id: 'g4-1-t-1', exchange_order_id: 't-1' });
    seedFill(tp, fill('f-2', 't-1', '0.000241', '0.007', 'USDT', '62000'));
    if (buyState === 'new-buy') {
      seedOrder({ level_price: '61750', side: 'buy', price: '61750', size: '0.000242', status: 'open', client_order_id: 'g4-1-b-2', exchange_order_id: 'b-2' });
    }
    await new TpManager(rest, GRID).placeTpForLevel(SYMBOL, id, '61750', '62000', '0.000241');
    expect(placed(rest)).toEqual([]);
    expect(orders().filter((o) => o.status === 'pending')).toEqual([]);
    expect(levelById(id)).toMatchObject({ status, tp_client_order_id: null });
    expect(logs('level 已無待賣持倉')).toHaveLength(1);
  });

  it('lets only one of two simultaneous placements reach the exchange', async () => {
    const rest = new ScriptedRestClient();
    const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
    const tp = new TpManager(rest, GRID);
    await Promise.all([tp.placeTpForLevel(SYMBOL, id, '60000', '60250', '0.001'), tp.processPendingTp(SYMBOL)]);
    expect(placed(rest)).toHaveLength(1);
    expect(orders()).toHaveLength(1);
  });

  it('counts failures, frees the claim each time and enters ERROR at the fifth', async () => {
    const rest = new ScriptedRestClient();
    rest.when('placeOrder', () => {
      throw new Error('money not enough');
    });
    rest.balances = [{ coin: 'BTC', free: '0.0001', frozen: '0.0002' }];
    const id = seedLevel('60000', '60250', { status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.001' });
    const tp = new TpManager(rest, GRID);
    for (let n = 1; n < MAX_TP_RETRIES; n++) {
      await tp.processPendingTp(SYMBOL);
      expect(levelById(id)).toMatchObject({ status: 'buy_filled', tp_client_order_id: null, last_tp_error: `retry:${n}：money not enough` });
    }
    await tp.processPendingTp(SYMBOL);
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', state: 'ERROR', tp_client_order_id: null, last_tp_error: 'ERROR after 5 retries：money not enough' });
    expect(orders().every((o) => o.status === 'failed')).toBe(true);
    expect(logs('TP 掛單失敗 (1/5)')[0]!.detail).toBe(
      'level=60000 money not enough | BTC: free=0.00010000 locked=0.00020000 total=0.00030000 tp_demand=0.00000000',
    );
    await tp.processPendingTp(SYMBOL); // the level in ERROR is left alone
    expect(placed(rest)).toHaveLength(MAX_TP_RETRIES);
  });

  it('counts failures of queued take-profits too, so a failing one stops at ERROR instead of every tick', async () => {
    const rest = new ScriptedRestClient();
    rest.when('placeOrder', () => {
      throw new Error('Post-only rejected (Alo)');
    });
    const id = seedLevel('60000', '60250', { status: 'tp_queued', tp_sell_qty: '0.001' });
    const tp = new TpManager(rest, GRID);
    const zone = { lower: 55000, upper: 65000 };
    for (let tick = 0; tick < 8; tick++) await tp.processQueuedTp(SYMBOL, zone);
    expect(placed(rest)).toHaveLength(MAX_TP_RETRIES);
    // In ERROR it waits with the other bought levels, where the engine's recoveries look for it.
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', state: 'ERROR', tp_client_order_id: null });
  });

  it('on Hyperliquid cancels by client id after a failed placement whose reply may have been lost', async () => {
    const rest = new ScriptedRestClient({ cancelOrderByCloid: true });
    rest.when('placeOrder', () => {
      throw new Error('socket hang up');
    });
    const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
    await new TpManager(rest, GRID).placeTpForLevel(SYMBOL, id, '60000', '60250', '0.001');
    expect(rest.callsOf('cancelOrderByCloid')).toEqual([[SYMBOL, orders()[0]!.client_order_id]]);
  });

  it('takes the order off the exchange again when recording it fails', async () => {
    const rest = new ScriptedRestClient();
    const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
    rest.when('placeOrder', () => {
      db().exec(`CREATE TRIGGER no_open BEFORE UPDATE OF status ON orders WHEN NEW.status = 'open' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      return { orderId: 'ex-9' };
    });
    await new TpManager(rest, GRID).placeTpForLevel(SYMBOL, id, '60000', '60250', '0.001');
    expect(rest.callsOf('cancelOrder')).toEqual([[SYMBOL, 'ex-9']]);
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', tp_order_id: null, tp_client_order_id: null, last_tp_error: 'retry:1：disk full' });
    expect(orders()[0]!.status).toBe('failed');
  });

  describe('when the exchange cannot tell whether the order was placed', () => {
    const unknown = (): never => {
      throw new OrderOutcomeUnknownError('timeout after send', []);
    };

    it('keeps the order pending and the level claimed, sending no second sell', async () => {
      const rest = new ScriptedRestClient();
      rest.once('placeOrder', unknown);
      rest.when('getOpenOrders', () => []).when('getAllOrders', () => []);
      const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
      const tp = new TpManager(rest, GRID);
      await tp.processPendingTp(SYMBOL);
      const cloid = orders()[0]!.client_order_id;
      expect(orders()).toMatchObject([{ status: 'pending', exchange_order_id: null }]);
      expect(levelById(id)).toMatchObject({ status: 'buy_filled', tp_client_order_id: cloid, last_tp_error: null });
      await tp.processPendingTp(SYMBOL);
      expect(placed(rest)).toHaveLength(1);
    });

    it('adopts the order once the exchange shows it under our client id', async () => {
      const rest = new ScriptedRestClient();
      rest.once('placeOrder', unknown);
      const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
      const tp = new TpManager(rest, GRID);
      await tp.processPendingTp(SYMBOL);
      const cloid = orders()[0]!.client_order_id as string;
      rest.setOrder({ orderId: 'ex-77', clientOrderId: cloid, side: 'sell', price: '60250', size: '0.001' });
      await tp.processPendingTp(SYMBOL);
      expect(placed(rest)).toHaveLength(1);
      expect(orders()).toMatchObject([{ status: 'open', exchange_order_id: 'ex-77' }]);
      expect(levelById(id)).toMatchObject({ status: 'tp_open', state: 'TP_PLACED', tp_order_id: 'ex-77', tp_client_order_id: cloid });
    });

    it('after the grace period adopts an open sell of this price and size that no order row owns', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
      const rest = new ScriptedRestClient();
      rest.once('placeOrder', unknown);
      const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
      const tp = new TpManager(rest, GRID);
      await tp.processPendingTp(SYMBOL);
      db().prepare(`UPDATE orders SET submitted_at = '2026-01-01 00:00:00'`).run();
      // the exchange lists it without our client id; a sell of another size is not taken
      rest.setOrder({ orderId: 'ex-88', side: 'sell', price: '60250', size: '0.001' });
      rest.setOrder({ orderId: 'ex-89', side: 'sell', price: '60250', size: '0.002' });
      vi.setSystemTime(new Date('2026-01-01T00:02:01.000Z'));
      await tp.processPendingTp(SYMBOL);
      expect(placed(rest)).toHaveLength(1);
      expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-88' });
    });

    it('frees the level once the order has not reached the book for two minutes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
      const rest = new ScriptedRestClient();
      rest.once('placeOrder', unknown);
      const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
      const tp = new TpManager(rest, GRID);
      await tp.processPendingTp(SYMBOL);
      db().prepare(`UPDATE orders SET submitted_at = '2026-01-01 00:00:00'`).run();
      vi.setSystemTime(new Date('2026-01-01T00:01:00.000Z'));
      await tp.processPendingTp(SYMBOL);
      expect(placed(rest)).toHaveLength(1);
      vi.setSystemTime(new Date('2026-01-01T00:02:01.000Z'));
      await tp.processPendingTp(SYMBOL); // released, then placed afresh in the same pass
      expect(orders().map((o) => o.status)).toEqual(['failed', 'open']);
      expect(levelById(id).status).toBe('tp_open');
    });

    it('keeps the claim when the order history cannot be read, even past the grace period', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
      const rest = new ScriptedRestClient();
      rest.once('placeOrder', unknown);
      rest.when('getOpenOrders', () => []).when('getAllOrders', () => {
        throw new Error('HTTP 503');
      });
      const id = seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0.001' });
      const tp = new TpManager(rest, GRID);
      await tp.processPendingTp(SYMBOL);
      const cloid = orders()[0]!.client_order_id;
      db().prepare(`UPDATE orders SET submitted_at = '2026-01-01 00:00:00'`).run();
      vi.setSystemTime(new Date('2026-01-01T00:05:00.000Z'));
      await tp.processPendingTp(SYMBOL);
      // the sell may have filled and left the open list: nothing is decided, nothing is sold twice
      expect(placed(rest)).toHaveLength(1);
      expect(orders()).toMatchObject([{ status: 'pending' }]);
      expect(levelById(id)).toMatchObject({ tp_client_order_id: cloid });
    });
  });

  it('marks a refusal for lack of funds in the stored error, whatever the exchange wrote', async () => {
    const rest = new ScriptedRestClient();
    rest.when('placeOrder', () => {
      throw tagInsufficientBalance(new Error('Order could not be placed: not enough spot balance'));
    });
    const id = seedLevel('60000', '60250', { status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.001' });
    await new TpManager(rest, GRID).processPendingTp(SYMBOL);
    const stored = levelById(id).last_tp_error as string;
    expect(stored).toBe(`retry:1：${INSUFFICIENT_BALANCE_TEXT_PREFIX}Order could not be placed: not enough spot balance`);
    expect(parseRetryCount(stored)).toBe(1);
    expect(isInsufficientBalanceTpError(stored)).toBe(true);
  });

  it('skips levels without a quantity but sends a text "0" unchanged, lowest price first', async () => {
    const rest = new ScriptedRestClient();
    seedLevel('61000', '61250', { status: 'buy_filled', tp_sell_qty: '0.002' });
    seedLevel('60000', '60250', { status: 'buy_filled', tp_sell_qty: '0' });
    seedLevel('59000', '59250', { status: 'buy_filled', tp_sell_qty: null });
    await new TpManager(rest, GRID).processPendingTp(SYMBOL);
    expect(placed(rest).map((p) => [p.price, p.size])).toEqual([
      ['60250', '0'],
      ['61250', '0.002'],
    ]);
  });

  it('reports idle levels that still carry a take-profit client id', async () => {
    const rest = new ScriptedRestClient();
    const a = seedLevel('60000', '60250', { tp_client_order_id: 'x' });
    await new TpManager(rest, GRID).processPendingTp(SYMBOL);
    expect(logs('INVARIANT VIOLATED')).toMatchObject([{ level: 'error', category: 'state', detail: `count=1 levelIds=${a}` }]);
  });
});

describe('syncTpForLevel and resizing', () => {
  function openTp(oid: string, qty: string, holding?: string): number {
    const id = seedLevel('60000', '60250', {
      status: 'tp_open',
      state: 'TP_PLACED',
      tp_order_id: oid,
      tp_client_order_id: 'g4-1-t-1',
      tp_sell_qty: qty,
      pending_tp_qty: holding ?? qty,
      buy_fee_btc: '0.0000005',
    });
    seedOrder({ level_price: '60000', side: 'sell', price: '60250', size: qty, status: 'open', exchange_order_id: oid, client_order_id: 'g4-1-t-1' });
    return id;
  }

  it('sends nothing when the quantity is unchanged within 1e-8', async () => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000300001');
    expect(rest.calls.filter((c) => c.method !== 'getBalances')).toHaveLength(0);
  });

  it('places when the level has no take-profit yet', async () => {
    const rest = new ScriptedRestClient();
    const id = seedLevel('60000', '60250', { status: 'buy_open', buy_order_id: 'b-1' });
    const buy = seedOrder({ level_price: '60000', side: 'buy', price: '60000', size: '0.0005', status: 'open', client_order_id: 'g4-1-b-1', exchange_order_id: 'b-1' });
    seedFill(buy, { ...fill('f-1', 'b-1', '0.0003'), side: 'buy' });
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.0003');
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.0003' });
  });

  it('modifies in place on Hyperliquid under a new client id, written with its row before the modify is sent', async () => {
    const rest = new ScriptedRestClient({ modifyOrders: true });
    const id = openTp('ex-old', '0.0003');
    let before: Row[] = [];
    let claim: unknown;
    rest.when('modifyOrders', () => {
      before = orders();
      claim = levelById(id).tp_client_order_id;
      return [{ oldOid: 'ex-old', newOid: 'ex-new', status: 'ok' }];
    });
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    const cloid = (rest.callsOf('modifyOrders')[0]![1] as { newClientOrderId: string }[])[0]!.newClientOrderId;
    expect(before.map((o) => [o.client_order_id, o.status, o.size])).toEqual([
      ['g4-1-t-1', 'open', '0.0003'],
      [cloid, 'pending', '0.000499'],
    ]);
    expect(claim).toBe(cloid);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-new', tp_client_order_id: cloid, tp_sell_qty: '0.000499', pending_tp_qty: '0.000499' });
    expect(orders().map((o) => [o.exchange_order_id, o.status, o.size])).toEqual([
      ['ex-old', 'cancelled', '0.0003'],
      ['ex-new', 'open', '0.000499'],
    ]);
  });

  it('a refused modify fails its replacement row and gives the level back the old client id before cancel and place', async () => {
    const rest = new ScriptedRestClient({ modifyOrders: true });
    const id = openTp('ex-old', '0.0003');
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003' });
    rest.when('modifyOrders', () => [{ oldOid: 'ex-old', newOid: null, status: 'error', error: 'Order not found' }]);
    let claimAtCancel: unknown;
    rest.once('cancelOrder', () => {
      claimAtCancel = levelById(id).tp_client_order_id;
      rest.orders.get('ex-old')!.status = 'canceled';
    });
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(claimAtCancel).toBe('g4-1-t-1');
    expect(orders().map((o) => [o.exchange_order_id, o.status])).toEqual([
      ['ex-old', 'cancelled'],
      [null, 'failed'],
      ['ex-1', 'open'],
    ]);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-1', tp_sell_qty: '0.000499' });
  });

  it.each([
    ['a stored fill', true, null],
    ['a partial fill reported by the stream', false, 'partial_filled'],
  ])('does not modify a take-profit that already sold part (%s): settles the part and places only the rest', async (_label, storeFill, exchangeStatus) => {
    const rest = new ScriptedRestClient({ modifyOrders: true });
    const id = openTp('ex-old', '0.0003');
    const row = orders()[0]!.id as number;
    if (exchangeStatus) db().prepare(`UPDATE orders SET exchange_status = ? WHERE id = ?`).run(exchangeStatus, row);
    const sold = fill('9001', 'ex-old', '0.0001', '0.01', 'USDT', '60250');
    if (storeFill) seedFill(row, sold);
    rest.fills = [sold];
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003', filledSize: '0.0001', status: 'partial_filled' });
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(rest.callsOf('modifyOrders')).toHaveLength(0);
    expect(rest.callsOf('cancelOrder').map((c) => c[1])).toEqual(['ex-old']);
    expect(settlements()).toMatchObject([{ tp_order_id: 'ex-old', qty: '0.0001' }]);
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000399']);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000399' });
  });

  it('keeps the take-profit when the replaced order is reported cancelled before the modify answers', async () => {
    const rest = new ScriptedRestClient({ modifyOrders: true });
    const id = openTp('ex-old', '0.0003');
    const tp = new TpManager(rest, GRID);
    rest.when('modifyOrders', async () => {
      // the engine's handling of the cancel report of the replaced order
      db().prepare(`UPDATE orders SET status = 'cancelled', finished_at = '2026-01-01T00:00:00.000Z' WHERE exchange_order_id = 'ex-old'`).run();
      await new PriceLevelMachine(GRID, 6, 14, rest).onTpCancelled(id, 'ex-old');
      await tp.processPendingTp(SYMBOL);
      return [{ oldOid: 'ex-old', newOid: 'ex-new', status: 'ok' }];
    });
    await tp.syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(placed(rest)).toHaveLength(0);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-new', tp_sell_qty: '0.000499' });
    expect(orders().map((o) => [o.exchange_order_id, o.status, o.size])).toEqual([
      ['ex-old', 'cancelled', '0.0003'],
      ['ex-new', 'open', '0.000499'],
    ]);
  });

  it('neither cancels nor places again when the modify outcome is unknown', async () => {
    const rest = new ScriptedRestClient({ modifyOrders: true });
    const id = openTp('ex-old', '0.0003');
    rest.when('modifyOrders', (_symbol: string, mods: { newClientOrderId: string }[]) => [
      { oldOid: 'ex-old', newOid: null, status: 'unknown', error: 'timeout', newClientOrderId: mods[0]!.newClientOrderId },
    ]);
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(rest.callsOf('modifyOrders')[0]![1]).toMatchObject([{ orderId: 'ex-old', newClientOrderId: expect.stringMatching(/^g4-/) }]);
    expect(rest.callsOf('cancelOrder')).toHaveLength(0);
    expect(placed(rest)).toHaveLength(0);
    expect(levelById(id)).toMatchObject({ tp_order_id: 'ex-old', pending_tp_qty: '0.000499', last_tp_error: 'retry:1：timeout' });
  });

  it('counts a modify that throws and keeps the old take-profit', async () => {
    const rest = new ScriptedRestClient({ modifyOrders: true });
    const id = openTp('ex-old', '0.0003');
    rest.when('modifyOrders', () => {
      throw new Error('HTTP 502');
    });
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-old', tp_sell_qty: '0.0003', last_tp_error: 'retry:1：HTTP 502' });
  });

  it('without modify: cancels, sees the old order cancelled, and places the new size', async () => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003' });
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000499']);
    expect(orders().map((o) => [o.exchange_order_id, o.status])).toEqual([
      ['ex-old', 'cancelled'],
      ['ex-1', 'open'],
    ]);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-1', tp_sell_qty: '0.000499' });
  });

  it('places the new size once even when the cancel report moved the level on first', async () => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003' });
    rest.once('cancelOrder', () => {
      rest.orders.get('ex-old')!.status = 'canceled';
      // the stream's cancel report lands while the cancel request is out
      db().prepare(`UPDATE price_levels SET status = 'buy_filled', state = 'TP_PENDING', tp_order_id = NULL, tp_client_order_id = NULL WHERE id = ?`).run(id);
    });
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000499']);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000499' });
  });

  it('a fill of the old take-profit reported by the stream during the resize leaves one sell for the rest', async () => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    const sellRow = (db().prepare(`SELECT id FROM orders WHERE exchange_order_id = 'ex-old'`).get() as { id: number }).id;
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003' });
    const tp = new TpManager(rest, GRID);
    rest.once('cancelOrder', async () => {
      rest.orders.get('ex-old')!.status = 'filled';
      rest.orders.get('ex-old')!.filledSize = '0.0003';
      seedFill(sellRow, fill('41', 'ex-old', '0.0003', '0', 'USDT', '60250'));
      await tp.handleTpFilled(SYMBOL, 'ex-old'); // the private stream's report
      throw new Error('order already filled');
    });
    await tp.syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(settlements()).toMatchObject([{ tp_order_id: 'ex-old', qty: '0.0003' }]);
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000199']);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000199' });
  });

  it('a take-profit that fills while its resize waits for a retry puts the rest of the holding on sale', async () => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003', '0.000499');
    db().prepare(`UPDATE price_levels SET last_tp_error = 'retry:1：HTTP 500' WHERE id = ?`).run(id);
    const sellRow = (db().prepare(`SELECT id FROM orders WHERE exchange_order_id = 'ex-old'`).get() as { id: number }).id;
    seedFill(sellRow, fill('42', 'ex-old', '0.0003', '0', 'USDT', '60250'));
    await new TpManager(rest, GRID).handleTpFilled(SYMBOL, 'ex-old');
    expect(settlements()).toMatchObject([{ qty: '0.0003' }]);
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000199']);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000199' });
  });

  it('a cancel report that re-lists the take-profit during the resize lists it at the new size', async () => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003' });
    const tp = new TpManager(rest, GRID);
    rest.once('cancelOrder', async () => {
      rest.orders.get('ex-old')!.status = 'canceled';
      // the engine's cancel handling: the machine, then a placement pass
      db().prepare(`UPDATE orders SET status = 'cancelled' WHERE exchange_order_id = 'ex-old'`).run();
      await new PriceLevelMachine(GRID, 6, 14, rest).onTpCancelled(id, 'ex-old');
      await tp.processPendingTp(SYMBOL);
    });
    await tp.syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000499']);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000499' });
  });

  describe('a resize cut short by the end of the process', () => {
    // The database as the process left it when it died while the old take-profit's cancel was on its way.
    async function crashDuringCancel(): Promise<{ rest: ScriptedRestClient; id: number; left: Row }> {
      const rest = new ScriptedRestClient();
      const id = openTp('ex-old', '0.0003');
      rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003' });
      let left: Row = {};
      rest.once('cancelOrder', () => {
        left = { ...levelById(id) };
        throw new Error('process gone');
      });
      await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
      const cols = ['status', 'state', 'tp_order_id', 'tp_sell_qty', 'pending_tp_qty', 'last_tp_error'];
      db()
        .prepare(`UPDATE price_levels SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
        .run({ ...Object.fromEntries(cols.map((c) => [c, left[c]])), id });
      return { rest: new ScriptedRestClient(), id, left };
    }

    it('keeps the wanted size on the level before the exchange hears of the resize', async () => {
      const { left } = await crashDuringCancel();
      expect(left).toMatchObject({ tp_order_id: 'ex-old', tp_sell_qty: '0.0003', pending_tp_qty: '0.000499' });
      expect(parseRetryCount(left.last_tp_error)).toBe(0);
    });

    it('the next start finishes the resize of the take-profit that still stands', async () => {
      const { rest, id } = await crashDuringCancel();
      rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003' });
      await new TpManager(rest, GRID).processPendingTp(SYMBOL);
      expect(placed(rest).map((p) => p.size)).toEqual(['0.000499']);
      expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000499', last_tp_error: null });
    });

    it('the cancel went through: its report re-lists the resized holding, never the old size', async () => {
      const { rest, id } = await crashDuringCancel();
      rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003', status: 'canceled' });
      db().prepare(`UPDATE orders SET status = 'cancelled' WHERE exchange_order_id = 'ex-old'`).run();
      await new PriceLevelMachine(GRID, 6, 14, rest).onTpCancelled(id, 'ex-old');
      await new TpManager(rest, GRID).processPendingTp(SYMBOL);
      expect(placed(rest).map((p) => p.size)).toEqual(['0.000499']);
      expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000499' });
    });

    it('the old take-profit filled meanwhile: its sale is settled and the rest of the holding goes on sale', async () => {
      const { rest, id } = await crashDuringCancel();
      const sellRow = (db().prepare(`SELECT id FROM orders WHERE exchange_order_id = 'ex-old'`).get() as { id: number }).id;
      seedFill(sellRow, fill('42', 'ex-old', '0.0003', '0', 'USDT', '60250'));
      await new TpManager(rest, GRID).handleTpFilled(SYMBOL, 'ex-old');
      expect(settlements()).toMatchObject([{ qty: '0.0003' }]);
      expect(placed(rest).map((p) => p.size)).toEqual(['0.000199']);
      expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000199' });
    });
  });

  it('keeps the old take-profit when its cancel fails and it still stands, and retries later', async () => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003' });
    rest.once('cancelOrder', () => {
      throw new Error('HTTP 500');
    });
    const tp = new TpManager(rest, GRID);
    await tp.syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(placed(rest)).toHaveLength(0);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-old', tp_sell_qty: '0.0003', pending_tp_qty: '0.000499', last_tp_error: 'retry:1：HTTP 500' });
    await tp.processPendingTp(SYMBOL); // the next pass cancels it and places the full size once
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000499']);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000499', last_tp_error: null });
  });

  it.each([
    ['filled', 'filled', '0.0003'],
    ['partly filled, then cancelled', 'canceled', '0.0001'],
  ])('old take-profit %s while the cancel failed: settles what sold and places only the rest', async (_label, status, sold) => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003', status: status as 'filled', filledSize: sold });
    rest.fills = [fill('9001', 'ex-old', sold, '0.01', 'USDT', '60250')];
    rest.once('cancelOrder', () => {
      throw new Error('order already closed');
    });
    await new TpManager(rest, GRID).syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    const rest1 = String(Number((0.000499 - Number(sold)).toFixed(6)));
    expect(settlements()).toMatchObject([{ tp_order_id: 'ex-old', qty: sold }]);
    expect(placed(rest).map((p) => p.size)).toEqual([rest1]);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: rest1 });
  });

  it('old take-profit filled and already being settled by the stream: the resized rest is still put on sale', async () => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003', status: 'filled', filledSize: '0.0003' });
    rest.fills = [fill('9001', 'ex-old', '0.0003', '0.01', 'USDT', '60250')];
    rest.once('cancelOrder', () => {
      throw new Error('order already closed');
    });
    const tp = new TpManager(rest, GRID);
    // The stream's settlement starts first and waits for fills; the resize meets its claim.
    const streamed = tp.handleTpFilled(SYMBOL, 'ex-old');
    await tp.syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    await streamed;
    expect(settlements()).toMatchObject([{ tp_order_id: 'ex-old', qty: '0.0003' }]);
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000199']);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000199' });
  });

  it.each([
    ['lists none of its fills yet', false],
    ['cannot be asked for its fills', true],
  ])('old take-profit sold part but the exchange %s: nothing is re-placed until the sale is settled', async (_label, queryFails) => {
    const rest = new ScriptedRestClient();
    const id = openTp('ex-old', '0.0003');
    rest.setOrder({ orderId: 'ex-old', side: 'sell', price: '60250', size: '0.0003', status: 'canceled', filledSize: '0.0001' });
    if (queryFails) {
      rest.once('getFills', () => {
        throw new Error('HTTP 503');
      });
    }
    const tp = new TpManager(rest, GRID);
    await tp.syncTpForLevel(SYMBOL, id, '60000', '60250', '0.000499');
    expect(placed(rest)).toHaveLength(0);
    expect(settlements()).toHaveLength(0);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-old', pending_tp_qty: '0.000499' });
    expect(levelById(id).last_tp_error).toMatch(/^retry:1：/);
    expect(orders()[0]!.status).toBe('open');

    rest.fills = [fill('9001', 'ex-old', '0.0001', '0.01', 'USDT', '60250')];
    await tp.processPendingTp(SYMBOL);
    expect(settlements()).toMatchObject([{ tp_order_id: 'ex-old', qty: '0.0001' }]);
    expect(placed(rest).map((p) => p.size)).toEqual(['0.000399']);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.000399' });
  });
});

describe('handleTpFilled', () => {
  function tpLevel(cols: Row = {}): number {
    return seedLevel('1000', '1250', {
      status: 'tp_open',
      state: 'TP_PLACED',
      tp_order_id: 'ex-tp',
      tp_client_order_id: 'g4-1-t-1',
      tp_sell_qty: '0.25',
      buy_fee_btc: '0.0009765625',
      ...cols,
    });
  }
  const sellRow = (size = '0.25'): number =>
    seedOrder({ level_price: '1000', side: 'sell', price: '1250', size, status: 'open', exchange_order_id: 'ex-tp', client_order_id: 'g4-1-t-1' });

  it('settles once from stored fills, with the profit in decimal', async () => {
    const id = tpLevel();
    seedFill(sellRow(), fill('1', 'ex-tp', '0.25', '0.25'));
    const rest = new ScriptedRestClient({ recordTrade: true });
    const tp = new TpManager(rest, GRID);
    await Promise.all([tp.handleTpFilled(SYMBOL, 'ex-tp'), tp.handleTpFilled(SYMBOL, 'ex-tp')]);
    await tp.handleTpFilled(SYMBOL, 'ex-tp');
    expect(settlements()).toMatchObject([
      {
        grid_id: GRID,
        level_price: '1000',
        buy_price: '1000',
        sell_price: '1250',
        qty: '0.25',
        buy_fee_btc: '0.00097656',
        sell_fee_quote: '0.25',
        realized_pnl: '61.02929687',
        tp_order_id: 'ex-tp',
      },
    ]);
    expect(settlements()[0]!.settled_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(logs('handleTpFilled skipped (already claimed)')).toHaveLength(2);
    expect(vi.mocked(notify)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(notify)).toHaveBeenCalledWith('tp_filled', {
      grid_name: 'Main',
      pnl: '61.02',
      buy_price: '1000',
      sell_price: '1250',
      month_pnl: '61.03',
    });
    expect(levelById(id)).toMatchObject({ status: 'idle', state: 'IDLE', tp_order_id: null, tp_client_order_id: null, tp_sell_qty: null });
    expect(levelById(id).last_tp_filled_at).toMatch(/Z$/);
    expect(orders()[0]!.status).toBe('filled');
    expect(rest.calls).toHaveLength(0);
  });

  it('leaves everything as it was when storing the settlement fails, so a later pass settles it', async () => {
    const id = tpLevel();
    sellRow();
    const rest = new ScriptedRestClient();
    rest.fills = [fill('1', 'ex-tp', '0.25', '0.25')];
    const tp = new TpManager(rest, GRID);
    db().exec(`CREATE TRIGGER no_settle BEFORE INSERT ON settlements BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await expect(tp.handleTpFilled(SYMBOL, 'ex-tp')).rejects.toThrow('disk I/O error');
    expect(orders()[0]!.status).toBe('open');
    expect(db().prepare(`SELECT COUNT(*) AS n FROM fills`).get()).toEqual({ n: 0 });
    expect(levelById(id).status).toBe('tp_open');
    db().exec(`DROP TRIGGER no_settle`);
    await tp.handleTpFilled(SYMBOL, 'ex-tp');
    expect(settlements()).toHaveLength(1);
    expect(levelById(id).status).toBe('idle');
  });

  it('leaves the order unclaimed when the exchange fill query fails', async () => {
    tpLevel();
    sellRow();
    const rest = new ScriptedRestClient();
    rest.once('getFills', () => {
      throw new Error('HTTP 503');
    });
    const tp = new TpManager(rest, GRID);
    await expect(tp.handleTpFilled(SYMBOL, 'ex-tp')).rejects.toThrow('HTTP 503');
    expect(orders()[0]!.status).toBe('open');
    rest.fills = [fill('1', 'ex-tp', '0.25', '0.25')];
    await tp.handleTpFilled(SYMBOL, 'ex-tp');
    expect(settlements()).toHaveLength(1);
  });

  it.each([
    ['the missing fill arrives during the wait', true, 'fills race retry 命中', 0],
    ['it does not arrive', false, 'REST fallback（對帳完整度填補）', 1],
  ])('with part of the fills stored: %s', async (_label, arrives, logEvent, restCalls) => {
    tpLevel({ tp_sell_qty: '0.001' });
    const orderRow = sellRow('0.001');
    seedFill(orderRow, fill('10', 'ex-tp', '0.0006'));
    const rest = new ScriptedRestClient();
    rest.fills = [fill('10', 'ex-tp', '0.0006'), fill('11', 'ex-tp', '0.0004')];
    if (arrives) setTimeout(() => seedFill(orderRow, fill('11', 'ex-tp', '0.0004')), 50);
    await new TpManager(rest, GRID).handleTpFilled(SYMBOL, 'ex-tp');
    expect(logs(logEvent)).toHaveLength(1);
    expect(rest.callsOf('getFills')).toHaveLength(restCalls);
    expect(settlements()).toMatchObject([{ qty: '0.001' }]);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM fills`).get()).toEqual({ n: 2 });
  });

  it('counts a stored fill that the exchange list leaves out', async () => {
    tpLevel({ tp_sell_qty: '0.001' });
    const orderRow = sellRow('0.001');
    seedFill(orderRow, fill('10', 'ex-tp', '0.0006'));
    const rest = new ScriptedRestClient();
    rest.fills = [fill('11', 'ex-tp', '0.0004')];
    await new TpManager(rest, GRID).handleTpFilled(SYMBOL, 'ex-tp');
    expect(settlements()).toMatchObject([{ qty: '0.001' }]);
  });

  it('settles but does not reset a level that no longer holds this take-profit', async () => {
    const id = tpLevel({ tp_order_id: 'ex-newer' });
    seedFill(sellRow(), fill('1', 'ex-tp', '0.25', '0.25'));
    await new TpManager(new ScriptedRestClient(), GRID).handleTpFilled(SYMBOL, 'ex-tp');
    expect(settlements()).toHaveLength(1);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-newer' });
  });

  it('suppresses a second settlement for the same take-profit', async () => {
    const id = tpLevel();
    seedFill(sellRow(), fill('1', 'ex-tp', '0.25', '0.25'));
    db()
      .prepare(
        `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id, settled_at)
         VALUES (?, ?, '1000', '1000', '1250', '0.25', '0', '0', '62.5', 'ex-tp', '2026-01-01T00:00:00.000Z')`,
      )
      .run(GRID, SYMBOL);
    await new TpManager(new ScriptedRestClient(), GRID).handleTpFilled(SYMBOL, 'ex-tp');
    expect(settlements()).toHaveLength(1);
    expect(logs('settlement_duplicate_suppressed')[0]!.detail).toBe(`{"tp_order_id":"ex-tp","level_id":${id}}`);
    expect(vi.mocked(notify)).not.toHaveBeenCalled();
    expect(levelById(id).status).toBe('tp_open');
  });

  it('falls back to the BUY fills for a missing buy fee, and to tp_sell_qty when the exchange lists no fill', async () => {
    tpLevel({ buy_fee_btc: null });
    sellRow();
    const buyRow = seedOrder({ level_price: '1000', side: 'buy', price: '1000', size: '0.25', status: 'filled', exchange_order_id: 'ex-b', client_order_id: 'g4-1-b-1' });
    seedFill(buyRow, { ...fill('5', 'ex-b', '0.25', '0.0009765625', 'BTC', '1000'), side: 'buy' });
    await new TpManager(new ScriptedRestClient(), GRID).handleTpFilled(SYMBOL, 'ex-tp');
    expect(settlements()).toMatchObject([{ qty: '0.25', buy_fee_btc: '0.00097656', sell_fee_quote: '0', realized_pnl: '61.27929687' }]);
    expect(logs('buy_fee_btc 為 NULL')).toHaveLength(1);
  });
});

describe('golden settlements', () => {
  // Level 1000, take-profit 1250, six size decimals: realized = 1250·qty − 1000·qty − buyFee·1250 − sellFee.
  const buyRow = (oid: string, status: string, size: string): number =>
    seedOrder({ level_price: '1000', side: 'buy', price: '1000', size, status, exchange_order_id: oid, client_order_id: `c-${oid}` });
  const buyFill = (row: number, id: string, oid: string, size: string, fee: string): void =>
    seedFill(row, { ...fill(id, oid, size, fee, 'BTC', '1000'), side: 'buy' });

  it.each([
    ['as the cancel booked it on the level', false],
    ['from its fills, where the level holds no fee', true],
  ])('a cancelled BUY after an earlier cycle: its take-profit is charged this BUY fee, %s', async (_label, unbooked) => {
    // The earlier cycle: a BUY that paid 0.002, sold and settled; the level went back to idle.
    const earlier = buyRow('ex-a', 'filled', '0.252');
    buyFill(earlier, 'a1', 'ex-a', '0.252', '0.002');
    seedOrder({ level_price: '1000', side: 'sell', price: '1250', size: '0.25', status: 'filled', exchange_order_id: 'ex-s1', client_order_id: 'c-s1' });
    db()
      .prepare(
        `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id, settled_at)
         VALUES (?, ?, '1000', '1000', '1250', '0.25', '0.002', '0', '60', 'ex-s1', '2026-01-01T00:00:00.000Z')`,
      )
      .run(GRID, SYMBOL);
    // This cycle: a BUY bought 0.251 for a fee of 0.001 and was cancelled.
    const id = seedLevel('1000', '1250', { status: 'buy_open', buy_order_id: 'ex-b', buy_client_order_id: 'c-ex-b' });
    const buy = buyRow('ex-b', 'cancelled', '0.3');
    buyFill(buy, 'b1', 'ex-b', '0.251', '0.001');
    await new PriceLevelMachine(GRID, 6, 14).onBuyCancelled(id, 'ex-b', 1250);
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.25', buy_filled_qty: '0.251', buy_fee_btc: '0.001' });
    // A level booked by an older version carries no fee: the fallback reads this cycle's BUY.
    if (unbooked) db().prepare(`UPDATE price_levels SET buy_fee_btc = NULL WHERE id = ?`).run(id);

    const rest = new ScriptedRestClient();
    const tp = new TpManager(rest, GRID);
    await tp.processPendingTp(SYMBOL);
    expect(placed(rest)).toMatchObject([{ size: '0.25', price: '1250' }]);
    const sell = orders().find((o) => o.exchange_order_id === 'ex-1')!;
    seedFill(sell.id, fill('s2', 'ex-1', '0.25', '0.25'));
    await tp.handleTpFilled(SYMBOL, 'ex-1');
    // 312.5 − 250 − 0.001·1250 − 0.25
    expect(settlements()[1]).toMatchObject({ tp_order_id: 'ex-1', qty: '0.25', buy_fee_btc: '0.001', realized_pnl: '61' });
    expect(logs('buy_fee_btc 為 NULL')).toHaveLength(unbooked ? 1 : 0);
  });

  it('an early take-profit that sells out while its BUY still buys is charged only its share of the fee', async () => {
    // The BUY bought 0.2 (fee 0.0002), its early take-profit of 0.1998 went up, then it bought 0.3 more
    // (fee 0.0003): the sale carries 0.1998 of the 0.4995 held, so 0.4 of the 0.0005 fee.
    const id = seedLevel('1000', '1250', {
      status: 'tp_open',
      state: 'TP_PLACED',
      buy_order_id: 'ex-b',
      tp_order_id: 'ex-tp',
      tp_client_order_id: 'c-tp',
      tp_sell_qty: '0.1998',
    });
    const buy = buyRow('ex-b', 'open', '0.6');
    buyFill(buy, 'b1', 'ex-b', '0.2', '0.0002');
    const sell = seedOrder({ level_price: '1000', side: 'sell', price: '1250', size: '0.1998', status: 'open', exchange_order_id: 'ex-tp', client_order_id: 'c-tp' });
    buyFill(buy, 'b2', 'ex-b', '0.3', '0.0003');
    seedFill(sell, fill('s1', 'ex-tp', '0.1998', '0.1'));
    await new TpManager(new ScriptedRestClient(), GRID).handleTpFilled(SYMBOL, 'ex-tp');
    // 249.75 − 199.8 − 0.0002·1250 − 0.1
    expect(settlements()).toMatchObject([{ qty: '0.1998', buy_fee_btc: '0.0002', realized_pnl: '49.6' }]);
    expect(levelById(id)).toMatchObject({ tp_sell_qty: '0.2997' });
  });

  it('a filled take-profit whose fill list lags is settled for its whole size, the missing fees pro rata', async () => {
    // Sold 0.001 at 60250; the exchange lists only 0.0006 of it (fee 0.03), here and on its fill query.
    const id = seedLevel('60000', '60250', {
      status: 'tp_open',
      state: 'TP_PLACED',
      tp_order_id: 'ex-tp',
      tp_client_order_id: 'c-tp',
      tp_sell_qty: '0.001',
      buy_fee_btc: '0.000001',
    });
    const sell = seedOrder({ level_price: '60000', side: 'sell', price: '60250', size: '0.001', status: 'open', exchange_order_id: 'ex-tp', client_order_id: 'c-tp' });
    const listed = fill('s1', 'ex-tp', '0.0006', '0.03', 'USDT', '60250');
    seedFill(sell, listed);
    const rest = new ScriptedRestClient();
    rest.fills = [listed];
    await new TpManager(rest, GRID).handleTpFilled(SYMBOL, 'ex-tp');
    // 60.25 − 60 − 0.000001·60250 − 0.05
    expect(settlements()).toMatchObject([{ qty: '0.001', sell_fee_quote: '0.05', buy_fee_btc: '0.000001', realized_pnl: '0.13975' }]);
    expect(levelById(id)).toMatchObject({ status: 'idle' });
  });
});

describe('settleCancelledTp', () => {
  it('settles the sold part of a cancelled take-profit and keeps only the unsold rest on the level', async () => {
    const id = seedLevel('60000', '60250', {
      status: 'tp_open',
      tp_order_id: 'ex-tp',
      tp_client_order_id: 'c',
      tp_sell_qty: '0.002',
      buy_fee_btc: '0.000002',
    });
    seedOrder({ level_price: '60000', side: 'sell', price: '60250', size: '0.002', status: 'cancelled', exchange_order_id: 'ex-tp', client_order_id: 'c' });
    const rest = new ScriptedRestClient();
    rest.fills = [fill('20', 'ex-tp', '0.0008', '0.02', 'USDT', '60250')];
    const outcome = await new TpManager(rest, GRID).settleCancelledTp(SYMBOL, 'ex-tp', 'buy_filled');
    expect(outcome).toBe('settled');
    // 0.0008 × 250 − 0.0000008 × 60250 − 0.02
    expect(settlements()).toMatchObject([{ qty: '0.0008', buy_fee_btc: '0.0000008', realized_pnl: '0.1318' }]);
    expect(levelById(id)).toMatchObject({
      status: 'buy_filled',
      state: 'TP_PENDING',
      tp_order_id: null,
      tp_client_order_id: null,
      tp_sell_qty: '0.0012',
      pending_tp_qty: '0.0012',
      buy_fee_btc: '0.0000012',
    });
  });

  it('a take-profit the exchange refused (its row failed) frees its level for a new one', async () => {
    const id = seedLevel('60000', '60250', { status: 'tp_open', state: 'TP_PLACED', tp_order_id: 'ex-r', tp_client_order_id: 'c', tp_sell_qty: '0.002' });
    seedOrder({ level_price: '60000', side: 'sell', price: '60250', size: '0.002', status: 'failed', exchange_order_id: 'ex-r', client_order_id: 'c' });
    await new PriceLevelMachine(GRID, 6, 14, new ScriptedRestClient()).onTpCancelled(id, 'ex-r');
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_order_id: null, tp_client_order_id: null, tp_sell_qty: '0.002' });
    expect(orders()[0]!.status).toBe('failed');
  });

  it('answers nothing_sold and changes nothing when the take-profit sold nothing', async () => {
    const id = seedLevel('60000', '60250', { status: 'tp_open', tp_order_id: 'ex-tp', tp_client_order_id: 'c', tp_sell_qty: '0.002' });
    seedOrder({ level_price: '60000', side: 'sell', price: '60250', size: '0.002', status: 'open', exchange_order_id: 'ex-tp', client_order_id: 'c' });
    const outcome = await new TpManager(new ScriptedRestClient(), GRID).settleCancelledTp(SYMBOL, 'ex-tp', 'buy_filled');
    expect(outcome).toBe('nothing_sold');
    expect(settlements()).toHaveLength(0);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-tp' });
    expect(orders()[0]!.status).toBe('open');
  });
});

describe('retryFailedTp: the tick retries failed take-profits with a back-off', () => {
  const down = async (): Promise<never> => {
    throw new Error('HTTP 503 Service Unavailable');
  };

  /** Runs the tick's retry at each offset (ms from the first failure) and answers when each placement went out. */
  async function ticksAt(tp: TpManager, rest: ScriptedRestClient, offsets: number[], budgetFree = () => true): Promise<number[]> {
    const start = Date.now();
    const sentAt: number[] = [];
    for (const at of offsets) {
      vi.setSystemTime(start + at);
      const before = placed(rest).length;
      await tp.retryFailedTp(SYMBOL, budgetFree);
      if (placed(rest).length > before) sentAt.push(at);
    }
    return sentAt;
  }

  it('backs off about 1, 2, 4 … s up to a minute, keeps the failure count, and stops once placed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
    const rest = new ScriptedRestClient().when('placeOrder', down);
    const id = seedLevel('60000', '60250', { status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.001' });
    const tp = new TpManager(rest, GRID);
    await tp.processPendingTp(SYMBOL);
    expect(levelById(id).last_tp_error).toMatch(/^retry:1：/);

    // A tick every half second for a little over three minutes.
    const offsets = Array.from({ length: 381 }, (_, i) => i * 500);
    const sentAt = await ticksAt(tp, rest, offsets);
    const gaps = sentAt.map((at, i) => at - (i === 0 ? 0 : sentAt[i - 1]!));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    // The exchange is down, not refusing the order: the tick's retries do not walk it into ERROR.
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_client_order_id: null });
    expect(levelById(id).last_tp_error).toMatch(/^retry:1：HTTP 503/);

    rest.when('placeOrder', async () => ({ orderId: 'ex-9' }));
    vi.setSystemTime(Date.now() + 60_000);
    await tp.retryFailedTp(SYMBOL);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-9', last_tp_error: null });
    const sent = placed(rest).length;
    vi.setSystemTime(Date.now() + 120_000);
    await tp.retryFailedTp(SYMBOL);
    expect(placed(rest)).toHaveLength(sent);
  });

  it('retries the failed early take-profit of a BUY still filling, for what its fills hold', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
    const rest = new ScriptedRestClient();
    const id = seedLevel('60000', '60250', { status: 'buy_open', state: 'BUY_PLACED', buy_order_id: 'b-1', pending_tp_qty: '0.0003' });
    const buy = seedOrder({ level_price: '60000', side: 'buy', price: '60000', size: '0.0005', status: 'open', exchange_order_id: 'b-1', client_order_id: `g${GRID}-${id}-b-1` });
    seedFill(buy, { ...fill('f1', 'b-1', '0.0003'), side: 'buy', price: '60000' });
    const tp = new TpManager(rest, GRID);
    rest.once('placeOrder', down);
    await tp.syncTpForLevel(SYMBOL, id, '60000', '60250', '0.0003');
    expect(levelById(id)).toMatchObject({ status: 'buy_open', tp_order_id: null });
    // A second fill came in meanwhile: the retry sells all the BUY has bought so far.
    seedFill(buy, { ...fill('f2', 'b-1', '0.0001'), side: 'buy', price: '60000' });

    expect(await ticksAt(tp, rest, [0, 500, 1000])).toEqual([1000]);
    expect(placed(rest).at(-1)).toMatchObject({ side: 'sell', price: '60250', size: '0.0004' });
    expect(levelById(id)).toMatchObject({ status: 'tp_open', state: 'TP_PLACED', tp_sell_qty: '0.0004' });
  });

  it('sends nothing while the request budget has requests waiting, and at most a few per tick', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
    const rest = new ScriptedRestClient();
    const ids = ['59000', '59250', '59500', '59750', '60000'].map((p) =>
      seedLevel(p, String(Number(p) + 250), { status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.001', last_tp_error: 'retry:2：HTTP 502' }),
    );
    const tp = new TpManager(rest, GRID);
    expect(await ticksAt(tp, rest, [0, 1000, 2000], () => false)).toEqual([]);
    await tp.retryFailedTp(SYMBOL);
    expect(placed(rest).map((p) => p.price)).toEqual(['59250', '59500', '59750']);
    await tp.retryFailedTp(SYMBOL);
    expect(placed(rest).map((p) => p.price)).toEqual(['59250', '59500', '59750', '60000', '60250']);
    expect(ids.map((i) => levelById(i).status)).toEqual(Array(5).fill('tp_open'));
  });

  it('places a take-profit the pre-flight held back on the first tick with the market far enough below', async () => {
    const rest = new ScriptedRestClient();
    let market = 60245;
    const id = seedLevel('60000', '60250', { status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.001' });
    const tp = new TpManager(rest, GRID, false, () => null, () => market, true);
    await tp.processPendingTp(SYMBOL);
    expect(levelById(id).last_tp_error).toMatch(/^pre_flight:/);
    await tp.retryFailedTp(SYMBOL);
    market = 60240; // exactly tp_price − 10: still held back
    await tp.retryFailedTp(SYMBOL);
    expect(placed(rest)).toEqual([]);
    market = 60239.99;
    await tp.retryFailedTp(SYMBOL);
    expect(placed(rest)).toMatchObject([{ side: 'sell', price: '60250', size: '0.001' }]);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', last_tp_error: null });
  });
});
