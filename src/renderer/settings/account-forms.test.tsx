import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUPPORTED_LANGS, t as translate } from '../../shared/i18n/index.js';
import { LocaleProvider } from '../i18n/context.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, type FakeApi } from '../../../test/kits/page.js';
import { ExchangeAccountTab } from './account-forms.js';
import { HL_API_PAGE_URL, SIGNUP_LINKS, TUTORIAL_LINKS } from './links.js';
import { loadQuotaHistory, QUOTA_HISTORY_KEY } from './quota.js';
import { typeInto } from '../../../test/kits/page-input.js';

const t = (key: string, params?: Record<string, string | number>) => translate(key, params, 'zh-TW');
const REQUIRED = t('errors.ipc.api_key_required');
const HL_ACCOUNT = { wallet_type: 'agent_wallet', is_valid: true, agentPrivateKeyMasked: '••••••', agentAddress: '0xagent', masterAddress: '0xmaster' };

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  removeFakeApi();
});

const tab = (exchange: 'pionex' | 'hyperliquid' | 'okx') =>
  mount(
    <LocaleProvider>
      <ExchangeAccountTab exchange={exchange} />
    </LocaleProvider>,
  );
const msg = (m: { q: (s: string) => HTMLElement | null }) => m.q('[data-testid="form-message"]')?.textContent;
const hints = (m: { container: HTMLElement }) => [...m.container.querySelectorAll('[data-mask-hint]')].map((h) => h.textContent);

describe('ExchangeAccountTab', () => {
  it.each([
    ['pionex', 'Pionex', 'tutorial'],
    ['hyperliquid', 'Hyperliquid', null],
    ['okx', 'OKX', null],
  ] as const)('%s: sign-up button and the tutorial line', async (ex, name, tutorial) => {
    const m = await tab(ex);
    expect(m.text()).toContain(t('exchange.tab.account_section_title', { name }));
    await click(buttonWith(m.container, `${t('exchange.tab.register_button', { name })} →`));
    if (tutorial) await click(buttonWith(m.container, t('exchange.tab.tutorial_link', { name })));
    else expect(m.text()).toContain(t('exchange.tab.tutorial_coming_soon', { name }));
    expect(fake.callsOf('openExternal')).toEqual(tutorial ? [[SIGNUP_LINKS[ex]], [TUTORIAL_LINKS[ex]]] : [[SIGNUP_LINKS[ex]]]);
    await m.unmount();
  });
});

describe('PionexKeyForm', () => {
  it('a stored account shows its masks as hints with empty inputs; saving empty inputs shows the refusal and sends them as typed', async () => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: { wallet_type: 'api_key', is_valid: true, apiKeyMasked: 'abcdef••••wxyz', apiSecretMasked: '••••••' } }));
    fake.answer('exchange.saveAccount', () => ({ success: false, error: REQUIRED }));
    const m = await tab('pionex');
    expect(hints(m)).toEqual(['（已儲存：abcdef••••wxyz，留空不更新）', '（已儲存：••••••，留空不更新）']);
    expect([...m.container.querySelectorAll<HTMLInputElement>('[data-form] input')].map((i) => i.value)).toEqual(['', '']);
    await click(buttonWith(m.container, '儲存'));
    expect(fake.callsOf('exchange.saveAccount')).toEqual([[{ exchange: 'pionex', wallet_type: 'api_key', apiKey: '', apiSecret: '' }]]);
    expect(msg(m)).toBe(t('settings.exchange.msg_save_failed', { error: REQUIRED }));
    await m.unmount();
  });

  it('without a stored account shows no hint; trims, saves, and validates with the exchange reason', async () => {
    fake.answer('exchange.saveAccount', () => ({ success: true }));
    fake.answer('exchange.validateAccount', () => ({ valid: false, error: 'Pionex 回傳失敗: invalid key (401)' }));
    const m = await tab('pionex');
    expect(hints(m)).toEqual([]);
    await typeInto(m.q('[data-field="apiKey"]'), '  key1 ');
    await typeInto(m.q('[data-field="apiSecret"]'), 'sec1');
    await click(buttonWith(m.container, '儲存'));
    expect(fake.callsOf('exchange.saveAccount')[0]![0]).toMatchObject({ apiKey: 'key1', apiSecret: 'sec1' });
    expect(msg(m)).toBe('已儲存');
    await click(buttonWith(m.container, '驗證'));
    expect(msg(m)).toBe(t('settings.exchange.msg_validate_failed', { error: 'Pionex 回傳失敗: invalid key (401)' }));
    await m.unmount();
  });
});

