import { describe, expect, it } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import {
  baselineCellView,
  exchangeDisplayName,
  pairOf,
  signedDollars,
  sweepButtonText,
  sweepConfirmText,
  sweepHoverText,
  uptimeText,
  type ResidualView,
} from './detail-model.js';

const zhT = (key: string, params?: Record<string, string | number>) => t(key, params, 'zh-TW');

describe('detail display rules', () => {
  it.each([
    ['pionex', 'zh-TW', '派網'],
    ['pionex', 'en', 'Pionex'],
    ['okx', 'zh-TW', 'OKX'],
    ['hyperliquid', 'th', 'Hyperliquid'],
    [null, 'en', ''],
  ])('exchangeDisplayName(%s, %s) = %s', (ex, lang, want) => {
    expect(exchangeDisplayName(ex, lang)).toBe(want);
  });

  it('pair replaces every underscore', () => {
    expect([pairOf('BTC_USDT'), pairOf('A_B_C'), pairOf(undefined)]).toEqual(['BTC/USDT', 'A/B/C', '']);
  });

  const now = Date.UTC(2026, 4, 8, 12, 0, 0);
  it.each([
    ['26h 5m in the database form (UTC)', { bot_status: 'running', started_at: '2026-05-07 09:55:00' }, '26h 5m'],
    ['ISO with a zone', { bot_status: 'running', started_at: '2026-05-08T19:59:30+08:00' }, '0h 0m'],
    ['a start in the future counts 0', { bot_status: 'running', started_at: '2026-05-08 13:00:00' }, '0h 0m'],
    ['not running', { bot_status: 'stopped', started_at: '2026-05-07 09:55:00' }, '-'],
    ['no start time', { bot_status: 'running', started_at: null }, '-'],
    ['unreadable start', { bot_status: 'running', started_at: 'soon' }, '-'],
  ])('uptime: %s', (_name, status, want) => {
    expect(uptimeText(status, now)).toBe(want);
  });

  it.each([
    [0, '+$0.00'],
    [-1.5, '\u2212$1.50'],
    [12.345, '+$12.35'],
  ])('hero amount %s = %s', (n, want) => {
    expect(signedDollars(n)).toBe(want);
  });
});

describe('BaselineCell', () => {
  it.each([
    ['no anchor price: amount only', 0.0012, 0, false, { amountText: '+0.001200 BTC', valueText: null, amountColor: '#f6f1e7', valueColor: '#a79fb4' }],
    ['plain cell with a price', 0.5, 60000, false, { amountText: '+0.500000 BTC', valueText: '≈ +$30000.00', amountColor: '#f6f1e7', valueColor: '#a79fb4' }],
    ['highlighted gain in profit red', 0.001, 60000, true, { amountText: '+0.001000 BTC', valueText: '≈ +$60.00', amountColor: '#ff4444', valueColor: '#ff4444' }],
    ['highlighted loss with the minus sign in green', -0.002, 50000, true, { amountText: '\u22120.002000 BTC', valueText: '≈ \u2212$100.00', amountColor: '#00c853', valueColor: '#00c853' }],
    ['highlighted zero: no sign, grey', 0, 50000, true, { amountText: '0.000000 BTC', valueText: '≈ $0.00', amountColor: '#8b839a', valueColor: '#8b839a' }],
  ])('%s', (_name, amount, price, hi, want) => {
    expect(baselineCellView(amount, 'BTC', price, hi)).toEqual(want);
  });
});

describe('residual sweep texts', () => {
  const view = (over: Partial<ResidualView>): ResidualView => ({
    baseCoin: 'BTC',
    residual: 0.000123456,
    threshold: 0.0001,
    canSweep: true,
    pendingSweep: null,
    estimatedProceedsUsd: 11.845,
    ...over,
  });
  it.each([
    ['sweepable', view({}), false, zhT('grid.detail.sweep_button_active', { qty: '0.000123', base: 'BTC' }), zhT('grid.detail.sweep_tooltip')],
    ['under way', view({}), true, zhT('button.processing'), zhT('grid.detail.sweep_tooltip')],
    [
      'pending with its order',
      view({ canSweep: false, reason: 'sweep_pending', pendingSweep: { size: '0.0002', price: '99000.00' } }),
      false,
      zhT('grid.detail.sweep_button_pending', { qty: '0.0002', base: 'BTC', price: '99000.00' }),
      zhT('grid.detail.sweep_reason_sweep_pending'),
    ],
    [
      'pending without its order',
      view({ canSweep: false, reason: 'sweep_pending' }),
      false,
      zhT('grid.detail.sweep_button_disabled'),
      zhT('grid.detail.sweep_reason_sweep_pending'),
    ],
    [
      'below threshold',
      view({ canSweep: false, reason: 'below_threshold' }),
      false,
      zhT('grid.detail.sweep_button_disabled'),
      zhT('grid.detail.sweep_reason_below_threshold', { threshold: '0.0001', base: 'BTC' }),
    ],
    [
      'grid not running',
      view({ canSweep: false, reason: 'grid_not_running' }),
      false,
      zhT('grid.detail.sweep_button_disabled'),
      zhT('grid.detail.sweep_reason_grid_not_running'),
    ],
  ])('%s', (_name, r, sweeping, label, hover) => {
    expect(sweepButtonText(r, sweeping, zhT)).toBe(label);
    expect(sweepHoverText(r, zhT)).toBe(hover);
  });

  it('the confirmation is the fixed text in every language', () => {
    expect(sweepConfirmText(view({}))).toBe(
      '將掛 SELL 0.00012346 BTC(略高於目前最頂 TP + spacing 的價位)、等價格漲上去自然成交、預估進帳約 $11.85。\n\n繼續?',
    );
  });
});
