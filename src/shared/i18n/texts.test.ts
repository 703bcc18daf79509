// Checks of particular texts that callers or users rely on, across all five languages.
import { describe, expect, it } from 'vitest';
import { DICTIONARIES } from './runtime.js';
import { SUPPORTED_LANGS, t, tn } from './index.js';

const PLURAL_BASES = [
  'disclaimer.agree_blocked',
  'app.hl.agent_warning',
  'grid.overview.confirm_start_all',
  'grid.overview.confirm_stop_all',
  'tray.grid_status_stopped',
  'tg.tp_filled.batch_header',
];

describe('texts in every language', () => {
  it.each(SUPPORTED_LANGS)('%s: every plural base resolves for 1 and 2', (lang) => {
    for (const base of PLURAL_BASES) {
      for (const count of [1, 2]) {
        const text = tn(base, count, undefined, lang);
        expect(text, `${base} ${count}`).not.toMatch(/_(one|other)$/);
        expect(text, `${base} ${count}`).toContain(String(count));
      }
    }
  });

  // A text that names a button or a screen must use that button's own caption in the same language.
  it.each([
    ['onboarding.step2.hint_verify', 'settings.exchange.btn_validate'],
    ['tg.settings.confirm_prompt', 'settings.telegram.cat.attention.label'],
    ['settings.telegram.cat.confirm.title', 'settings.telegram.cat.attention.label'],
    ['tg.update_failed', 'update.modal.download'],
    ['tg.update_failed_forced', 'update.modal.download'],
    ['onboarding.step3.subtitle', 'onboarding.action.skip_create'],
    ['onboarding.step3.subtitle', 'grid.action.create'],
    ['settings.accounts.footer_hint', 'grid.action.create'],
    ['health.stopped.desc', 'grid.action.start'],
    ['health.issue.key_invalid.howto', 'grid.action.start'],
    ['health.issue.key_invalid.howto', 'settings.nav.accounts'],
    ['health.issue.hl_expiring.howto', 'nav.settings'],
    ['health.issue.connection.howto', 'nav.support'],
    ['health.issue.level_error.howto', 'nav.support'],
  ])('%s names the caption of %s', (key, caption) => {
    for (const lang of SUPPORTED_LANGS) {
      const strings = DICTIONARIES[lang].strings;
      expect(strings[key], lang).toContain(strings[caption]!);
    }
  });

  it.each(['vi', 'id', 'th'] as const)('%s writes names and credential labels as English does', (lang) => {
    for (const key of [
      'nav.pionex',
      'nav.hyperliquid',
      'nav.okx',
      'logs.col_pnl',
      'settings.about.app_name',
      'settings.hl.agent_address_label',
      'settings.hl.private_key_label',
      'settings.okx.passphrase_label',
      'settings.telegram.bot_token_label',
      'settings.telegram.chat_id_label',
    ]) {
      expect(t(key, undefined, lang), key).toBe(t(key, undefined, 'en'));
    }
  });

  it.each(SUPPORTED_LANGS)('%s: the dollar sign stays before the spacing value', (lang) => {
    expect(t('onboarding.step3.preview.spacing_val', { spacing: 250 }, lang)).toBe('$250');
    expect(t('grid.overview.hero_settlements_value', { count: '1,234' }, lang)).toContain('1,234');
  });

  it.each(SUPPORTED_LANGS)('%s: Telegram texts hold nothing HTML mode would read as markup', (lang) => {
    const bad = Object.entries(DICTIONARIES[lang].strings).filter(([k, v]) => k.startsWith('tg.') && /[<>&]/.test(v));
    expect(bad).toEqual([]);
  });
});

describe('profit notices take a signed amount', () => {
  it.each(SUPPORTED_LANGS)('%s writes no sign or dollar of its own', (lang) => {
    for (const key of [
      'tg.tp_filled.single',
      'tg.tp_filled.batch_header_one',
      'tg.tp_filled.batch_header_other',
      'tg.tp_filled.batch_month',
    ]) {
      expect(t(key, undefined, lang), key).not.toMatch(/[+-]\$|\$\{/);
    }
  });

  it.each([
    ['en', { label: '[A] ', pnl: '-$0.37', month_pnl: '+$12.00' }, '✅ [A] Profit -$0.37 | This month +$12.00'],
    ['zh-TW', { label: '', pnl: '+$0.37', month_pnl: '-$1.25' }, '✅ 獲利 +$0.37 | 本月累計 -$1.25'],
  ])('%s single notice', (lang, params, text) => {
    expect(t('tg.tp_filled.single', params, lang)).toBe(text);
  });

  it('batch header and month line', () => {
    expect(tn('tg.tp_filled.batch_header', 3, { label: '[A] ', total: '-$0.12' }, 'en')).toBe(
      '✅ [A] 3 fills, total -$0.12',
    );
    expect(t('tg.tp_filled.batch_month', { month_pnl: '-$3.40' }, 'zh-TW')).toBe('本月累計 -$3.40');
  });
});

describe('particular texts', () => {
  it('joins the stop notice and its take-profit tail with the fragment blank', () => {
    const tail = t('tg.bot_stopped.tp_suffix', { tp_cnt: 2 }, 'en');
    expect(t('tg.bot_stopped_main', { label: '', buy_cnt: 3, tp_part: tail }, 'en')).toBe(
      '🔴 Bot stopped | Cancelled 3 BUY orders / 2 TP orders',
    );
  });

  it.each([
    ['en', 'grid.action.archive', 'Please stop the grid before Archive'],
    ['zh-TW', 'grid.action.archive', '請先停止網格再歸檔'],
    ['en', 'grid.action.recalibrate_baseline', 'Please stop the grid before Recalibrate balance'],
    ['zh-TW', 'grid.action.recalibrate_baseline', '請先停止網格再重新核對餘額'],
  ])('%s refusal with %s', (lang, action, text) => {
    expect(t('errors.ipc.grid_must_stop_first', { action: t(action, undefined, lang) }, lang)).toBe(text);
  });

  it('tells that a bulk stop cancels the take-profits too', () => {
    expect(tn('grid.overview.confirm_stop_all', 2, undefined, 'en')).toBe(
      'About to stop 2 grids (all BUY and take-profit orders will be cancelled). Continue?',
    );
    expect(tn('grid.overview.confirm_stop_all', 1, undefined, 'zh-TW')).toContain('止盈單');
  });

  it.each(SUPPORTED_LANGS)('%s gives the true reconciliation intervals', (lang) => {
    const tip = t('grid.detail.menu_force_reconcile_tip', undefined, lang);
    expect(tip).not.toContain('15');
    expect(tip).toMatch(/\b5\b/);
    expect(tip).toMatch(/\b30\b/);
  });

  it.each(SUPPORTED_LANGS)('%s sends the user to the Hyperliquid host given by the caller', (lang) => {
    for (const key of ['health.issue.hl_expired.howto', 'tg.hl_agent_expiring']) {
      expect(t(key, { hl_host: 'app.example' }, lang), key).toContain('app.example/API');
    }
  });

  it('keeps the Traditional Chinese and English texts of the multi-line notices', () => {
    expect(t('tg.resume_from_sleep', { count: 2 }, 'en')).toBe(
      '💤 Detected wake from sleep\n2 grids reconnecting and resuming...',
    );
    expect(t('tg.settings.title', undefined, 'zh-TW')).toBe('🔔 通知設定\n點按鈕開啟或關閉');
    expect(t('quit.confirm.body', { n: 1 }, 'zh-TW').split('\n')).toHaveLength(3);
  });
});
