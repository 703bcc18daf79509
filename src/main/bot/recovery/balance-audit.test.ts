import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSUFFICIENT_BALANCE_TEXT_PREFIX } from '../../../services/exchange/errors.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { notify } from '../../services/telegram-notifier.js';
import { db } from '../db/index.js';
import {
  isInsufficientBalanceTpError,
  reconcileBalanceAudit,
  recoverMoneyNotEnoughErrorLevels,
  recoverPreflightPostponedLevels,
} from './balance-audit.js';
import { insertGrid, insertLevel, insertOrder, level, logs, makeEngine, type TestEngine } from '../../../../test/kits/recovery-kit.js';

vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => {}) }));

let gridId: number;
let engine: TestEngine;

function setup(opts: { baseline?: string | null; exchange?: 'pionex' | 'hyperliquid' } = {}): void {
  openTestDatabase();
  gridId = insertGrid({ baseline: opts.baseline ?? null, exchange: opts.exchange });
  engine = makeEngine(gridId, opts.exchange ?? 'pionex');
}

beforeEach(() => vi.mocked(notify).mockClear());
afterEach(() => closeTestDatabase());

function fill(side: 'buy' | 'sell', size: string, fee = '0', feeCoin = 'USDT', orderId: number | null = null): void {
  db()
    .prepare(
      `INSERT INTO fills (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
       VALUES (?, ?, ?, 'BTC_USDT', ?, 'maker', '60000', ?, '0', ?, ?, '2026-01-01T00:00:00.000Z')`,
    )
    .run(gridId, orderId, `f${Math.random()}`, side, size, fee, feeCoin);
}

const baseline = () => (db().prepare(`SELECT baseline_btc_holding FROM grids WHERE id = ?`).get(gridId) as { baseline_btc_holding: string | null }).baseline_btc_holding;

describe('balance audit', () => {
  it.each([
    ['exactly the threshold', '0.0003', 0],
    ['just above it', '0.00030001', 1],
  ])('warns about a lock drift of %s only above 0.0001', async (_name, locked, warnings) => {
    setup({ baseline: '0' });
    insertLevel(gridId, { price: '60000', status: 'tp_open', tpOrderId: 't1', tpSellQty: '0.0002' });
    // A queued take-profit is off the exchange and locks nothing.
    insertLevel(gridId, { price: '60250', status: 'tp_queued', tpSellQty: '0.5' });
    fill('buy', '0.0002');
    engine.rest.balances = [{ coin: 'BTC', free: '0', frozen: locked }];

    await reconcileBalanceAudit(engine, 'BTC_USDT');

    expect(logs('⚠️ 對帳偏差:交易所鎖定 ≠ DB tp_open')).toHaveLength(warnings);
  });

  it('counts an open residual sweep as locked coin', async () => {
    setup({ baseline: '0.001' });
    insertOrder(gridId, { levelPrice: 'sweep', side: 'sell', status: 'open', oid: 's1', cloid: 'g-sweep', size: '0.001' });
    engine.rest.balances = [{ coin: 'BTC', free: '0', frozen: '0.001' }];
    await reconcileBalanceAudit(engine, 'BTC_USDT');
    expect(logs('⚠️ 對帳偏差:交易所鎖定 ≠ DB tp_open')).toHaveLength(0);
    expect(logs('⚠️ 持倉對帳偏差:交易所 ≠ DB 應持有')).toHaveLength(0);
  });

  it('stores the first baseline as exchange total less net fills, without a price guard before any price', async () => {
    setup();
    fill('buy', '0.003', '0.000003', 'BTC');
    fill('sell', '0.001');
    engine.rest.balances = [{ coin: 'BTC', free: '2', frozen: '0.5' }];

    await reconcileBalanceAudit(engine, 'BTC_USDT');

    // 2.5 − (0.003 − 0.001 − 0.000003)
    expect(baseline()).toBe('2.49800300');
    expect(logs('首次抓取持倉基線')[0].detail).toBe('BTC baseline=2.49800300 (= exchange_total 2.50000000 − net_fills 0.00199700)');
  });

  it('refuses a suggested baseline worth more than 50 000 and tries again next pass', async () => {
    setup();
    engine.latestMarketPrice = 60_000;
    engine.rest.balances = [{ coin: 'BTC', free: '1', frozen: '0' }];
    await reconcileBalanceAudit(engine, 'BTC_USDT');
    await reconcileBalanceAudit(engine, 'BTC_USDT');
    expect(baseline()).toBeNull();
    expect(logs('⚠️ 建議基線異常大、拒絕自動抓')[0].detail).toContain('BTC suggested_baseline=1.00000000 value≈$60000 →');
  });

  it('stores a negative baseline when within the guard', async () => {
    setup();
    engine.latestMarketPrice = 60_000;
    fill('buy', '0.01');
    engine.rest.balances = [{ coin: 'BTC', free: '0.005', frozen: '0' }];
    await reconcileBalanceAudit(engine, 'BTC_USDT');
    expect(baseline()).toBe('-0.00500000');
  });

  it('shows a deposit as holding drift against a stored baseline and never changes the baseline', async () => {
    setup({ baseline: '0.5' });
    fill('buy', '0.002');
    engine.rest.balances = [{ coin: 'BTC', free: '0.702', frozen: '0' }];
    await reconcileBalanceAudit(engine, 'BTC_USDT');
    expect(logs('⚠️ 持倉對帳偏差:交易所 ≠ DB 應持有')[0].detail).toContain('exchange_total=0.70200000 db_should_hold=0.50200000 diff=0.20000000');
    expect(baseline()).toBe('0.5');
  });

  it('writes nothing when the balances lack the base coin', async () => {
    setup();
    engine.rest.balances = [{ coin: 'USDT', free: '100', frozen: '0' }];
    await reconcileBalanceAudit(engine, 'BTC_USDT');
    expect(logs()).toEqual([]);
    expect(baseline()).toBeNull();
  });
});

