import { describe, expect, it } from 'vitest';
import { DEFAULT_LANG, SUPPORTED_LANGS, detectFromBcp47, isSupportedLang } from './index.js';

describe('languages', () => {
  it('lists the five codes in their fixed order, Traditional Chinese by default', () => {
    expect(SUPPORTED_LANGS).toEqual(['en', 'zh-TW', 'vi', 'id', 'th']);
    expect(DEFAULT_LANG).toBe('zh-TW');
  });
});

describe('detectFromBcp47', () => {
  it.each([
    [undefined, 'zh-TW'],
    [null, 'zh-TW'],
    ['', 'zh-TW'],
    ['en-US', 'en'],
    ['EN-GB', 'en'],
    ['en', 'en'],
    ['vi-VN', 'vi'],
    ['id-ID', 'id'],
    ['th-TH', 'th'],
    ['TH', 'th'],
    ['zh-TW', 'zh-TW'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-CN', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['ZH', 'zh-TW'],
    // Only "-" separates subtags; everything unknown lands on the default.
    ['en_US', 'zh-TW'],
    ['english', 'zh-TW'],
    ['ja-JP', 'zh-TW'],
    ['ms-MY', 'zh-TW'],
    ['in-ID', 'zh-TW'],
    ['constructor', 'zh-TW'],
  ])('%s gives %s', (tag, lang) => {
    expect(detectFromBcp47(tag)).toBe(lang);
  });
});

describe('isSupportedLang', () => {
  it.each([
    ['zh-TW', true],
    ['th', true],
    ['en', true],
    ['zh-tw', false],
    ['ZH-TW', false],
    ['EN', false],
    ['en-US', false],
    ['', false],
    [undefined, false],
    [null, false],
    [1, false],
    [['en'], false],
  ])('%s → %s', (value, ok) => {
    expect(isSupportedLang(value)).toBe(ok);
  });
});
