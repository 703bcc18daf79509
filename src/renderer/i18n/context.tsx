// The locale provider and the translation hooks. The page runs its own copy of the translation
// runtime over the built-in dictionaries and keeps its language in step with the main process's.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  DEFAULT_LANG,
  setLocale as setRuntimeLocale,
  t as translate,
  tn as translatePlural,
  type SupportedLang,
  type TranslationParams,
} from '../../shared/i18n/index.js';
import { getApi } from '../api.js';

export type TFunction = (key: string, params?: TranslationParams) => string;
export type TnFunction = (base: string, count: number, params?: TranslationParams) => string;

export interface LocaleValue {
  locale: SupportedLang;
  setLocale: (lang: SupportedLang) => Promise<void>;
  t: TFunction;
  tn: TnFunction;
}

const boundT = (lang: SupportedLang): TFunction => (key, params) => translate(key, params, lang);
const boundTn = (lang: SupportedLang): TnFunction => (base, count, params) => translatePlural(base, count, params, lang);

// Used below no provider: fixed on the default language.
const FALLBACK: LocaleValue = {
  locale: DEFAULT_LANG,
  setLocale: async () => {},
  t: boundT(DEFAULT_LANG),
  tn: boundTn(DEFAULT_LANG),
};

const LocaleContext = createContext<LocaleValue>(FALLBACK);

export function LocaleProvider({ children }: { children?: ReactNode }) {
  const [locale, setLocaleState] = useState<SupportedLang>(DEFAULT_LANG);

  const apply = useCallback((lang: SupportedLang) => {
    setRuntimeLocale(lang);
    setLocaleState(lang);
  }, []);

  useEffect(() => {
    let alive = true;
    let unsubscribe: (() => void) | undefined;
    (async () => {
      try {
        const lang = await getApi().i18n.getLocale();
        if (alive) apply(((lang as SupportedLang) || DEFAULT_LANG) as SupportedLang);
      } catch {
        // The page stays in its language and still follows pushed changes.
      }
      if (!alive) return;
      try {
        unsubscribe = getApi().i18n.onLocaleChanged((lang) => apply(lang));
      } catch {}
    })();
    return () => {
      alive = false;
      unsubscribe?.();
    };
  }, [apply]);

  const setLocale = useCallback(
    async (lang: SupportedLang) => {
      // Shown at once; the main process stores it and pushes it back to every window.
      apply(lang);
      try {
        await getApi().i18n.setLocale(lang);
      } catch (err) {
        console.error('[i18n] setLocale IPC failed:', err);
      }
    },
    [apply],
  );

  const t = useMemo(() => boundT(locale), [locale]);
  const tn = useMemo(() => boundTn(locale), [locale]);
  const value = useMemo<LocaleValue>(() => ({ locale, setLocale, t, tn }), [locale, setLocale, t, tn]);
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

export const useT = (): TFunction => useContext(LocaleContext).t;
export const useTn = (): TnFunction => useContext(LocaleContext).tn;
export function useLocale(): { locale: SupportedLang; setLocale: (lang: SupportedLang) => Promise<void> } {
  const { locale, setLocale } = useContext(LocaleContext);
  return { locale, setLocale };
}
