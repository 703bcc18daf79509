import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../main/build-settings.js';
import { t } from '../../shared/i18n/index.js';
import { LocaleProvider } from '../i18n/context.js';
import { APP_VERSION, SUPPORT_EMAIL } from '../lib/constants.js';
import { answerEmptyLogs, buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { describeSpotMetaSync } from './backup-section.js';
import { HL_WEB_BASE, LANDING_PAGE_URL, SIGNUP_LINKS, TELEGRAM_TUTORIAL_URL, TUTORIAL_LINKS } from './links.js';
import { SETTINGS_NAV, SettingsScreen } from './settings-screen.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  fake.answer('telegramLoad', () => ({ success: true, data: { enabled: false, botTokenMasked: '', chatId: '' } }));
  fake.answer('telegramGetCategories', () => ({ success: true, data: { attention: true, profit: true, daily: true, status: true } }));
  answerEmptyLogs(fake);
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeApi();
});

const screen = () =>
  mount(
    <LocaleProvider>
      <SettingsScreen />
    </LocaleProvider>,
  );
const nav = (m: { q: (s: string) => HTMLElement | null }, id: string) => click(m.q(`[data-nav="${id}"]`));

// Every build setting the page shows or opens, beside the page's own copy of it.
const PAGE_COPIES: Readonly<Record<string, string | null>> = {
  WEBSITE_URL: LANDING_PAGE_URL,
  SUPPORT_EMAIL,
  PIONEX_SIGNUP_URL: SIGNUP_LINKS.pionex,
  HYPERLIQUID_SIGNUP_URL: SIGNUP_LINKS.hyperliquid,
  OKX_SIGNUP_URL: SIGNUP_LINKS.okx,
  PIONEX_TUTORIAL_URL: TUTORIAL_LINKS.pionex,
  TELEGRAM_TUTORIAL_URL,
  HL_WEB_BASE,
};

describe('the page copies of the outside addresses', () => {
  it.each(Object.entries(PAGE_COPIES))('%s equals the build default', (key, copy) => {
    expect(copy).toBe(DEFAULT_BUILD_SETTINGS[key as keyof typeof DEFAULT_BUILD_SETTINGS]);
  });

  it('cover every address meant for the user', () => {
    const userFacing = Object.keys(DEFAULT_BUILD_SETTINGS).filter((k) => /^(WEBSITE_URL|SUPPORT_EMAIL|HL_WEB_BASE|.*_(SIGNUP|TUTORIAL)_URL)$/.test(k));
    expect(Object.keys(PAGE_COPIES).sort()).toEqual(userFacing.sort());
  });
});

describe('SettingsScreen', () => {
  it('opens on the account cards; choosing accounts from an exchange tab returns to the list', async () => {
    const m = await screen();
    expect([...m.container.querySelectorAll('[data-nav]')].map((b) => b.textContent)).toEqual(SETTINGS_NAV.map((r) => t(r.label, {}, 'zh-TW')));
    expect(m.q('[data-testid="account-cards"]')).not.toBeNull();
    expect(m.q('[data-testid="settings-footer"]')!.textContent).toBe(`v${APP_VERSION}系統運作正常`);
    await click(m.q('[data-card="okx"]'));
    expect(m.q('[data-form="okx"]')).not.toBeNull();
    await nav(m, 'accounts');
    expect(m.q('[data-form="okx"]')).toBeNull();
    expect(m.q('[data-testid="account-cards"]')).not.toBeNull();
    // The back link does the same and the list probes again.
    await click(m.q('[data-card="pionex"]'));
    const loads = fake.callsOf('exchange.loadAccount').length;
    await click(buttonWith(m.container, '回帳戶列表'));
    expect(m.q('[data-testid="account-cards"]')).not.toBeNull();
    expect(fake.callsOf('exchange.loadAccount').length).toBeGreaterThan(loads);
    await m.unmount();
  });

  it('a new screen starts on accounts whatever section was shown before', async () => {
    const m = await screen();
    await nav(m, 'about');
    await m.unmount();
    const again = await screen();
    expect(again.q('[data-section]')!.getAttribute('data-section')).toBe('accounts');
    await again.unmount();
  });
});

describe('LanguageSection', () => {
  it.each([
    ['zh-TW', false],
    ['en', false],
    ['vi', true],
    ['id', true],
    ['th', true],
  ])('in %s marks its row in use; beta notice %s', async (lang, beta) => {
    fake.answer('i18n.getLocale', () => lang);
    const m = await screen();
    await nav(m, 'language');
    expect([...m.container.querySelectorAll('[data-lang-row]')].map((r) => r.getAttribute('data-lang-row'))).toEqual(['zh-TW', 'en', 'vi', 'id', 'th']);
    const inUse = m.q('[data-testid="lang-in-use"]')!;
    expect(inUse.closest('[data-lang-row]')!.getAttribute('data-lang-row')).toBe(lang);
    expect(inUse.textContent).toBe(`✓ ${t('settings.language.in_use', {}, lang as 'en')}`);
    const notice = m.q('[data-testid="beta-notice"]');
    if (beta) {
      expect(notice!.textContent).toBe(`\u26A0\uFE0F Beta translation. Please report errors to ${SUPPORT_EMAIL}`);
      await click(buttonWith(notice!, SUPPORT_EMAIL));
      expect(fake.callsOf('openExternal')).toEqual([[`mailto:${SUPPORT_EMAIL}`]]);
    } else expect(notice).toBeNull();
    await m.unmount();
  });

  it('choosing the language in use sends nothing; another switches the page and stores it', async () => {
    const m = await screen();
    await nav(m, 'language');
    await click(m.q('[data-lang-row="zh-TW"]'));
    expect(fake.callsOf('i18n.setLocale')).toEqual([]);
    await click(m.q('[data-lang-row="th"]'));
    expect(fake.callsOf('i18n.setLocale')).toEqual([['th']]);
    expect(m.q('[data-testid="beta-notice"]')).not.toBeNull();
    await m.unmount();
  });
});