describe('the message after a save, by the check it ran', () => {
  it.each([
    ['verified', { valid: true }, '已儲存', '✅ 已儲存'],
    ['refused by the exchange', { valid: false, error: 'HTTP 401' }, t('settings.exchange.msg_saved_refused', { error: 'HTTP 401' }), null],
    ['not checked: the exchange unreachable', { valid: false, error: '請求超時', unreachable: true }, t('settings.exchange.msg_saved_unverified', { error: '請求超時' }), null],
  ])('%s', async (_name, validation, pionexText, okxText) => {
    fake.answer('exchange.saveAccount', () => ({ success: true, validation }));
    const m = await tab('pionex');
    await typeInto(m.q('[data-field="apiKey"]'), 'k');
    await typeInto(m.q('[data-field="apiSecret"]'), 's');
    await click(buttonWith(m.container, '儲存'));
    expect(msg(m)).toBe(pionexText);
    await m.unmount();
    const o = await tab('okx');
    for (const f of ['apiKey', 'apiSecret', 'passphrase']) await typeInto(o.q(`[data-field="${f}"]`), 'x');
    await click(buttonWith(o.container, '儲存'));
    expect(msg(o)).toBe(okxText ?? `${'unreachable' in validation && validation.unreachable ? '⚠️' : '❌'} ${pionexText}`);
    await o.unmount();
  });
});

describe('OkxKeyForm', () => {
  it('a passphrase of blanks sends no request', async () => {
    const m = await tab('okx');
    await typeInto(m.q('[data-field="apiKey"]'), 'k');
    await typeInto(m.q('[data-field="apiSecret"]'), 's');
    await typeInto(m.q('[data-field="passphrase"]'), '   ');
    await click(buttonWith(m.container, '儲存'));
    expect(fake.callsOf('exchange.saveAccount')).toEqual([]);
    expect(msg(m)).toBe(`❌ ${t('settings.okx.error_required')}`);
    expect(buttonWith(m.container, '儲存')!.disabled).toBe(false);
    await m.unmount();
  });

  it('shows three hints and saves a live account with the signed messages', async () => {
    fake.answer('exchange.loadAccount', () => ({
      success: true,
      data: { wallet_type: 'api_key_with_passphrase', apiKeyMasked: 'abcdef••••wxyz', apiSecretMasked: '••••••', passphraseMasked: '••••••', isDemo: true },
    }));
    fake.answer('exchange.saveAccount', () => ({ success: true }));
    fake.answer('exchange.validateAccount', () => ({ valid: true }));
    const m = await tab('okx');
    expect(hints(m)).toHaveLength(3);
    for (const [f, v] of [['apiKey', 'k'], ['apiSecret', 's'], ['passphrase', ' p ']]) await typeInto(m.q(`[data-field="${f}"]`), v!);
    await click(buttonWith(m.container, '儲存'));
    expect(fake.callsOf('exchange.saveAccount')).toEqual([[{ exchange: 'okx', wallet_type: 'api_key_with_passphrase', apiKey: 'k', apiSecret: 's', passphrase: 'p', isDemo: false }]]);
    expect(msg(m)).toBe('✅ 已儲存');
    await click(buttonWith(m.container, '驗證'));
    expect(msg(m)).toBe('✅ 驗證成功');
    await m.unmount();
  });
});

