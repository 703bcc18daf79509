import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t as translate } from '../../shared/i18n/index.js';
import { LocaleProvider } from '../i18n/context.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { GridOverviewScreen } from '../dashboard/grid-overview-screen.js';
import { resetStartingGrids } from '../dashboard/starting-grids.js';
import { FIRST_GRID_DEFAULTS, firstGridCost, OnboardingWizard } from './onboarding-wizard.js';

const t = (key: string, params?: Record<string, string | number>) => translate(key, params, 'zh-TW');

let fake: FakeApi;
let finished: number;
let completeAnswer: () => unknown;
beforeEach(() => {
  fake = installFakeApi();
  finished = 0;
  completeAnswer = () => ({ success: true });
  // The shared fake takes every member whose name begins with "on" for a subscription, the
  // onboarding namespace included; this one answers its completion call and records it.
  const inner = fake.api;
  (window as any).api = new Proxy(inner, {
    get(target, name: string) {
      if (name !== 'onboarding') return target[name];
      return {
        complete: (...args: unknown[]) => {
          fake.calls.push(['onboarding.complete', args]);
          return new Promise((resolve) => resolve(completeAnswer()));
        },
      };
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeApi();
});

const wizard = () =>
  mount(
    <LocaleProvider>
      <OnboardingWizard onFinish={() => finished++} />
    </LocaleProvider>,
  );
type M = Awaited<ReturnType<typeof wizard>>;
const next = (m: M) => buttonWith(m.container, '下一步')!;
const step = (m: M) => m.q('[data-step]')!.getAttribute('data-step');
// One poll period is 2 s: nothing is read a millisecond before it.
const poll = async () => {
  const reads = fake.callsOf('exchange.loadAccount').length;
  await act(async () => {
    vi.advanceTimersByTime(1999);
  });
  expect(fake.callsOf('exchange.loadAccount').length).toBe(reads);
  await act(async () => {
    vi.advanceTimersByTime(1);
  });
  await settle();
};

async function toStep3(m: M, exchange: string) {
  await click(m.q(`[data-pick="${exchange}"]`));
  await click(next(m));
  await click(next(m));
  expect(step(m)).toBe('3');
}

describe('OnboardingWizard', () => {
  it('skipping at step 1 records completion and closes with no account and no grid', async () => {
    const m = await wizard();
    expect(next(m).disabled).toBe(true);
    expect([...m.container.querySelectorAll('[data-step-badge]')].map((b) => b.getAttribute('data-state'))).toEqual(['active', 'inactive', 'inactive']);
    await click(buttonWith(m.container, '先看看就好'));
    expect(fake.callsOf('onboarding.complete')).toEqual([[]]);
    expect(finished).toBe(1);
    expect(fake.callsOf('grids.create')).toEqual([]);
    expect(fake.callsOf('exchange.saveAccount')).toEqual([]);
    await m.unmount();
  });

  it('a failed completion still closes the wizard', async () => {
    completeAnswer = () => {
      throw new Error('db');
    };
    const m = await wizard();
    await click(buttonWith(m.container, '先看看就好'));
    expect(finished).toBe(1);
    await m.unmount();
  });

  it('step 2 polls every 2 s until the account is valid and then stays unlocked; back and another exchange restart the poll', async () => {
    vi.useFakeTimers();
    const valid: Record<string, boolean> = { pionex: false, okx: false };
    fake.answer('exchange.loadAccount', (ex: string) => (ex in valid && valid[ex] !== undefined ? { success: true, data: { wallet_type: 'api_key', is_valid: valid[ex] } } : { success: true, data: null }));
    const m = await wizard();
    await click(m.q('[data-pick="pionex"]'));
    await click(next(m));
    expect(m.q('[data-form="pionex"]')).not.toBeNull();
    expect(next(m).disabled).toBe(true);
    expect(m.q('[data-testid="credentials-state"]')!.textContent).toBe(t('onboarding.step2.hint_verify'));
    fake.answer('exchange.loadAccount', () => {
      throw new Error('busy');
    });
    await poll();
    expect(next(m).disabled).toBe(true);
    fake.answer('exchange.loadAccount', (ex: string) => ({ success: true, data: { wallet_type: 'api_key', is_valid: ex === 'pionex' } }));
    await poll();
    expect(next(m).disabled).toBe(false);
    expect(m.q('[data-testid="credentials-state"]')!.textContent).toBe('✓ 金鑰驗證通過');
    // A later invalid read does not lock it again.
    fake.answer('exchange.loadAccount', () => ({ success: true, data: { is_valid: false } }));
    await poll();
    expect(next(m).disabled).toBe(false);

    await click(buttonWith(m.container, '上一步'));
    expect(step(m)).toBe('1');
    expect(m.q('[data-pick="pionex"]')!.getAttribute('aria-pressed')).toBe('true');
    const before = fake.callsOf('exchange.loadAccount').length;
    await poll();
    expect(fake.callsOf('exchange.loadAccount').length).toBe(before);
    await click(m.q('[data-pick="okx"]'));
    await click(next(m));
    expect(m.q('[data-form="okx"]')).not.toBeNull();
    expect(next(m).disabled).toBe(true);
    expect(fake.callsOf('exchange.loadAccount').slice(before)).toContainEqual(['okx']);
    await m.unmount();
    const after = fake.calls.length;
    await poll();
    expect(fake.calls.length).toBe(after);
  });

  it('an account already valid unlocks next at the first read', async () => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: { wallet_type: 'agent_wallet', is_valid: true } }));
    fake.answer('exchange.getHyperliquidStatus', () => ({ success: true, data: { quota: null, agent: null } }));
    const m = await wizard();
    await click(m.q('[data-pick="hyperliquid"]'));
    await click(next(m));
    expect(next(m).disabled).toBe(false);
    await m.unmount();
  });

  it('an account saved while the exchange could not be asked keeps next locked until a check verifies it', async () => {
    vi.useFakeTimers();
    fake.answer('exchange.loadAccount', () => ({ success: true, data: { wallet_type: 'api_key', is_valid: true, checked: false } }));
    const m = await wizard();
    await click(m.q('[data-pick="pionex"]'));
    await click(next(m));
    await poll();
    expect(next(m).disabled).toBe(true);
    expect(m.q('[data-testid="credentials-state"]')!.textContent).toBe(t('onboarding.step2.hint_verify'));
    fake.answer('exchange.loadAccount', () => ({ success: true, data: { wallet_type: 'api_key', is_valid: true, checked: true } }));
    await poll();
    expect(next(m).disabled).toBe(false);
    await m.unmount();
  });

  describe('first grid', () => {
    beforeEach(() => {
      fake.answer('exchange.loadAccount', () => ({ success: true, data: { wallet_type: 'api_key', is_valid: true } }));
      fake.answer('exchange.getHyperliquidStatus', () => ({ success: true, data: { quota: null, agent: null } }));
      fake.answer('grids.create', () => ({ success: true, gridId: 7 }));
      fake.answer('grids.start', () => ({ success: true }));
    });

    it.each([
      ['pionex', 'USDT', '1000', 'BTC/USDT · 派網', 'BTC_USDT', 6, '15', 600],
      ['okx', 'USDT', '1000', 'BTC/USDT · okx', 'BTC_USDT', 6, '15', 600],
      ['hyperliquid', 'USDC', '1500', 'UBTC/USDC · hyperliquid', 'UBTC_USDC', 5, '30', 1200],
    ])('%s: preview, estimate, then create and start', async (ex, quote, free, name, symbol, decimals, amount, cost) => {
      fake.answer('exchange.getBalances', () => ({ success: true, balances: [{ coin: 'BTC', free: '1' }, { coin: quote, free }] }));
      const m = await wizard();
      await toStep3(m, ex);
      const label = ex === 'pionex' ? '派網' : ex === 'okx' ? 'OKX' : 'Hyperliquid';
      expect(m.q('[data-testid="connected-line"]')!.textContent).toBe(`✓ ${t('onboarding.step3.connected', { name: label, balance: `${quote} ${Number(free).toFixed(2)}` })}`);
      expect(m.q('[data-preview="symbol"]')!.textContent).toBe(symbol.replace('_', '/'));
      expect(m.q('[data-preview="spacing"]')!.textContent).toBe('$250');
      expect(m.q('[data-preview="amount"]')!.textContent).toBe(`$${amount}`);
      expect(firstGridCost(ex as 'pionex')).toBe(cost);
      const est = m.q('[data-testid="estimate"]')!;
      expect(est.textContent).toBe(t('onboarding.step3.estimate', { cost: `$${cost}`, balance: `$${Number(free).toFixed(2)}`, quote }));
      expect(est.getAttribute('data-enough')).toBe('true');
      await click(buttonWith(m.container, '建立並啟動'));
      expect(fake.callsOf('grids.create')).toEqual([[{ name, exchange: ex, symbol, base_size_decimals: decimals, spacing: '250', amount_per_grid: amount }]]);
      expect(fake.callsOf('grids.start')).toEqual([[7]]);
      expect(fake.callsOf('onboarding.complete')).toHaveLength(1);
      expect(finished).toBe(1);
      await m.unmount();
    });

    it('Hyperliquid levels hold 30 each, which its engine trades (it passes over BUYs under 20)', () => {
      expect(Number(FIRST_GRID_DEFAULTS.hyperliquid.amount_per_grid)).toBeGreaterThanOrEqual(20);
    });

    it.each([
      ['pionex', 'USDT', '599.99', true],
      ['pionex', 'USDT', '600', false],
      ['hyperliquid', 'USDC', '1199.99', true],
      ['hyperliquid', 'USDC', '1200', false],
    ])('%s with %s %s free: short-balance note %s', async (ex, quote, free, short) => {
      fake.answer('exchange.getBalances', () => ({ success: true, balances: [{ coin: quote, free }] }));
      const m = await wizard();
      await toStep3(m, ex);
      const est = m.q('[data-testid="estimate"]')!;
      expect(est.textContent!.includes(t('onboarding.step3.balance_short'))).toBe(short);
      expect(est.getAttribute('data-enough')).toBe(short ? 'false' : 'true');
      await m.unmount();
    });

    it('without a balance shows dashes in the warning colour and still creates', async () => {
      fake.answer('exchange.getBalances', () => ({ success: true, balances: [{ coin: 'BTC', free: '1' }] }));
      const m = await wizard();
      await toStep3(m, 'pionex');
      expect(m.q('[data-testid="connected-line"]')!.textContent).toContain('—');
      const est = m.q('[data-testid="estimate"]')!;
      expect(est.textContent).not.toContain(t('onboarding.step3.balance_short'));
      expect(est.className).toContain('text-velorind-gold');
      await click(buttonWith(m.container, '建立並啟動'));
      expect(fake.callsOf('grids.create')).toHaveLength(1);
      await m.unmount();
    });

    it('a refused create shows its text and stays; a second press while the first runs does nothing', async () => {
      fake.answer('exchange.getBalances', () => ({ success: false }));
      let release!: (v: unknown) => void;
      fake.answer('grids.create', () => new Promise((r) => (release = r)));
      const m = await wizard();
      await toStep3(m, 'pionex');
      await click(buttonWith(m.container, '建立並啟動'));
      const busy = buttonWith(m.container, '處理中...')!;
      expect(buttonWith(m.container, '上一步')!.disabled).toBe(true);
      expect(buttonWith(m.container, '稍後再建')!.disabled).toBe(true);
      await click(busy);
      expect(fake.callsOf('grids.create')).toHaveLength(1);
      release({ success: false, error: '網格名稱已存在' });
      await settle();
      expect(m.q('[data-testid="create-error"]')!.textContent).toBe('網格名稱已存在');
      expect(step(m)).toBe('3');
      expect(finished).toBe(0);
      fake.answer('grids.create', () => ({ success: false }));
      await click(buttonWith(m.container, '建立並啟動'));
      expect(m.q('[data-testid="create-error"]')!.textContent).toBe(t('errors.unknown'));
      await click(buttonWith(m.container, '稍後再建'));
      expect(finished).toBe(1);
      expect(fake.callsOf('onboarding.complete')).toHaveLength(1);
      await m.unmount();
    });

    describe('beside the overview, as the frame shows them', () => {
      const row = (over: object) => ({ id: 7, name: '我的第一個網格', exchange: 'pionex', symbol: 'BTC_USDT', status: 'stopped', running: false, level_summary: {}, ...over });
      let created = false;
      let release!: (answer: unknown) => void;
      beforeEach(() => {
        created = false;
        fake.answer('exchange.getBalances', () => ({ success: true, balances: [{ coin: 'USDT', free: '1000' }] }));
        fake.answer('grids.create', () => ((created = true), { success: true, gridId: 7 }));
        fake.answer('grids.list', () => ({ success: true, grids: created ? [row({})] : [] }));
        fake.answer('grids.start', () => new Promise((r) => (release = r)));
        for (const m of ['getSummaryAll', 'monthlyChartAll', 'getPnlStatsAll', 'dailyPnlAll', 'listPriceLevels', 'getStatus']) {
          fake.answer(`grids.${m}`, () => ({ success: false }));
        }
        // The exchange is slow: balances never come back while the start runs, the grid shows anyway.
        fake.answer('exchange.cachedBalances', () => new Promise(() => {}));
      });
      afterEach(resetStartingGrids);
      // The frame: the wizard over the overview until it finishes.
      function Frame() {
        const [open, setOpen] = useState(true);
        return (
          <LocaleProvider>
            <GridOverviewScreen onOpenDetail={() => {}} />
            {open && (
              <OnboardingWizard
                onFinish={() => {
                  finished++;
                  setOpen(false);
                }}
              />
            )}
          </LocaleProvider>
        );
      }
      const both = () => mount(<Frame />);
      const status = (m: M) => m.q('[data-testid="grid-row-7"] [data-testid="row-status"]')?.textContent;

      it('create and start closes the wizard at once and the overview shows the grid as starting until the start answers', async () => {
        // The main process lists a grid whose start is under way as running, and starting beside it.
        fake.answer('grids.list', () => ({ success: true, grids: created ? [row({ running: true, starting: true })] : [] }));
        const m = await both();
        await toStep3(m, 'pionex');
        await click(buttonWith(m.container, '建立並啟動'));
        // The start has not answered: the wizard is gone, completion recorded, and the grid is there.
        expect(fake.callsOf('grids.start')).toEqual([[7]]);
        expect(finished).toBe(1);
        expect(fake.callsOf('onboarding.complete')).toHaveLength(1);
        expect(m.q('[data-testid="onboarding-wizard"]')).toBeNull();
        expect(status(m)).toBe(t('grid.overview.status_starting'));
        fake.answer('grids.list', () => ({ success: true, grids: [row({ status: 'running', running: true, starting: false })] }));
        await act(async () => release({ success: true }));
        await vi.waitFor(() => expect(status(m)).toBe(t('grid.overview.row_status', { buy: 0, tp: 0 })));
        expect(m.q('[data-testid="overview-banner"]')).toBeNull();
        expect(fake.callsOf('grids.create')).toHaveLength(1);
        await m.unmount();
      });

      it.each([
        ['a refusal', () => release({ success: false, error: '派網 API 金鑰無效' }), '派網 API 金鑰無效'],
        ['a lost bridge', () => release(Promise.reject(new Error('bridge connection closed'))), 'bridge connection closed'],
      ])('a start that fails with %s leaves the grid stopped and the overview says why', async (_n, fail, reason) => {
        const m = await both();
        await toStep3(m, 'pionex');
        await click(buttonWith(m.container, '建立並啟動'));
        expect(status(m)).toBe(t('grid.overview.status_starting'));
        await act(async () => fail());
        await vi.waitFor(() => expect(m.q('[data-testid="overview-banner"]')).not.toBeNull());
        expect(status(m)).toBe(t('grid.overview.status_stopped'));
        expect(m.q('[data-testid="overview-banner"]')!.textContent).toBe(t('onboarding.step3.created_but_start_failed', { error: reason }));
        // No way to create the same grid twice: the wizard is closed for good.
        expect(m.q('[data-testid="onboarding-wizard"]')).toBeNull();
        expect(fake.callsOf('onboarding.complete')).toHaveLength(1);
        expect(fake.callsOf('grids.create')).toHaveLength(1);
        await m.unmount();
      });
    });
  });
});
