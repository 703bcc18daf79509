import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Outside addresses and keys the program is built with. The defaults are the real ones; when
 * VELORIND_TEST_DATA_DIR is set, an optional build-settings.json in that folder overrides them
 * (that is how the fakes in test/fakes point the real program at loopback). No other switch.
 */
export interface BuildSettings {
  PIONEX_REST_BASE: string;
  PIONEX_WS_PUBLIC: string;
  PIONEX_WS_PRIVATE: string;
  HL_REST_MAINNET: string;
  HL_REST_TESTNET: string;
  HL_WS_MAINNET: string;
  HL_WS_TESTNET: string;
  OKX_REST_BASE: string;
  OKX_WS_PUBLIC: string;
  OKX_WS_PRIVATE: string;
  OKX_WS_PUBLIC_DEMO: string;
  OKX_WS_PRIVATE_DEMO: string;
  TELEGRAM_API_BASE: string;
  API_PRIMARY: string;
  API_FALLBACK: string;
  /** Ends with "/latest/": file names are appended to it. */
  RELEASE_BASE: string;
  /** Base64 of the Ed25519 SubjectPublicKeyInfo DER (44 bytes). */
  UPDATE_PUBLIC_KEY: string;
  PAGE_PORT: number;
  WEBSITE_URL: string;
  SUPPORT_EMAIL: string;
  PIONEX_SIGNUP_URL: string;
  HYPERLIQUID_SIGNUP_URL: string;
  OKX_SIGNUP_URL: string;
  PIONEX_TUTORIAL_URL: string;
  TELEGRAM_TUTORIAL_URL: string;
  HL_WEB_BASE: string;
  /** The web app of the Hyperliquid testnet, where a testnet account's agent is authorised. */
  HL_WEB_BASE_TESTNET: string;
}

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  PIONEX_REST_BASE: 'https://api.pionex.com',
  PIONEX_WS_PUBLIC: 'wss://ws.pionex.com/wsPub',
  PIONEX_WS_PRIVATE: 'wss://ws.pionex.com/ws',
  HL_REST_MAINNET: 'https://api.hyperliquid.xyz',
  HL_REST_TESTNET: 'https://api.hyperliquid-testnet.xyz',
  HL_WS_MAINNET: 'wss://api.hyperliquid.xyz/ws',
  HL_WS_TESTNET: 'wss://api.hyperliquid-testnet.xyz/ws',
  OKX_REST_BASE: 'https://www.okx.com',
  OKX_WS_PUBLIC: 'wss://ws.okx.com:8443/ws/v5/public',
  OKX_WS_PRIVATE: 'wss://ws.okx.com:8443/ws/v5/private',
  OKX_WS_PUBLIC_DEMO: 'wss://wspap.okx.com:8443/ws/v5/public',
  OKX_WS_PRIVATE_DEMO: 'wss://wspap.okx.com:8443/ws/v5/private',
  TELEGRAM_API_BASE: 'https://api.telegram.org',
  API_PRIMARY: 'https://api.velorind.com',
  API_FALLBACK: 'https://api-fallback.velorind.com',
  RELEASE_BASE: 'https://download.velorind.com/latest/',
  UPDATE_PUBLIC_KEY: 'MCowBQYDK2VwAyEAYVr0XqjR27Uw21MC046jda9NlduEtuwtlG/9j0+pDxQ=',
  PAGE_PORT: 47831,
  WEBSITE_URL: 'https://velorind.com',
  SUPPORT_EMAIL: 'support@velorind.com',
  PIONEX_SIGNUP_URL: 'https://www.pionex.com/en/sign',
  HYPERLIQUID_SIGNUP_URL: 'https://app.hyperliquid.xyz/join',
  OKX_SIGNUP_URL: 'https://www.okx.com/join',
  PIONEX_TUTORIAL_URL: 'https://velorind.com/tutorials/pionex-api-key',
  TELEGRAM_TUTORIAL_URL: 'https://velorind.com/tutorials/telegram',
  HL_WEB_BASE: 'https://app.hyperliquid.xyz',
  HL_WEB_BASE_TESTNET: 'https://app.hyperliquid-testnet.xyz',
});

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

function checkUrl(key: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new BuildSettingsError(`build setting ${key} must be a non-empty text`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(`build setting ${key} is not a valid URL`);
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !plain) throw new BuildSettingsError(`build setting ${key} has an unsupported scheme`);
  // Plain http/ws only to this machine: an override must never send keys in the clear.
  if (plain && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new BuildSettingsError(`build setting ${key} may use ${url.protocol} only for a loopback host`);
  }
  if (key === 'RELEASE_BASE') {
    if (!value.endsWith('/')) throw new BuildSettingsError(`build setting ${key} must end with "/"`);
  } else if (value.endsWith('/')) {
    throw new BuildSettingsError(`build setting ${key} must not end with "/"`);
  }
  return value;
}

/** Validates an override object against the known keys; unknown keys are refused. */
export function mergeBuildSettings(base: Readonly<BuildSettings>, override: unknown): BuildSettings {
  if (override === null || typeof override !== 'object' || Array.isArray(override)) {
    throw new BuildSettingsError('build-settings.json must hold one JSON object');
  }
  const out: BuildSettings = { ...base };
  for (const [key, value] of Object.entries(override as Record<string, unknown>)) {
    if (!(key in base)) throw new BuildSettingsError(`unknown build setting ${key}`);
    if (key === 'PAGE_PORT') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
        throw new BuildSettingsError('build setting PAGE_PORT must be a port number');
      }
      out.PAGE_PORT = value;
    } else if (key === 'SUPPORT_EMAIL' || key === 'UPDATE_PUBLIC_KEY') {
      if (typeof value !== 'string' || value.length === 0) {
        throw new BuildSettingsError(`build setting ${key} must be a non-empty text`);
      }
      (out as unknown as Record<string, unknown>)[key] = value;
    } else {
      (out as unknown as Record<string, unknown>)[key] = checkUrl(key, value);
    }
  }
  return out;
}

let cached: { dir: string | undefined; settings: BuildSettings } | null = null;

/**
 * The settings in force. Re-read when VELORIND_TEST_DATA_DIR changes, so a test that moves the
 * data folder gets its own overrides.
 */
export function getBuildSettings(): BuildSettings {
  const dir = process.env.VELORIND_TEST_DATA_DIR || undefined;
  if (cached && cached.dir === dir) return cached.settings;
  let settings: BuildSettings = { ...DEFAULT_BUILD_SETTINGS };
  if (dir) {
    const file = join(dir, 'build-settings.json');
    if (existsSync(file)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(file, 'utf8'));
      } catch (err) {
        throw new BuildSettingsError(`build-settings.json is not valid JSON: ${(err as Error).message}`);
      }
      settings = mergeBuildSettings(DEFAULT_BUILD_SETTINGS, parsed);
    }
  }
  cached = { dir, settings };
  return settings;
}

/** Drops the cached settings (tests that rewrite build-settings.json in place). */
export function resetBuildSettingsCache(): void {
  cached = null;
}
