import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t as translate } from '../../shared/i18n/index.js';
import { LocaleProvider } from '../i18n/context.js';
import { installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { AccountCardsList, describeAccountCard, formatBalanceLine, type AccountProbe } from './account-cards.js';

const t = (key: string, params?: Record<string, string | number>) => translate(key, params, 'zh-TW');
const probe = (p: Partial<AccountProbe>): AccountProbe => ({ connected: true, isValid: true, checked: true, balanceLine: null, agentDaysRemaining: null, agentExpired: false, ...p });

describe('formatBalanceLine', () => {
  it.each([
    ['pionex', [{ coin: 'USDT', free: '1234.5', frozen: '0' }], 'USDT 1,234.50 可用'],
    ['okx', [{ coin: 'BTC', free: '1' }, { coin: 'USDT', free: 0 }], 'USDT 0.00 可用'],
    ['hyperliquid', [{ coin: 'USDC', free: '1000000.5' }], 'USDC 1,000,000.50 可用'],
    ['hyperliquid', [{ coin: 'USDT', free: '5' }], null],
    ['pionex', [{ coin: 'usdt', free: '5' }], null],
    ['pionex', [{ coin: 'USDT', free: 'abc' }], null],
    ['pionex', [{ coin: 'USDT', free: '' }], null],
    ['pionex', [], null],
  ])('%s %j → %j', (ex, balances, want) => {
    expect(formatBalanceLine(ex as 'pionex', balances)).toBe(want);
  });
});

describe('describeAccountCard', () => {
  it.each([
    ['pionex', { connected: false, isValid: false }, 'empty', t('settings.accounts.empty.pionex'), null, 'setup'],
    ['okx', { connected: false, isValid: false }, 'empty', t('settings.accounts.empty.okx'), null, 'setup'],
    ['pionex', { isValid: false }, 'error', t('settings.accounts.invalid'), null, 'reverify'],
    ['hyperliquid', { isValid: false }, 'error', t('settings.accounts.invalid'), null, 'reauth'],
    ['pionex', {}, 'ok', '已驗證', null, 'reverify'],
    ['pionex', { balanceLine: 'USDT 1,234.50 可用' }, 'ok', '已驗證 · USDT 1,234.50 可用', null, 'reverify'],
    ['hyperliquid', { agentDaysRemaining: 15 }, 'ok', '已驗證', null, 'reverify'],
    ['hyperliquid', { agentDaysRemaining: 14, balanceLine: 'USDC 5.00 可用' }, 'warn', '已驗證 · USDC 5.00 可用', t('settings.accounts.hl_expiry_pill', { days: 14 }), 'reauth'],
    ['hyperliquid', { agentDaysRemaining: 0, agentExpired: true }, 'error', t('settings.accounts.hl_expired_line'), t('settings.accounts.hl_expired_pill'), 'reauth'],
    ['hyperliquid', {}, 'ok', '已驗證', null, 'reverify'],
    // Saved while the exchange could not be asked: valid so far, but never shown as verified.
    ['pionex', { checked: false, balanceLine: 'USDT 1,234.50 可用' }, 'warn', t('settings.accounts.unverified'), null, 'reverify'],
    ['hyperliquid', { checked: false, agentDaysRemaining: 3 }, 'warn', t('settings.accounts.unverified'), null, 'reauth'],
    ['okx', { checked: false, isValid: false }, 'error', t('settings.accounts.invalid'), null, 'reverify'],
  ])('%s %j → %s', (ex, p, severity, statusLine, pill, cta) => {
    const info = describeAccountCard(ex as 'pionex', 'L', probe(p), t);
    expect(info).toEqual({ id: ex, label: 'L', severity, statusLine, expiryPill: pill, ctaKey: cta });
  });
});

describe('AccountCardsList', () => {
  let fake: FakeApi;
  beforeEach(() => {
    fake = installFakeApi();
  });
  afterEach(removeFakeApi);

  const list = () =>
    mount(
      <LocaleProvider>
        <AccountCardsList onSelectExchange={(ex) => picked.push(ex)} />
      </LocaleProvider>,
    );
  let picked: string[] = [];

  it('shows three placeholders until every probe ends, then the cards; a press reports its exchange', async () => {
    picked = [];
    const pending: ((v: unknown) => void)[] = [];
    fake.answer('exchange.loadAccount', (ex: string) =>
      ex === 'okx' ? new Promise((r) => pending.push(r)) : ex === 'pionex' ? { success: true, data: { is_valid: true, checked: true } } : { success: true, data: null },
    );
    fake.answer('exchange.getBalances', () => ({ success: true, balances: [{ coin: 'USDT', free: '1234.5' }] }));
    const m = await list();
    expect([...m.container.querySelectorAll('[data-placeholder]')].map((p) => p.getAttribute('data-placeholder'))).toEqual(['派網', 'Hyperliquid', 'OKX']);
    pending[0]!({ success: false, error: 'db' });
    await settle();
    expect(m.container.querySelectorAll('[data-placeholder]')).toHaveLength(0);
    const cards = [...m.container.querySelectorAll<HTMLElement>('[data-card]')];
    expect(cards.map((c) => [c.getAttribute('data-card'), c.getAttribute('data-severity')])).toEqual([
      ['pionex', 'ok'],
      ['hyperliquid', 'empty'],
      ['okx', 'empty'],
    ]);
    expect(cards[0]!.querySelector('[data-testid="card-status"]')!.textContent).toBe('已驗證 · USDT 1,234.50 可用');
    expect(fake.callsOf('exchange.getBalances')).toEqual([['pionex']]);
    cards[2]!.click();
    expect(picked).toEqual(['okx']);
    await m.unmount();
  });

  it('an invalid account asks for nothing more; a Hyperliquid status failure leaves the card ok', async () => {
    fake.answer('exchange.loadAccount', (ex: string) => ({ success: true, data: { is_valid: ex !== 'okx', checked: true } }));
    fake.answer('exchange.getBalances', () => {
      throw new Error('timeout');
    });
    fake.answer('exchange.getHyperliquidStatus', () => {
      throw new Error('timeout');
    });
    const m = await list();
    const sev = [...m.container.querySelectorAll('[data-card]')].map((c) => c.getAttribute('data-severity'));
    expect(sev).toEqual(['ok', 'ok', 'error']);
    expect(fake.callsOf('exchange.getBalances')).toEqual([['pionex'], ['hyperliquid']]);
    expect(m.q('[data-card="okx"] [data-cta]')!.textContent).toBe('重新驗證');
    await m.unmount();
  });

  it('an account stored valid but never checked reads not verified yet, never "已驗證"', async () => {
    fake.answer('exchange.loadAccount', (ex: string) => (ex === 'pionex' ? { success: true, data: { is_valid: true, checked: false } } : { success: true, data: null }));
    fake.answer('exchange.getBalances', () => ({ success: false, error: 'unreachable' }));
    const m = await list();
    expect(m.q('[data-card="pionex"]')!.getAttribute('data-severity')).toBe('warn');
    expect(m.q('[data-card="pionex"] [data-testid="card-status"]')!.textContent).toBe(t('settings.accounts.unverified'));
    await m.unmount();
  });

  it('probes that end after the list left change nothing', async () => {
    let release!: (v: unknown) => void;
    fake.answer('exchange.loadAccount', () => new Promise((r) => (release = r)));
    const m = await list();
    await m.unmount();
    release({ success: true, data: { is_valid: true } });
    await settle();
    expect(m.container.querySelectorAll('[data-card]')).toHaveLength(0);
  });
});