describe('HyperliquidWalletForm', () => {
  const status = (quota: object | null, agent: object | null) => () => ({ success: true, data: { quota, agent } });

  it.each(SUPPORTED_LANGS)('in %s the agent address help names the web app host', async (lang) => {
    fake.answer('i18n.getLocale', () => lang);
    const m = await tab('hyperliquid');
    const help = translate('settings.hl.agent_address_help', { hl_host: 'app.hyperliquid.xyz' }, lang);
    expect(help).toContain('app.hyperliquid.xyz');
    expect(m.text()).toContain(help);
    expect(m.text()).not.toContain('{');
    await m.unmount();
  });

  it('an empty key input sends nothing; a key of blanks is sent empty and the refusal comes back inside the failure text', async () => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: HL_ACCOUNT }));
    fake.answer('exchange.saveAccount', () => ({ success: false, error: 'Agent private key 格式錯誤（需 0x + 64 hex）' }));
    const m = await tab('hyperliquid');
    expect(m.q<HTMLInputElement>('[data-field="masterAddress"]')!.value).toBe('0xmaster');
    expect(m.q<HTMLInputElement>('[data-field="agentAddress"]')!.value).toBe('0xagent');
    await click(buttonWith(m.container, '儲存'));
    expect(msg(m)).toBe('❌ 請輸入 Agent Private Key');
    expect(fake.callsOf('exchange.saveAccount')).toEqual([]);
    await typeInto(m.q('[data-field="agentPrivateKey"]'), '   ');
    await click(buttonWith(m.container, '儲存'));
    expect(fake.callsOf('exchange.saveAccount')).toEqual([
      [{ exchange: 'hyperliquid', wallet_type: 'agent_wallet', agentPrivateKey: '', agentAddress: '0xagent', masterAddress: '0xmaster', isTestnet: false }],
    ]);
    expect(msg(m)).toBe(`❌ ${t('settings.exchange.msg_save_failed', { error: 'Agent private key 格式錯誤（需 0x + 64 hex）' })}`);
    expect(m.q<HTMLInputElement>('[data-field="agentPrivateKey"]')!.value).toBe('   ');
    await m.unmount();
  });

  it('a save empties the key and shows the new mask; no stored account queries no status', async () => {
    let saved = false;
    fake.answer('exchange.loadAccount', () => ({ success: true, data: saved ? { ...HL_ACCOUNT, agentPrivateKeyMasked: '••••••' } : null }));
    fake.answer('exchange.saveAccount', () => {
      saved = true;
      return { success: true };
    });
    const m = await tab('hyperliquid');
    expect(fake.callsOf('exchange.getHyperliquidStatus')).toEqual([]);
    expect(m.q('[data-testid="status-panel"]')).toBeNull();
    expect(hints(m)).toEqual([]);
    await typeInto(m.q('[data-field="agentPrivateKey"]'), `0x${'1'.repeat(64)}`);
    await click(buttonWith(m.container, '儲存'));
    expect(msg(m)).toBe('✅ 已儲存');
    expect(m.q<HTMLInputElement>('[data-field="agentPrivateKey"]')!.value).toBe('');
    expect(hints(m)).toEqual(['（已儲存：••••••，留空不更新）']);
    await m.unmount();
  });

  it.each([
    [8000, 10000, 'healthy', false],
    [8001, 10000, 'warning', '偏低,注意交易量補充'],
    [9800, 10000, 'warning', '偏低,注意交易量補充'],
    [9801, 10000, 'critical', '嚴重不足,新下單可能被拒'],
  ])('quota used %d of %d is %s', async (used, cap, level, notice) => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: HL_ACCOUNT }));
    fake.answer('exchange.getHyperliquidStatus', status({ nRequestsUsed: used, nRequestsCap: cap, cumVlm: '12345.678' }, { validUntil: Date.now() + 30 * 86_400_000, daysRemaining: 30, expired: false }));
    const m = await tab('hyperliquid');
    expect(m.q('[data-testid="quota-block"]')!.getAttribute('data-level')).toBe(level);
    expect(m.q('[data-testid="quota-remaining"]')!.textContent).toBe(t('settings.hl.quota_remaining', { remaining: (cap - used).toLocaleString(), cap: cap.toLocaleString() }));
    const n = m.q('[data-testid="quota-notice"]');
    if (notice) expect(n!.textContent).toBe(`\u26A0\uFE0F ${notice}`);
    else expect(n).toBeNull();
    await m.unmount();
  });

  it('a cap of 0 gives an empty bar; an agent not listed shows its red line beside the quota', async () => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: HL_ACCOUNT }));
    fake.answer('exchange.getHyperliquidStatus', status({ nRequestsUsed: 0, nRequestsCap: 0, cumVlm: '0' }, null));
    const m = await tab('hyperliquid');
    expect(m.q<HTMLElement>('[data-testid="quota-bar"]')!.style.width).toBe('0%');
    expect(m.q('[data-testid="agent-block"]')!.textContent).toBe(t('settings.hl.agent_not_found'));
    await m.unmount();
  });

  it.each([
    ['a lookup the exchange did not answer', { quota: null, agent: null, agentCheckFailed: true }, 'unknown', 'settings.hl.agent_check_failed'],
    ['an agent listed without an expiry', { quota: null, agent: { validUntil: null, daysRemaining: null, expired: false }, agentCheckFailed: false }, 'grey', 'settings.hl.agent_expiry_unknown'],
  ])('%s is neither a missing nor an expired agent', async (_name, data, tone, key) => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: HL_ACCOUNT }));
    fake.answer('exchange.getHyperliquidStatus', () => ({ success: true, data }));
    const m = await tab('hyperliquid');
    const block = m.q('[data-testid="agent-block"]')!;
    expect(block.getAttribute('data-tone')).toBe(tone);
    expect(block.textContent).toBe(t(key));
    expect(m.q('[data-testid="agent-notice"]')).toBeNull();
    await m.unmount();
  });

  it.each([
    [15, false, 'green', null, 'false'],
    [14, false, 'grey', 'soon', 'false'],
    [7, false, 'gold', 'urgent', 'true'],
    [1, false, 'red', 'urgent', 'true'],
    [0, true, 'red', 'expired', 'true'],
  ])('agent %d days (expired %s): %s pill, notice %s', async (days, expired, tone, notice, urgent) => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: HL_ACCOUNT }));
    fake.answer('exchange.getHyperliquidStatus', status(null, { validUntil: Date.now() + days * 86_400_000, daysRemaining: days, expired }));
    const m = await tab('hyperliquid');
    expect(m.q('[data-testid="quota-block"]')!.textContent).toBe('—');
    expect(m.q('[data-testid="agent-block"]')!.getAttribute('data-tone')).toBe(tone);
    expect(m.q('[data-testid="agent-pill"]')!.textContent).toBe(expired ? '已過期' : t('settings.hl.agent_status_days', { days }));
    expect(m.q('[data-testid="agent-notice"]')?.getAttribute('data-notice') ?? null).toBe(notice);
    const renew = buttonWith(m.container, '🔗 ')!;
    expect(renew.getAttribute('data-urgent')).toBe(urgent);
    await click(renew);
    expect(fake.callsOf('openExternal')).toEqual([[HL_API_PAGE_URL]]);
    await m.unmount();
  });

  it('each query adds a sample that survives a new form; the rate shows once two lie a minute apart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-08T06:00:00Z'));
    let used = 1000;
    let cap = 5000;
    fake.answer('exchange.loadAccount', () => ({ success: true, data: HL_ACCOUNT }));
    fake.answer('exchange.getHyperliquidStatus', () => ({ success: true, data: { quota: { nRequestsUsed: used, nRequestsCap: cap, cumVlm: 'x' }, agent: null } }));
    const m = await tab('hyperliquid');
    expect(loadQuotaHistory()).toEqual([{ t: Date.parse('2026-05-08T06:00:00Z'), used: 1000, cap: 5000, cumVlm: 0 }]);
    expect(m.q('[data-testid="quota-rate"]')!.textContent).toBe(t('settings.hl.quota_rate_insufficient_samples'));
    await m.unmount();

    vi.setSystemTime(new Date('2026-05-08T06:30:00Z'));
    used += 120;
    cap += 60;
    const again = await tab('hyperliquid');
    expect(JSON.parse(localStorage.getItem(QUOTA_HISTORY_KEY)!)).toHaveLength(2);
    const net = again.q('[data-testid="quota-net"]')!;
    expect(again.q('[data-testid="quota-rate"]')!.textContent).toContain('消耗:240.0/h\u00A0\u00A0補充:120.0/h');
    expect(net.getAttribute('data-net')).toBe('draining');
    expect(net.textContent).toBe('淨變化:-120.0/h(持續耗損) (樣本 2 筆、30 分鐘)');
    await again.unmount();
  });

  it('a failed status query shows the error box and hides the panel until the next success; a validation queries again', async () => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: HL_ACCOUNT }));
    fake.answer('exchange.getHyperliquidStatus', () => ({ success: false }));
    fake.answer('exchange.validateAccount', () => ({ valid: true }));
    const m = await tab('hyperliquid');
    expect(m.q('[data-testid="status-error"]')!.textContent).toBe(`❌ ${t('settings.hl.status_query_failed', { error: '查詢失敗' })}`);
    expect(m.q('[data-testid="status-panel"]')).toBeNull();
    fake.answer('exchange.getHyperliquidStatus', status(null, null));
    await click(buttonWith(m.container, '驗證'));
    expect(msg(m)).toBe('✅ 驗證成功');
    expect(fake.callsOf('exchange.getHyperliquidStatus')).toHaveLength(2);
    expect(m.q('[data-testid="status-error"]')).toBeNull();
    expect(m.q('[data-testid="status-panel"]')).not.toBeNull();
    await m.unmount();
  });
});
