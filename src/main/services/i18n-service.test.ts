import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBuildSettingsCache } from '../build-settings.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { setLocale as runtimeSetLocale, t } from '../../shared/i18n/index.js';
import {
  LOCALE_CHANGED_EVENT,
  SETTINGS_KEY,
  configureI18nService,
  getHlWebHost,
  getLocale,
  getUserLocale,
  initLocaleFromSettings,
  setLocale,
  type LocaleWindow,
} from './i18n-service.js';

function fakeWindow(opts: { destroyed?: boolean; throws?: boolean } = {}) {
  const sent: [string, unknown][] = [];
  const win: LocaleWindow = {
    isDestroyed: () => opts.destroyed ?? false,
    send: (channel, payload) => {
      if (opts.throws) throw new Error('Object has been destroyed');
      sent.push([channel, payload]);
    },
  };
  return { win, sent };
}

let logs: string[];
let errors: unknown[][];

beforeEach(() => {
  openTestDatabase();
  runtimeSetLocale('zh-TW');
  logs = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
});

afterEach(() => {
  vi.restoreAllMocks();
  configureI18nService({});
  closeTestDatabase();
  runtimeSetLocale('zh-TW');
});

describe('initLocaleFromSettings', () => {
  it.each([
    ['en-US', 'en'],
    ['vi-VN', 'vi'],
    ['ja-JP', 'zh-TW'],
    [undefined, 'zh-TW'],
  ])('first start with the system locale %s stores %s', (os, lang) => {
    configureI18nService({ getOsLocale: () => os });
    expect(initLocaleFromSettings()).toBe(lang);
    expect(getSetting(SETTINGS_KEY)).toBe(lang);
    expect(getLocale()).toBe(lang);
    expect(logs).toContain(`[i18n] First-run detected OS locale → ${lang}`);
  });

  it('detects the default when the platform refuses the question', () => {
    configureI18nService({
      getOsLocale: () => {
        throw new Error('not ready');
      },
    });
    expect(initLocaleFromSettings()).toBe('zh-TW');
    expect(getSetting(SETTINGS_KEY)).toBe('zh-TW');
  });

  it.each([
    ['th', 'en-US', 'th', false],
    ['zh-tw', 'en-US', 'en', true],
    ['fr', 'id-ID', 'id', true],
    ['', 'th-TH', 'th', true],
  ])('stored %j with the system locale %s gives %s', (stored, os, lang, detected) => {
    setSetting(SETTINGS_KEY, stored);
    configureI18nService({ getOsLocale: () => os });
    expect(initLocaleFromSettings()).toBe(lang);
    expect(getSetting(SETTINGS_KEY)).toBe(lang);
    expect(logs.some((l) => l.startsWith('[i18n] First-run'))).toBe(detected);
  });

  it('makes main-process texts follow the stored language', () => {
    setSetting(SETTINGS_KEY, 'en');
    initLocaleFromSettings();
    expect(t('quit.confirm.ok')).toBe('Cancel orders and quit');
  });

  it('falls back to the default, storing nothing, when the database cannot be read', () => {
    closeTestDatabase();
    configureI18nService({ getOsLocale: () => 'en-US' });
    expect(initLocaleFromSettings()).toBe('zh-TW');
    expect(getLocale()).toBe('zh-TW');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.slice(0, 2)).toEqual(['[i18n] initLocaleFromSettings failed, fallback to', 'zh-TW']);
  });

  it('keeps the detected language for this run when storing it fails', () => {
    getDatabase().pragma('query_only = ON');
    configureI18nService({ getOsLocale: () => 'vi-VN' });
    expect(initLocaleFromSettings()).toBe('vi');
    expect(getLocale()).toBe('vi');
    expect(errors).toHaveLength(1);
    getDatabase().pragma('query_only = OFF');
    expect(getSetting(SETTINGS_KEY)).toBeNull();
  });
});