describe('NotificationsSection and AboutSection', () => {
  it('the Telegram tutorial link opens the tutorial address of the build', async () => {
    const m = await screen();
    await nav(m, 'notifications');
    await click(buttonWith(m.container, '📺 TG 教學'));
    expect(fake.callsOf('openExternal')).toEqual([[DEFAULT_BUILD_SETTINGS.TELEGRAM_TUTORIAL_URL]]);
    expect(m.q('[data-testid="telegram-section"]')).not.toBeNull();
    await m.unmount();
  });

  it('about shows the version and opens the web page and a mail', async () => {
    const m = await screen();
    await nav(m, 'about');
    expect(m.q('[data-testid="about-version"]')!.textContent).toBe(`版本 v${APP_VERSION} · 加密貨幣自動化網格`);
    await click(buttonWith(m.container, '官方網站'));
    await click(buttonWith(m.container, '聯絡我們'));
    expect(fake.callsOf('openExternal')).toEqual([[LANDING_PAGE_URL], [`mailto:${SUPPORT_EMAIL}`]]);
    expect(buttonWith(m.container, '聯絡我們')!.textContent).toBe('\u2709\uFE0F 聯絡我們');
    await m.unmount();
  });
});

describe('BackupSection', () => {
  it.each([
    ['backup done', '匯出備份', () => ({ success: true, path: '/home/u/Desktop/velorind-backup.db' }), 'success', '備份成功：/home/u/Desktop/velorind-backup.db'],
    ['backup cancelled', '匯出備份', () => ({ success: false, error: t('errors.ipc.cancelled', {}, 'zh-TW') }), 'error', t('errors.ipc.cancelled', {}, 'zh-TW')],
    ['backup without a text', '匯出備份', () => ({ success: false }), 'error', t('errors.unknown', {}, 'zh-TW')],
    ['restore refused', '從備份還原', () => ({ success: false, error: '請先停止所有網格' }), 'error', '請先停止所有網格'],
  ])('%s', async (_n, label, answer, kind, text) => {
    fake.answer('db.backup', answer);
    fake.answer('db.restore', answer);
    const m = await screen();
    await nav(m, 'backup');
    await click(buttonWith(m.container, label));
    const box = m.q('[data-testid="backup-result"]')!;
    expect(box.getAttribute('data-kind')).toBe(kind);
    expect(box.textContent).toBe(text);
    await m.unmount();
  });

  it('a successful restore shows nothing; both buttons read processing while one runs', async () => {
    let release!: (v: unknown) => void;
    fake.answer('db.restore', () => new Promise((r) => (release = r)));
    const m = await screen();
    await nav(m, 'backup');
    await click(buttonWith(m.container, '從備份還原'));
    const busy = [...m.container.querySelectorAll('button')].filter((b) => b.textContent === '處理中...');
    expect(busy).toHaveLength(2);
    expect(busy.every((b) => b.disabled)).toBe(true);
    release({ success: true });
    await settle();
    expect(m.q('[data-testid="backup-result"]')).toBeNull();
    expect(buttonWith(m.container, '匯出備份')!.disabled).toBe(false);
    await m.unmount();
  });

  it('the logs panel refreshes every 5 s while the section shows, with the advanced block folded, and stops on leaving', async () => {
    vi.useFakeTimers();
    const m = await screen();
    await nav(m, 'backup');
    expect(m.q('[data-testid="advanced-block"]')!.className).toBe('hidden');
    expect(fake.callsOf('logs.listFillsAll')).toEqual([[20]]);
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    await settle();
    expect(fake.callsOf('logs.listFillsAll')).toHaveLength(2);
    expect(fake.callsOf('botListSystemLogs')).toHaveLength(2);
    await nav(m, 'about');
    await act(async () => {
      vi.advanceTimersByTime(20_000);
    });
    expect(fake.callsOf('logs.listFillsAll')).toHaveLength(2);
    await m.unmount();
  });

  it.each([
    [{ success: true, results: [] }, '✅ spotMeta 已是最新(無變動)'],
    [{ success: true, results: [{ canonical: 'UBTC_USDC', oldAssetId: 10140, newAssetId: 10142, szDecimals: 5, changed: true }] }, '✅ 已更新:UBTC_USDC 10140→10142'],
    [
      { success: true, results: [{ canonical: 'A_USDC', oldAssetId: 1, newAssetId: 2, changed: true }, { canonical: 'B_USDC', oldAssetId: 3, newAssetId: 4, changed: true }] },
      '✅ 已更新:A_USDC 1→2、B_USDC 3→4',
    ],
    [{ success: false, error: '尚未設定 hyperliquid 帳戶' }, '❌ 同步失敗:尚未設定 hyperliquid 帳戶'],
    [{ success: false }, '❌ 同步失敗:未知錯誤'],
  ])('spot-metadata sync %j reads %s', (res, text) => {
    expect(describeSpotMetaSync(res)).toBe(text);
  });

  it('a failed sync request shows its message', async () => {
    fake.answer('exchange.syncHlSpotMeta', () => {
      throw new Error('bridge closed');
    });
    const m = await screen();
    await nav(m, 'backup');
    await click(buttonWith(m.container, '強制同步 spotMeta'));
    expect(m.q('[data-testid="spotmeta-result"]')!.textContent).toBe('❌ bridge closed');
    await m.unmount();
  });
});
