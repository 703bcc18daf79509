import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import { click, installFakeApi, mount, removeFakeApi, settle, type FakeApi, type Mounted } from '../../../test/kits/page.js';
import { GridFormModal, type GridFormInitial } from './grid-form-modal.js';
import { estimateLevels, exchangeDefaults, fullFillEstimate, validateGridForm, GRID_FORM_DEFAULTS } from './grid-form-model.js';

const zh = (key: string, params?: Record<string, string | number>) => t(key, params, 'zh-TW');
let fake: FakeApi;
let m: Mounted | undefined;

beforeEach(() => {
  fake = installFakeApi();
  fake.answer('exchange.listSymbols', (ex: string) => ({
    success: true,
    symbols: ex === 'hyperliquid' ? ['UBTC_USDC'] : ['BTC_USDT', 'BTC_USDC'],
  }));
  fake.answer('exchange.getBalances', () => ({
    success: true,
    balances: [
      { coin: 'USDT', free: '1234.567', frozen: '0' },
      { coin: 'USDC', free: '88', frozen: '0' },
    ],
  }));
  fake.answer('exchange.getPriceHint', () => ({ success: true, price: 95000.5, computedSize: '0.00032', computedNotional: 30.4 }));
  fake.answer('grids.create', () => ({ success: true, gridId: 7 }));
  fake.answer('grids.update', () => ({ success: true }));
});
afterEach(async () => {
  await m?.unmount();
  m = undefined;
  vi.useRealTimers();
  removeFakeApi();
});

/** Types into a field the way the browser does, so React sees the change. */
async function type(root: Mounted, name: string, value: string) {
  const el = root.q<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await settle();
}
const exchangeButton = (root: Mounted, ex: string) => root.q<HTMLButtonElement>(`[data-exchange="${ex}"]`)!;
const field = (root: Mounted, name: string) => root.q<HTMLInputElement & HTMLSelectElement>(`[name="${name}"]`)!;
const form = async (mode: 'create' | 'edit' = 'create', initial?: GridFormInitial, onSubmitted = () => {}) =>
  (m = await mount(<GridFormModal mode={mode} initial={initial} onClose={() => {}} onSubmitted={onSubmitted} />));
const submit = (root: Mounted) => click(root.q('[data-testid="form-submit"]'));
const errorBox = (root: Mounted) => root.q('[data-testid="form-error"]')?.textContent ?? null;

describe('grid form rules', () => {
  const base = { ...GRID_FORM_DEFAULTS, name: 'n' };
  it.each([
    ['31 characters', { name: 'x'.repeat(31) }, 'grid_form.err.name_required', undefined],
    ['29 characters with blanks around (31 before trimming)', { name: ` ${'x'.repeat(29)} ` }, 'grid_form.err.name_required', undefined],
    ['blanks only', { name: '   ' }, 'grid_form.err.name_required', undefined],
    ['exchange not offered', { exchange: 'binance' }, 'grid_form.err.exchange_invalid', undefined],
    ['no symbol', { symbol: '' }, 'grid_form.err.symbol_required', undefined],
    ['spacing 249.99', { spacing: '249.99' }, 'grid_form.err.spacing_min', undefined],
    ['spacing empty', { spacing: '' }, 'grid_form.err.spacing_min', undefined],
    ['spacing not starting with a number', { spacing: 'abc250' }, 'grid_form.err.spacing_min', undefined],
    ['14.99 on Pionex', { amount_per_grid: '14.99' }, 'grid_form.err.amount_min', { min: '15' }],
    ['15 on Hyperliquid', { exchange: 'hyperliquid', symbol: 'UBTC_USDC', amount_per_grid: '15' }, 'grid_form.err.amount_min', { min: '30' }],
    ['the name is checked before the amount', { name: '', amount_per_grid: '1' }, 'grid_form.err.name_required', undefined],
  ])('%s', (_name, over, key, params) => {
    expect(validateGridForm({ ...base, ...over })).toEqual(params ? { key, params } : { key });
  });

  it.each([
    [{ spacing: '250' }],
    [{ spacing: '250 USD', name: ` ${'x'.repeat(28)} ` }],
    [{ exchange: 'hyperliquid', symbol: 'UBTC_USDC', amount_per_grid: '30' }],
    [{ exchange: 'okx', amount_per_grid: '15' }],
  ])('passes %j', (over) => {
    expect(validateGridForm({ ...base, ...over })).toBeNull();
  });

  it.each([
    ['250', '15', { levels: 40, total: 600 }],
    ['300', '15', { levels: 33, total: 495 }],
    ['800', '20', { levels: 13, total: 260 }],
    ['0', '15', null],
    ['', '15', null],
    ['250', 'abc', null],
  ])('estimate of spacing %j and amount %j', (spacing, amount, want) => {
    expect(fullFillEstimate(spacing, amount)).toEqual(want);
  });

  it('levels round halves up', () => {
    // 10000 / 8000 = 1.25, 10000 / 4000 = 2.5
    expect([estimateLevels('8000'), estimateLevels('4000')]).toEqual([1, 3]);
  });

  it.each([
    ['hyperliquid', { symbol: 'UBTC_USDC', base_size_decimals: 5 }],
    ['okx', { symbol: 'BTC_USDT', base_size_decimals: 6 }],
    ['pionex', { symbol: 'BTC_USDT', base_size_decimals: 6 }],
    ['other', { symbol: 'BTC_USDT', base_size_decimals: 6 }],
  ])('exchangeDefaults(%s)', (ex, want) => {
    expect(exchangeDefaults(ex)).toEqual(want);
  });
});