describe('setLocale', () => {
  it.each(['fr', 'zh-tw', 'EN', '', undefined, 3])('refuses %j without storing or sending', (code) => {
    const a = fakeWindow();
    configureI18nService({ getWindows: () => [a.win] });
    expect(setLocale(code)).toEqual({ success: false, error: 'unsupported_lang' });
    expect(getSetting(SETTINGS_KEY)).toBeNull();
    expect(getLocale()).toBe('zh-TW');
    expect(a.sent).toEqual([]);
  });

  it('stores, switches the runtime and tells every live window', () => {
    const a = fakeWindow();
    const b = fakeWindow();
    const gone = fakeWindow({ destroyed: true });
    const dying = fakeWindow({ throws: true });
    configureI18nService({ getWindows: () => [a.win, gone.win, dying.win, b.win] });
    expect(setLocale('vi')).toEqual({ success: true });
    expect(getSetting(SETTINGS_KEY)).toBe('vi');
    expect(getLocale()).toBe('vi');
    expect(t('quit.confirm.ok')).toBe('Hủy lệnh và thoát');
    expect(a.sent).toEqual([[LOCALE_CHANGED_EVENT, 'vi']]);
    expect(b.sent).toEqual([[LOCALE_CHANGED_EVENT, 'vi']]);
    expect(gone.sent).toEqual([]);
  });

  it('sends the event again for the language already in force', () => {
    const a = fakeWindow();
    configureI18nService({ getWindows: () => [a.win] });
    expect(setLocale('th')).toEqual({ success: true });
    expect(setLocale('th')).toEqual({ success: true });
    expect(a.sent).toEqual([
      [LOCALE_CHANGED_EVENT, 'th'],
      [LOCALE_CHANGED_EVENT, 'th'],
    ]);
  });

  it('changes nothing when storing fails', () => {
    setSetting(SETTINGS_KEY, 'en');
    runtimeSetLocale('en');
    const a = fakeWindow();
    configureI18nService({ getWindows: () => [a.win] });
    getDatabase().pragma('query_only = ON');
    const res = setLocale('id');
    expect(res.success).toBe(false);
    expect(res.success === false && res.error.length > 0 && res.error !== 'unsupported_lang').toBe(true);
    expect(getLocale()).toBe('en');
    expect(a.sent).toEqual([]);
    getDatabase().pragma('query_only = OFF');
    expect(getSetting(SETTINGS_KEY)).toBe('en');
  });
});

describe('getUserLocale', () => {
  it('reads the stored row anew on every call, defaulting when it is missing or unsupported', () => {
    expect(getUserLocale()).toBe('zh-TW');
    setSetting(SETTINGS_KEY, 'th');
    expect(getUserLocale()).toBe('th');
    setSetting(SETTINGS_KEY, 'en-US');
    expect(getUserLocale()).toBe('zh-TW');
    // Independent of the runtime's language.
    runtimeSetLocale('vi');
    setSetting(SETTINGS_KEY, 'id');
    expect(getUserLocale()).toBe('id');
  });

  it('defaults when the database cannot be read', () => {
    closeTestDatabase();
    expect(getUserLocale()).toBe('zh-TW');
  });
});

describe('getHlWebHost', () => {
  let dir: string;
  const saved = process.env.VELORIND_TEST_DATA_DIR;
  afterEach(() => {
    if (saved === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
    else process.env.VELORIND_TEST_DATA_DIR = saved;
    resetBuildSettingsCache();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [undefined, 'app.hyperliquid.xyz'],
    [{ HL_WEB_BASE: 'http://127.0.0.1:5173' }, '127.0.0.1:5173'],
    ['{not json', 'app.hyperliquid.xyz'],
  ])('with the overrides %j gives %s', (override, host) => {
    dir = mkdtempSync(join(tmpdir(), 'velorind-i18n-'));
    process.env.VELORIND_TEST_DATA_DIR = dir;
    if (override !== undefined) {
      writeFileSync(join(dir, 'build-settings.json'), typeof override === 'string' ? override : JSON.stringify(override));
    }
    resetBuildSettingsCache();
    expect(getHlWebHost()).toBe(host);
  });
});
