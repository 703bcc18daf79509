// Rules every dictionary must keep; the runtime repairs none of them, so a break fails the build.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DICTIONARIES } from './runtime.js';
import { SUPPORTED_LANGS, type SupportedLang } from './types.js';

const en = DICTIONARIES.en.strings;
const keys = Object.keys(en);
const OTHERS = SUPPORTED_LANGS.filter((l) => l !== 'en');

// The one text given without the address its English counterpart names.
const PLACEHOLDER_EXEMPT: Readonly<Record<string, readonly SupportedLang[]>> = {
  'settings.hl.agent_address_help': ['zh-TW'],
};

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

const placeholders = (text: string) => (text.match(/\$?\{[a-z_]+\}/g) ?? []).sort();
// Emoji, arrows, box-drawing, geometric shapes, dingbats, 【】 and the variation selector.
const SYMBOL = /[\u2190-\u21FF\u2500-\u257F\u25A0-\u25FF\u2600-\u27BF\u2B00-\u2BFF\u3010\u3011]|\uFE0F|\p{Extended_Pictographic}/gu;
const symbols = (text: string) => (text.match(SYMBOL) ?? []).sort();
const lineBreaks = (text: string) => text.split('\n').length - 1;

/** A key of another language reported as "<lang> <key>", so a failure names every offender at once. */
function offenders(check: (lang: SupportedLang, key: string, text: string, english: string) => boolean): string[] {
  const out: string[] = [];
  for (const lang of OTHERS) {
    const strings = DICTIONARIES[lang].strings;
    for (const key of keys) {
      if (key in strings && !check(lang, key, strings[key]!, en[key]!)) out.push(`${lang} ${key}`);
    }
  }
  return out;
}

describe('dictionaries', () => {
  it.each(OTHERS)('%s holds exactly the English key set', (lang) => {
    const theirs = Object.keys(DICTIONARIES[lang].strings);
    expect(keys.filter((k) => !theirs.includes(k)), 'missing').toEqual([]);
    expect(theirs.filter((k) => !(k in en)), 'extra').toEqual([]);
  });

  it('name keys by the dotted scheme and use braces for placeholders only', () => {
    expect(keys.filter((k) => !/^[a-z0-9_]+(\.[a-z0-9_]+){1,4}$/.test(k))).toEqual([]);
    const stray: string[] = [];
    for (const lang of SUPPORTED_LANGS) {
      for (const [key, text] of Object.entries(DICTIONARIES[lang].strings)) {
        if (/[{}]/.test(text.replace(/\{[a-z_]+\}/g, ''))) stray.push(`${lang} ${key}`);
      }
    }
    expect(stray).toEqual([]);
  });

  it('hold no empty text', () => {
    const empty = SUPPORTED_LANGS.flatMap((lang) =>
      Object.entries(DICTIONARIES[lang].strings)
        .filter(([, text]) => text.trim().length === 0)
        .map(([key]) => `${lang} ${key}`),
    );
    expect(empty).toEqual([]);
  });

  it('keep the same placeholders, each as often and with the same "$" before it', () => {
    expect(
      offenders((lang, key, text, english) =>
        PLACEHOLDER_EXEMPT[key]?.includes(lang) ? true : placeholders(text).join() === placeholders(english).join(),
      ),
    ).toEqual([]);
  });

  it('keep the same line breaks, emoji and symbols', () => {
    expect(offenders((_l, _k, text, english) => lineBreaks(text) === lineBreaks(english))).toEqual([]);
    expect(offenders((_l, _k, text, english) => symbols(text).join() === symbols(english).join())).toEqual([]);
    for (const key of MULTILINE) expect(lineBreaks(en[key]!), key).toBeGreaterThan(0);
  });

  it('hold both forms of every plural pair and never the bare base', () => {
    for (const lang of SUPPORTED_LANGS) {
      const strings = DICTIONARIES[lang].strings;
      for (const base of PLURAL_BASES) {
        expect(strings[`${base}_one`], `${lang} ${base}_one`).toBeTruthy();
        expect(strings[`${base}_other`], `${lang} ${base}_other`).toBeTruthy();
        expect(base in strings, `${lang} ${base}`).toBe(false);
        // Only English inflects; the other languages say the same thing for any count.
        if (lang !== 'en') expect(strings[`${base}_one`], `${lang} ${base}`).toBe(strings[`${base}_other`]);
      }
    }
    const suffixed = keys.filter((k) => /_(one|other)$/.test(k)).map((k) => k.replace(/_(one|other)$/, ''));
    expect([...new Set(suffixed)].sort()).toEqual([...PLURAL_BASES].sort());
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
