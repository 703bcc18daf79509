import { describe, expect, it } from 'vitest';
import { CATEGORY_SETTING_KEY, EVENT_CATEGORY, TG_CATEGORIES, isOnValue, isTelegramEvent, isTgCategory } from './telegram-categories.js';

describe('telegram categories', () => {
  it('lists the four categories in display order with their settings keys', () => {
    expect(TG_CATEGORIES).toEqual(['attention', 'profit', 'daily', 'status']);
    expect(CATEGORY_SETTING_KEY).toEqual({
      attention: 'tg_cat_attention',
      profit: 'tg_cat_profit',
      daily: 'tg_cat_daily',
      status: 'tg_cat_status',
    });
  });

  it.each([
    [null, true],
    [undefined, true],
    ['true', true],
    ['', true],
    ['0', true],
    ['FALSE', true],
    ['false ', true],
    ['false', false],
  ])('stored switch %j reads as on=%s', (value, on) => {
    expect(isOnValue(value)).toBe(on);
  });

  it.each([
    ['attention', true],
    ['status', true],
    ['Attention', false],
    ['profit ', false],
    [1, false],
    [undefined, false],
    [null, false],
    ['t:profit', false],
  ])('isTgCategory(%j) is %s', (value, expected) => {
    expect(isTgCategory(value)).toBe(expected);
  });

  it('maps every event to its category and none to daily', () => {
    const byCategory: Record<string, string[]> = { attention: [], profit: [], status: [] };
    for (const [event, cat] of Object.entries(EVENT_CATEGORY)) byCategory[cat]!.push(event);
    expect(byCategory.attention!.sort()).toEqual(
      ['api_key_invalid', 'bot_error', 'bot_warning', 'health_attention', 'health_recovered', 'hl_agent_expiring', 'public_ws_unrecoverable', 'update_failed'].sort(),
    );
    expect(byCategory.profit).toEqual(['tp_filled']);
    expect(byCategory.status!.sort()).toEqual(
      [
        'app_updated', 'bot_info', 'bot_started', 'bot_stopped', 'maintenance_entered', 'maintenance_exited', 'orphan_auto_cleaned',
        'public_ws_stale_long', 'resume_from_sleep', 'startup_recovery_stranded', 'ws_disconnected', 'ws_reconnected',
      ].sort(),
    );
    expect(Object.values(EVENT_CATEGORY)).not.toContain('daily');
  });

  it('knows only catalogue names as events, not inherited object keys', () => {
    expect(isTelegramEvent('tp_filled')).toBe(true);
    expect(isTelegramEvent('toString')).toBe(false);
    expect(isTelegramEvent('daily_summary')).toBe(false);
  });
});
