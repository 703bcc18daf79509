import { DEFAULT_BUILD_SETTINGS, getBuildSettings } from '../build-settings.js';
import { getSetting, setSetting } from '../database/index.js';
import {
  DEFAULT_LANG,
  detectFromBcp47,
  getLocale as runtimeGetLocale,
  isSupportedLang,
  setLocale as runtimeSetLocale,
  type SupportedLang,
} from '../../shared/i18n/index.js';

/** The settings row that holds the user's language. */
export const SETTINGS_KEY = 'user_locale';
/** Pushed to every window after a change; the payload is the bare code. */
export const LOCALE_CHANGED_EVENT = 'i18n:locale-changed';

/** What the service needs of a window: Electron-like `isDestroyed` and `send`. */
export interface LocaleWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface I18nServiceDeps {
  /** The operating system's locale tag for the application, or nothing when it cannot say. */
  getOsLocale: () => string | undefined;
  /** Every open window of the application. */
  getWindows: () => Iterable<LocaleWindow>;
}

export type SetLocaleResult = { success: true } | { success: false; error: string };

function defaultOsLocale(): string | undefined {
  const tag = Intl.DateTimeFormat().resolvedOptions().locale;
  return typeof tag === 'string' && tag.length > 0 ? tag : undefined;
}

const defaults: I18nServiceDeps = { getOsLocale: defaultOsLocale, getWindows: () => [] };
let deps: I18nServiceDeps = { ...defaults };

/** The shell hands in its locale query and window list; tests hand in fakes. Omitted parts keep the defaults. */
export function configureI18nService(next: Partial<I18nServiceDeps>): void {
  deps = { ...defaults, ...next };
}

function safeGetOsLocale(): string | undefined {
  try {
    return deps.getOsLocale();
  } catch {
    return undefined;
  }
}

/**
 * Sets the main-process language at start-up: the stored choice when it is a supported code, else the
 * operating system's locale, which is then stored so later starts keep it whatever the system says.
 */
export function initLocaleFromSettings(): SupportedLang {
  let lang: SupportedLang = DEFAULT_LANG;
  try {
    const stored = getSetting(SETTINGS_KEY);
    if (isSupportedLang(stored)) {
      lang = stored;
    } else {
      // Kept even if storing fails: this run speaks the detected language, the next start detects again.
      lang = detectFromBcp47(safeGetOsLocale());
      setSetting(SETTINGS_KEY, lang);
      console.log(`[i18n] First-run detected OS locale → ${lang}`);
    }
  } catch (err) {
    console.error('[i18n] initLocaleFromSettings failed, fallback to', DEFAULT_LANG, err);
  }
  runtimeSetLocale(lang);
  return lang;
}

/** The main-process runtime's language (not read again from the settings). */
export function getLocale(): SupportedLang {
  return runtimeGetLocale();
}

/** Store, then runtime, then windows: a failed store leaves all three as they were. */
export function setLocale(lang: unknown): SetLocaleResult {
  if (!isSupportedLang(lang)) return { success: false, error: 'unsupported_lang' };
  try {
    setSetting(SETTINGS_KEY, lang);
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  runtimeSetLocale(lang);
  let windows: Iterable<LocaleWindow> = [];
  try {
    windows = deps.getWindows();
  } catch {}
  for (const win of windows) {
    try {
      if (!win.isDestroyed()) win.send(LOCALE_CHANGED_EVENT, lang);
    } catch {
      // A window that went away meanwhile is skipped; the others still get the event.
    }
  }
  return { success: true };
}

/** The stored language for texts sent outside (Telegram), read anew on every call. */
export function getUserLocale(): SupportedLang {
  try {
    const stored = getSetting(SETTINGS_KEY);
    return isSupportedLang(stored) ? stored : DEFAULT_LANG;
  } catch {
    return DEFAULT_LANG;
  }
}

/**
 * The bare host of the Hyperliquid web app ("app.hyperliquid.xyz", or the testnet's app for a testnet
 * account), for the {hl_host} placeholder of the texts that send the user there.
 */
export function getHlWebHost(testnet = false): string {
  const key = testnet ? 'HL_WEB_BASE_TESTNET' : 'HL_WEB_BASE';
  try {
    return new URL(getBuildSettings()[key]).host;
  } catch {
    // A message must still be written when the overrides file is unreadable.
    return new URL(DEFAULT_BUILD_SETTINGS[key]).host;
  }
}
