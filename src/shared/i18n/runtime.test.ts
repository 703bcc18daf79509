import { afterEach, describe, expect, it } from 'vitest';
import { createI18nRuntime, type DictRegistry } from './runtime.js';
import { getDictMeta, getLocale, setLocale, t, tn, type SupportedLang } from './index.js';
import type { TranslationDict } from './types.js';

const meta = (quality: TranslationDict['meta']['quality']) => ({ quality, last_updated: '2026-05-08' });

// A small registry in which each key is missing from some languages.
const registry: DictRegistry = {
  'zh-TW': {
    meta: meta('production'),
    strings: { only_zh: '中文', in_zh_en: '中英', in_all: '全部', missing_en: '缺英文' },
  },
  en: { meta: meta('production'), strings: { in_zh_en: 'zh+en', in_all: 'all', empty: '' } },
  vi: { meta: meta('machine_translation_pending_review'), strings: { in_all: 'tất cả', missing_en: 'thiếu' } },
};

describe('fallback chain', () => {
  it.each([
    ['only_zh', 'vi', '中文'],
    ['in_zh_en', 'vi', 'zh+en'],
    ['in_all', 'vi', 'tất cả'],
    ['missing_en', 'en', '缺英文'],
    ['missing_en', 'vi', 'thiếu'],
    ['in_zh_en', 'zh-TW', '中英'],
    // A code without a dictionary is skipped: English, then Chinese.
    ['in_all', 'fr', 'all'],
    ['only_zh', 'fr', '中文'],
    // An empty language names no dictionary.
    ['in_all', '', 'all'],
    // A stored empty text counts as found.
    ['empty', 'vi', ''],
    ['nowhere', 'vi', 'nowhere'],
    // Keys that look like object members are not found on the prototype.
    ['constructor', 'en', 'constructor'],
  ])('%s in %s gives %j', (key, lang, text) => {
    expect(createI18nRuntime(registry).t(key, undefined, lang)).toBe(text);
  });

  it('uses the current language when none is given, and any code setLocale receives', () => {
    const rt = createI18nRuntime(registry);
    expect(rt.getLocale()).toBe('zh-TW');
    expect(rt.t('in_all')).toBe('全部');
    rt.setLocale('fr' as SupportedLang);
    expect(rt.getLocale()).toBe('fr');
    expect(rt.t('in_all')).toBe('all');
    expect(rt.getDictMeta()).toEqual(meta('production'));
  });
});

describe('placeholders', () => {
  const rt = createI18nRuntime({ 'zh-TW': { meta: meta('production'), strings: { k: 'a {x} b {x} {y}' } } });

  it.each([
    [{ x: 2 }, 'a 2 b 2 {y}'],
    [{ x: 1.5, y: '0.10' }, 'a 1.5 b 1.5 0.10'],
    [{ x: 1234.5, z: 'unused' }, 'a 1234.5 b 1234.5 {y}'],
    [{}, 'a {x} b {x} {y}'],
    [undefined, 'a {x} b {x} {y}'],
    // Applied in the caller's order, each to the previous result; no escaping, no nesting.
    [{ x: '{y}', y: 'Y' }, 'a Y b Y Y'],
    [{ x: '$&' }, 'a $& b $& {y}'],
  ])('%j', (params, text) => {
    expect(rt.t('k', params)).toBe(text);
  });

  it('fills a key that no dictionary holds', () => {
    expect(rt.t('a.{x}.b', { x: 2 })).toBe('a.2.b');
  });
});

describe('tn', () => {
  const rt = createI18nRuntime({
    'zh-TW': { meta: meta('production'), strings: { 'p_one': 'one {count} {n}', 'p_other': 'other {count} {n}' } },
  });

  it.each([
    [1, 'one 1 x'],
    [0, 'other 0 x'],
    [2, 'other 2 x'],
    [1.5, 'other 1.5 x'],
    [-1, 'other -1 x'],
  ])('count %s', (count, text) => {
    expect(rt.tn('p', count, { n: 'x' })).toBe(text);
  });

  it('sets {count} to the count over a given count, and leaves the caller map alone', () => {
    const params = { count: 5, n: 'x' };
    expect(rt.tn('p', 1, params)).toBe('one 1 x');
    expect(params.count).toBe(5);
  });

  it('gives the key with "_other" for a base without plural keys', () => {
    expect(rt.tn('nothing', 3)).toBe('nothing_other');
  });
});

describe('the shipped runtime', () => {
  afterEach(() => setLocale('zh-TW'));

  it('follows setLocale and lets an explicit language win without changing it', () => {
    setLocale('vi');
    expect(t('button.cancel', undefined, 'en')).toBe('Cancel');
    expect(getLocale()).toBe('vi');
    setLocale('en');
    expect(t('button.cancel')).toBe('Cancel');
  });

  it('keeps {n} without parameters and fills it when given', () => {
    const raw = t('quit.confirm.body', undefined, 'en');
    expect(raw).toContain('{n} grid(s)');
    expect(t('quit.confirm.body', { n: 3 }, 'en')).toBe(raw.replace('{n}', '3'));
  });

  it('replaces a placeholder that occurs twice', () => {
    expect(t('disclaimer.progress_header', { total: 3, checked: 1 }, 'en')).toBe(
      '📋 Please read and check the 3 documents below — progress: 1/3 complete',
    );
  });

  it('picks the plural forms of the tray status', () => {
    expect(tn('tray.grid_status_stopped', 1, undefined, 'zh-TW')).toBe('網格：已停止（共 1 個）');
    expect(tn('tray.grid_status_stopped', 0, undefined, 'en')).toBe('Grids: all stopped (0 total)');
    expect(tn('grid.overview.confirm_start_all', 1, undefined, 'en')).toBe('About to start 1 grid. Continue?');
    expect(tn('grid.overview.confirm_start_all', 3, undefined, 'en')).toBe('About to start 3 grids. Continue?');
  });

  it.each([
    ['en', 'production'],
    ['zh-TW', 'production'],
    ['vi', 'machine_translation_pending_review'],
    ['id', 'machine_translation_pending_review'],
    ['th', 'machine_translation_pending_review'],
    ['fr', 'production'],
  ])('meta of %s is %s', (lang, quality) => {
    expect(getDictMeta(lang)).toEqual({ quality, last_updated: '2026-05-08' });
  });

  it('answers English texts after setLocale of a code without a dictionary', () => {
    setLocale('fr' as SupportedLang);
    expect(getLocale()).toBe('fr');
    expect(t('button.cancel')).toBe('Cancel');
    expect(getDictMeta()).toEqual(getDictMeta('zh-TW'));
  });
});