describe('stuck levels: ERROR after a lack of base coin', () => {
  it.each([
    ['Pionex wording', 'ERROR after 5 retries：money not enough', true],
    ['Pionex wording in capitals', 'ERROR after 5 retries：MONEY NOT ENOUGH', true],
    ['the adapters\' marker (OKX, Hyperliquid)', `ERROR after 5 retries：${INSUFFICIENT_BALANCE_TEXT_PREFIX}Insufficient balance`, true],
    ['OKX wording', 'ERROR after 5 retries：OKX 訂單被拒：Order failed. Insufficient USDT balance in account. (sCode=51008)', true],
    ['Hyperliquid wording', 'ERROR after 5 retries：Insufficient spot balance asset=10107', true],
    ['another refusal', 'ERROR after 5 retries：price out of range', false],
    ['a post-only refusal', 'ERROR after 5 retries：Post-only rejected', false],
  ])('recognises %s: %s', (_name, text, expected) => {
    expect(isInsufficientBalanceTpError(text)).toBe(expected);
  });

  it('resets the smallest levels the free coin covers with 5% margin and places their take-profits', async () => {
    setup();
    const err = 'ERROR after 5 retries：money not enough';
    insertLevel(gridId, { price: '60000', status: 'buy_filled', state: 'ERROR', tpSellQty: '0.3', lastTpError: err });
    insertLevel(gridId, { price: '60250', status: 'buy_filled', state: 'ERROR', tpSellQty: '0.2', lastTpError: err });
    insertLevel(gridId, { price: '60500', status: 'buy_filled', state: 'ERROR', tpSellQty: '0.1', lastTpError: 'ERROR after 5 retries：other' });
    engine.rest.balances = [{ coin: 'BTC', free: '0.5', frozen: '0' }];

    await recoverMoneyNotEnoughErrorLevels(engine, 'BTC_USDT');

    expect(level(gridId, '60250')).toMatchObject({ state: 'TP_PENDING', last_tp_error: null, tp_sell_qty: '0.2' });
    expect(level(gridId, '60000').state).toBe('ERROR'); // 0.3 left needs 0.315
    expect(level(gridId, '60500').state).toBe('ERROR');
    expect(logs('🩹 ERROR levels 自動恢復(money not enough → TP_PENDING)')[0].detail).toBe(
      'count=1 levels=[60250] BTC_free=0.50000000 budget_remaining=0.30000000 skipped=[60000(need 0.30000000)](餘額仍不足)',
    );
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('bot_info', { grid_name: 'G', exchange: 'pionex', error: '系統自動恢復 1 個 ERROR levels(BTC_USDT)、重新掛 TP' });
    expect(engine.tpManager!.processPendingTp).toHaveBeenCalledTimes(1);
  });

  it('asks for no balance when no level qualifies, and leaves levels alone when the request fails', async () => {
    setup();
    await recoverMoneyNotEnoughErrorLevels(engine, 'BTC_USDT');
    expect(engine.rest.callsOf('getBalances')).toHaveLength(0);

    insertLevel(gridId, { price: '60000', status: 'buy_filled', state: 'ERROR', tpSellQty: '0.1', lastTpError: 'money not enough' });
    engine.rest.once('getBalances', () => {
      throw new Error('HTTP 500');
    });
    await recoverMoneyNotEnoughErrorLevels(engine, 'BTC_USDT');
    expect(level(gridId, '60000').state).toBe('ERROR');
    expect(logs('recoverMoneyNotEnoughErrorLevels: 查餘額失敗')[0].detail).toBe('HTTP 500');
  });
});

