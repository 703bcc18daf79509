import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BuildSettingsError,
  DEFAULT_BUILD_SETTINGS,
  getBuildSettings,
  mergeBuildSettings,
  resetBuildSettingsCache,
} from './build-settings.js';
import { defaultUserDataDir } from './platform/data-dir.js';

describe('build settings overrides', () => {
  const dirs: string[] = [];
  afterEach(() => {
    delete process.env.VELORIND_TEST_DATA_DIR;
    resetBuildSettingsCache();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('uses the real defaults without a test data folder', () => {
    delete process.env.VELORIND_TEST_DATA_DIR;
    expect(getBuildSettings().OKX_REST_BASE).toBe('https://www.okx.com');
  });

  it('reads build-settings.json from the test data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vbs-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ PIONEX_REST_BASE: 'http://127.0.0.1:9999', PAGE_PORT: 0 }));
    process.env.VELORIND_TEST_DATA_DIR = dir;
    const s = getBuildSettings();
    expect(s.PIONEX_REST_BASE).toBe('http://127.0.0.1:9999');
    expect(s.PAGE_PORT).toBe(0);
    expect(s.OKX_REST_BASE).toBe(DEFAULT_BUILD_SETTINGS.OKX_REST_BASE);
  });

  it.each([
    [{ PIONEX_REST_BASE: 'http://example.com' }, 'loopback'],
    [{ PIONEX_REST_BASE: 'https://example.com/' }, 'must not end'],
    [{ RELEASE_BASE: 'https://example.com/latest' }, 'must end'],
    [{ NOPE: 'x' }, 'unknown build setting'],
    [{ PAGE_PORT: '80' }, 'PAGE_PORT'],
    [{ TELEGRAM_API_BASE: 'ftp://127.0.0.1' }, 'scheme'],
  ])('refuses %j', (override, text) => {
    expect(() => mergeBuildSettings(DEFAULT_BUILD_SETTINGS, override)).toThrow(BuildSettingsError);
    expect(() => mergeBuildSettings(DEFAULT_BUILD_SETTINGS, override)).toThrow(text);
  });
});

describe('user data folder per OS', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Velorind'],
    ['linux', {}, '/home/u/.config/Velorind'],
    ['darwin', {}, '/home/u/Library/Application Support/Velorind'],
  ] as const)('%s %j', (platform, env, want) => {
    expect(defaultUserDataDir(platform, env, '/home/u')).toBe(want);
  });
});
