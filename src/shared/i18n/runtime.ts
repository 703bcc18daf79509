import { DEFAULT_LANG } from './config.js';
import { dict as en } from './dict/en.js';
import { dict as id } from './dict/id.js';
import { dict as th } from './dict/th.js';
import { dict as vi } from './dict/vi.js';
import { dict as zhTW } from './dict/zh-TW.js';
import type { DictMeta, SupportedLang, TranslationDict, TranslationParams } from './types.js';

export type DictRegistry = Readonly<Partial<Record<string, TranslationDict>>>;

export interface I18nRuntime {
  t(key: string, params?: TranslationParams, lang?: SupportedLang | string): string;
  tn(base: string, count: number, params?: TranslationParams, lang?: SupportedLang | string): string;
  getLocale(): SupportedLang;
  setLocale(lang: SupportedLang): void;
  getDictMeta(lang?: SupportedLang | string): DictMeta;
}

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

function fill(text: string, params: TranslationParams): string {
  let out = text;
  for (const [name, value] of Object.entries(params)) {
    // Plain substitution: a number in its shortest form, never grouped or rounded here.
    out = out.split(`{${name}}`).join(typeof value === 'number' ? String(value) : value);
  }
  return out;
}

/** A runtime over the given dictionaries, with its own current language. */
export function createI18nRuntime(registry: DictRegistry): I18nRuntime {
  // Whatever setLocale was given; callers test the code first.
  let current: string = DEFAULT_LANG;

  const lookup = (key: string, lang: string): string | undefined => {
    const chain = [lang];
    if (lang !== 'en') chain.push('en');
    if (lang !== 'zh-TW') chain.push('zh-TW');
    for (const code of chain) {
      const d = hasOwn(registry, code) ? registry[code] : undefined;
      if (d && hasOwn(d.strings, key)) return d.strings[key];
    }
    return undefined;
  };

  const t: I18nRuntime['t'] = (key, params, lang) => {
    const text = lookup(key, lang ?? current) ?? key;
    return params ? fill(text, params) : text;
  };

  return {
    t,
    tn(base, count, params, lang) {
      const key = base + (count === 1 ? '_one' : '_other');
      return t(key, { ...params, count }, lang);
    },
    getLocale: () => current as SupportedLang,
    setLocale(lang) {
      current = lang;
    },
    getDictMeta(lang) {
      const code = lang ?? current;
      const d = hasOwn(registry, code) ? registry[code] : undefined;
      return (d ?? registry[DEFAULT_LANG]!).meta;
    },
  };
}

export const DICTIONARIES: Readonly<Record<SupportedLang, TranslationDict>> = Object.freeze({
  en,
  'zh-TW': zhTW,
  vi,
  id,
  th,
});

const runtime = createI18nRuntime(DICTIONARIES);

/** The text of `key` in `lang` (else the current language), falling back to English, then Chinese, then the key. */
export const t = runtime.t;
/** The "_one" form for a count of exactly 1, else "_other"; {count} is set to the count. */
export const tn = runtime.tn;
export const getLocale = runtime.getLocale;
export const setLocale = runtime.setLocale;
export const getDictMeta = runtime.getDictMeta;