describe('GridFormModal in create mode', () => {
  it('the default form on Pionex: 40 levels × 15 against the free USDT; the symbol switch follows USDC', async () => {
    const r = await form();
    expect(fake.callsOf('exchange.listSymbols')).toEqual([['pionex']]);
    expect(r.q('[data-testid="form-estimate"]')?.textContent).toBe(
      `${zh('grid_form.calc.full_fill_prefix')} $600${zh('grid_form.calc.you_have')} $${(1234.57).toLocaleString()} USDT`,
    );
    expect(r.q('[data-testid="form-amount-hint"]')?.textContent).toBe(zh('grid_form.hint.amount_min', { min: '15', coin: 'USDT' }));
    await type(r, 'symbol', 'BTC_USDC');
    expect(r.q('[data-testid="form-estimate"]')?.textContent).toContain('$88 USDC');
    expect(fake.callsOf('exchange.getBalances')).toHaveLength(1);
    await type(r, 'spacing', '0');
    expect(r.q('[data-testid="form-estimate"]')).toBeNull();
  });

  it('refuses in the rule order and sends nothing; then sends the trimmed name and the exchange default decimals', async () => {
    const done = vi.fn();
    const r = await form('create', undefined, done);
    await submit(r);
    expect(errorBox(r)).toBe(zh('grid_form.err.name_required'));
    await type(r, 'name', ` ${'y'.repeat(29)} `);
    await submit(r);
    expect(errorBox(r)).toBe(zh('grid_form.err.name_required'));
    await type(r, 'name', '  main  ');
    await type(r, 'amount_per_grid', '14.99');
    await submit(r);
    expect(errorBox(r)).toBe(zh('grid_form.err.amount_min', { min: '15' }));
    expect(fake.callsOf('grids.create')).toEqual([]);

    await type(r, 'amount_per_grid', '15');
    await type(r, 'spacing', '300');
    await submit(r);
    expect(errorBox(r)).toBeNull();
    expect(fake.callsOf('grids.create')).toEqual([
      [{ name: 'main', exchange: 'pionex', symbol: 'BTC_USDT', spacing: '300', amount_per_grid: '15', base_size_decimals: 6 }],
    ]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal with its text', () => ({ success: false, error: '交易所 okx 不支援交易對 X' }), '交易所 okx 不支援交易對 X'],
    ['a refusal without text', () => ({ success: false }), zh('errors.unknown')],
    ['a failed call', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('%s stays open with its values', async (_name, answer, shown) => {
    fake.answer('grids.create', answer);
    const done = vi.fn();
    const r = await form('create', { name: 'keep' }, done);
    await submit(r);
    expect(errorBox(r)).toBe(shown);
    expect(field(r, 'name').value).toBe('keep');
    expect(r.q<HTMLButtonElement>('[data-testid="form-submit"]')!.disabled).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  it('Pionex → Hyperliquid → OKX: symbols, minimum and the 600 ms price hint; "0.5" and a quick clear start no lookup', async () => {
    vi.useFakeTimers();
    const r = await form('create', { name: 'hl' });
    const hint = () => r.q('[data-testid="form-amount-hint"]')?.textContent;
    await click(exchangeButton(r, 'hyperliquid'));
    expect(field(r, 'symbol').value).toBe('UBTC_USDC');
    expect(field(r, 'amount_per_grid').min).toBe('30');
    expect(hint()).toBe(zh('grid_form.hint.price_hint_loading'));
    await act(async () => vi.advanceTimersByTime(599));
    expect(fake.callsOf('exchange.getPriceHint')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(fake.callsOf('exchange.getPriceHint')).toEqual([[{ exchange: 'hyperliquid', symbol: 'UBTC_USDC', amountPerGrid: 15 }]]);
    expect(hint()).toBe(zh('grid_form.hint.hl_price_hint', { price: (95000.5).toLocaleString(), size: '0.00032', notional: '30.40' }));
    await submit(r);
    expect(errorBox(r)).toBe(zh('grid_form.err.amount_min', { min: '30' }));

    await type(r, 'amount_per_grid', '0.5');
    await act(async () => vi.advanceTimersByTime(2000));
    expect(fake.callsOf('exchange.getPriceHint')).toHaveLength(1);
    expect(hint()).toBe(zh('grid_form.hint.hl_amount_min'));
    await type(r, 'amount_per_grid', '40');
    await act(async () => vi.advanceTimersByTime(300));
    await type(r, 'amount_per_grid', '');
    await act(async () => vi.advanceTimersByTime(2000));
    expect(fake.callsOf('exchange.getPriceHint')).toHaveLength(1);
    expect(hint()).toBe(zh('grid_form.hint.hl_amount_min'));

    fake.answer('exchange.getPriceHint', () => ({ success: false, error: 'timeout' }));
    await type(r, 'amount_per_grid', '40');
    await act(async () => vi.advanceTimersByTime(600));
    await settle();
    expect(hint()).toBe(zh('grid_form.hint.hl_amount_min'));

    await click(exchangeButton(r, 'okx'));
    expect(field(r, 'symbol').value).toBe('BTC_USDT');
    expect(field(r, 'amount_per_grid').min).toBe('15');
    expect(fake.callsOf('exchange.listSymbols')).toEqual([['pionex'], ['hyperliquid'], ['okx']]);
  });

  it('no symbol list: the exchange default is kept and sent', async () => {
    fake.answer('exchange.listSymbols', () => ({ success: false, error: 'x' }));
    fake.answer('exchange.getBalances', () => Promise.reject(new Error('no account')));
    const r = await form('create', { name: 'a' });
    await click(exchangeButton(r, 'hyperliquid'));
    expect(r.q('[data-testid="form-estimate"]')?.textContent).toBe(`${zh('grid_form.calc.full_fill_prefix')} $600`);
    await type(r, 'amount_per_grid', '30');
    await submit(r);
    expect(fake.callsOf('grids.create')[0][0]).toMatchObject({ exchange: 'hyperliquid', symbol: 'UBTC_USDC', base_size_decimals: 5 });
  });
});

describe('GridFormModal in edit mode', () => {
  it('locks exchange and symbol, keeps an unlisted symbol, sends the default decimals and shows the refusal', async () => {
    fake.answer('grids.update', () => ({ success: false, error: '交易所 hyperliquid 不支援交易對 UBTC_USDC' }));
    fake.answer('exchange.listSymbols', () => ({ success: true, symbols: ['UETH_USDC'] }));
    const r = await form('edit', {
      id: 4,
      name: 'old',
      exchange: 'hyperliquid',
      symbol: 'UBTC_USDC',
      spacing: '500',
      amount_per_grid: '40',
      base_size_decimals: '2',
    });
    expect(r.text()).toContain(zh('grid_form.title.edit'));
    expect(r.q('[data-testid="form-edit-sub"]')?.textContent).toBe(`old · ${zh('grid.status.stopped')}`);
    expect(exchangeButton(r, 'pionex').disabled).toBe(true);
    expect(field(r, 'symbol').disabled).toBe(true);
    expect(field(r, 'symbol').value).toBe('UBTC_USDC');
    expect(r.text()).toContain(zh('grid_form.hint.exchange_locked'));
    expect(r.q('[data-testid="form-estimate"]')?.textContent).toBe(zh('grid_form.calc.edit_restart_hint'));
    await type(r, 'name', 'renamed');
    await submit(r);
    expect(fake.callsOf('grids.update')).toEqual([
      [4, { name: 'renamed', exchange: 'hyperliquid', symbol: 'UBTC_USDC', spacing: '500', amount_per_grid: '40', base_size_decimals: 5 }],
    ]);
    expect(errorBox(r)).toBe('交易所 hyperliquid 不支援交易對 UBTC_USDC');
    expect(r.text()).toContain(zh('button.save_changes'));
  });
});
