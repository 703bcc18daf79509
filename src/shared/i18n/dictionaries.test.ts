// Rules every dictionary must keep; the runtime repairs none of them, so a break fails the build.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DICTIONARIES } from './runtime.js';
import { SUPPORTED_LANGS, type SupportedLang, type TranslationDict } from './types.js';

type Dicts = Readonly<Record<SupportedLang, TranslationDict>>;

const PLURAL_BASES = [
  'disclaimer.agree_blocked',
  'app.hl.agent_warning',
  'grid.overview.confirm_start_all',
  'grid.overview.confirm_stop_all',
  'tray.grid_status_stopped',
  'tg.tp_filled.batch_header',
];

const MULTILINE = [
  'quit.confirm.body',
  'tray.minimize_hint',
  'tg.resume_from_sleep',
  'tg.app_updated',
  'tg.update_failed',
  'tg.update_failed_forced',
  'tg.settings.title',
];

const placeholders = (text: string) => (text.match(/\$?\{[a-z_]+\}/g) ?? []).sort().join();
// Emoji, arrows, box-drawing, geometric shapes, dingbats, 【】 and the variation selector.
const SYMBOL = /[\u2190-\u21FF\u2500-\u257F\u25A0-\u25FF\u2600-\u27BF\u2B00-\u2BFF\u3010\u3011]|\uFE0F|\p{Extended_Pictographic}/gu;
const symbols = (text: string) => (text.match(SYMBOL) ?? []).sort().join();
const lineBreaks = (text: string) => text.split('\n').length - 1;

type Rule = 'keys' | 'scheme' | 'empty' | 'placeholders' | 'lines' | 'symbols' | 'plurals';

/** Every break of the cross-language rules, as "<rule> <lang> <key>", measured against English. */
function findProblems(dicts: Dicts): Record<Rule, string[]> {
  const out: Record<Rule, string[]> = { keys: [], scheme: [], empty: [], placeholders: [], lines: [], symbols: [], plurals: [] };
  const en = dicts.en.strings;
  const keys = Object.keys(en);
  for (const key of keys) if (!/^[a-z0-9_]+(\.[a-z0-9_]+){1,4}$/.test(key)) out.scheme.push(`en ${key}`);
  for (const lang of SUPPORTED_LANGS) {
    const strings = dicts[lang].strings;
    for (const key of keys) if (!(key in strings)) out.keys.push(`${lang} missing ${key}`);
    for (const [key, text] of Object.entries(strings)) {
      if (!(key in en)) out.keys.push(`${lang} extra ${key}`);
      if (text.trim().length === 0) out.empty.push(`${lang} ${key}`);
      if (/[{}]/.test(text.replace(/\{[a-z_]+\}/g, ''))) out.placeholders.push(`${lang} ${key} stray brace`);
      const english = en[key];
      if (english === undefined || lang === 'en') continue;
      if (placeholders(text) !== placeholders(english)) {
        out.placeholders.push(`${lang} ${key}`);
      }
      if (lineBreaks(text) !== lineBreaks(english)) out.lines.push(`${lang} ${key}`);
      if (symbols(text) !== symbols(english)) out.symbols.push(`${lang} ${key}`);
    }
    for (const base of PLURAL_BASES) {
      const one = strings[`${base}_one`];
      const other = strings[`${base}_other`];
      if (!one || !other) out.plurals.push(`${lang} ${base} incomplete`);
      if (base in strings) out.plurals.push(`${lang} ${base} bare`);
      // Only English inflects; the other languages say the same thing for any count.
      if (lang !== 'en' && one !== other) out.plurals.push(`${lang} ${base} differs`);
    }
  }
  for (const key of MULTILINE) if (!(lineBreaks(en[key] ?? '') > 0)) out.lines.push(`en ${key} lost its line breaks`);
  const bases = new Set(keys.filter((k) => /_(one|other)$/.test(k)).map((k) => k.replace(/_(one|other)$/, '')));
  for (const base of bases) if (!PLURAL_BASES.includes(base)) out.plurals.push(`en ${base} unknown plural`);
  return out;
}

/** A copy of the shipped dictionaries with one language's strings edited. */
function edited(lang: SupportedLang, edit: (s: Record<string, string>) => void): Dicts {
  const strings = { ...DICTIONARIES[lang].strings };
  edit(strings);
  return { ...DICTIONARIES, [lang]: { ...DICTIONARIES[lang], strings } };
}

const RULES: Rule[] = ['keys', 'scheme', 'empty', 'placeholders', 'lines', 'symbols', 'plurals'];

describe('dictionaries', () => {
  const problems = findProblems(DICTIONARIES);

  it.each(RULES)('break no rule: %s', (rule) => {
    expect(problems[rule]).toEqual([]);
  });

  it.each<[string, Dicts, Rule]>([
    ['a key removed', edited('th', (s) => delete s['button.cancel']), 'keys'],
    ['a key added', edited('vi', (s) => (s['button.extra'] = 'x')), 'keys'],
    ['an empty text', edited('id', (s) => (s['button.save'] = ' ')), 'empty'],
    ['a placeholder renamed', edited('vi', (s) => (s['update.badge'] = '🔄 v{versoin}')), 'placeholders'],
    ['a placeholder dropped', edited('zh-TW', (s) => (s['disclaimer.progress_header'] = '📋 {total} — {checked}')), 'placeholders'],
    ['a dollar sign dropped', edited('th', (s) => (s['grid.overview.per_grid'] = '{amount}/ระดับ')), 'placeholders'],
    ['a stray brace', edited('id', (s) => (s['logs.col_grid'] = 'Grid {')), 'placeholders'],
    ['a line break lost', edited('id', (s) => (s['tg.settings.title'] = '🔔 Pengaturan notifikasi')), 'lines'],
    ['an emoji lost', edited('vi', (s) => (s['update.forced.title'] = 'Cần cập nhật để tiếp tục')), 'symbols'],
    ['a variation selector lost', edited('th', (s) => (s['grid.detail.menu_edit'] = '✏ แก้ไข')), 'symbols'],
    ['a plural form missing', edited('zh-TW', (s) => delete s['tray.grid_status_stopped_one']), 'plurals'],
    ['plural forms that differ outside English', edited('vi', (s) => (s['app.hl.agent_warning_one'] += '!')), 'plurals'],
  ])('catch %s', (_what, dicts, rule) => {
    expect(findProblems(dicts)[rule]).not.toEqual([]);
  });

  it('carry the meta of their review state', () => {
    expect(DICTIONARIES.en.meta).toEqual({ quality: 'production', last_updated: '2026-05-08' });
    expect(DICTIONARIES['zh-TW'].meta).toEqual({ quality: 'production', last_updated: '2026-05-08' });
    for (const lang of ['vi', 'id', 'th'] as const) {
      expect(DICTIONARIES[lang].meta).toEqual({ quality: 'machine_translation_pending_review', last_updated: '2026-05-08' });
    }
  });

  it.each(SUPPORTED_LANGS)('%s is plain data the page can load too, each key written once', (lang) => {
    const source = readFileSync(new URL(`./dict/${lang}.ts`, import.meta.url), 'utf8');
    const imports = [...source.matchAll(/^import .* from '([^']+)';$/gm)].map((m) => m[1]);
    expect(imports).toEqual(['../types.js']);
    const written = [...source.matchAll(/^ {4}"([^"]+)":/gm)].map((m) => m[1]!);
    expect(written.length).toBe(Object.keys(DICTIONARIES[lang].strings).length);
  });
});