describe('stuck levels: Hyperliquid post-only postponements', () => {
  it.each([
    ['waits at market 65 000 for a take-profit at 65 010', 65_000, 'pre_flight:market too high'],
    ['resets at market 64 999.99', 64_999.99, null],
  ])('%s', async (_name, market, after) => {
    setup({ exchange: 'hyperliquid' });
    engine.latestMarketPrice = market;
    db()
      .prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state, tp_sell_qty, last_tp_error) VALUES (?, 'BTC_USDT', '64760', '65010', 'buy_filled', 'TP_PENDING', '0.0002', 'pre_flight:market too high')`)
      .run(gridId);
    await recoverPreflightPostponedLevels(engine, 'BTC_USDT');
    expect(level(gridId, '64760').last_tp_error).toBe(after);
  });

  it('brings back levels in ERROR after post-only refusals and lists at most five waiting ones', async () => {
    setup({ exchange: 'hyperliquid' });
    engine.latestMarketPrice = 71_000;
    for (let i = 0; i < 6; i++) {
      insertLevel(gridId, { price: String(69_000 + i * 250), status: 'buy_filled', state: 'ERROR', tpSellQty: '0.0002', lastTpError: 'ERROR after 5 retries：Post-only rejected' });
    }
    await recoverPreflightPostponedLevels(engine, 'BTC_USDT');
    const detail = logs('HL pre-flight 暫緩:市價仍過高、暫不 reset')[0].detail!;
    expect(detail.startsWith('count=6 market=71000.00 waiting=[70250(tp=70500, need market<70490), 70000(tp=70250')).toBe(true);
    expect(detail.endsWith('69250(tp=69500, need market<69490)...]')).toBe(true);

    engine.latestMarketPrice = 60_000;
    await recoverPreflightPostponedLevels(engine, 'BTC_USDT');
    expect(level(gridId, '69000')).toMatchObject({ state: 'TP_PENDING', last_tp_error: null });
    expect(logs('🩹 HL pre-flight/post-only 暫緩 level 條件成立、reset TP_PENDING')[0].detail).toBe(
      'count=6 levels=[70250,70000,69750,69500,69250,69000] market=60000.00 buffer=10',
    );
    expect(engine.tpManager!.processPendingTp).toHaveBeenCalledTimes(1);
  });

  it('does nothing on other exchanges or before any price', async () => {
    setup({ exchange: 'pionex' });
    insertLevel(gridId, { price: '60000', status: 'buy_filled', tpSellQty: '0.0002', lastTpError: 'pre_flight:x' });
    await recoverPreflightPostponedLevels(engine, 'BTC_USDT');
    expect(level(gridId, '60000').last_tp_error).toBe('pre_flight:x');
    engine.gridExchange = 'hyperliquid';
    await recoverPreflightPostponedLevels(engine, 'BTC_USDT');
    expect(level(gridId, '60000').last_tp_error).toBe('pre_flight:x');
  });
});
