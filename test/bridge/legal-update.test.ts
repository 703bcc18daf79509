import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../src/main/app-version.js';
import { configureUpdater, resetUpdaterState } from '../../src/main/auto-updater.js';
import { state } from '../../src/main/updater/state.js';
import { setAgreementTimeoutForTests } from '../../src/main/services/legal-service.js';
import { CURRENT_TERMS_VERSION, TERMS_DOCUMENTS } from '../../src/main/services/legal-version.js';
import { closedUrl, startFakeBackend, type FakeBackend } from '../fakes/backend/fake-backend.js';
import { openWorld, type World } from './kit.js';

let backend: FakeBackend;
let world: World | null = null;

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

afterEach(async () => {
  await world?.close();
  world = null;
  resetUpdaterState();
  setAgreementTimeoutForTests(null);
  backend.agreements.length = 0;
  backend.agreeMode = 200;
  vi.restoreAllMocks();
});

async function open(api: string = backend.url): Promise<World> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return openWorld({
    prepare: (dir) =>
      writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ API_PRIMARY: api, API_FALLBACK: api, RELEASE_BASE: 'https://dl.velorind.test/release/' })),
  });
}

describe('legal channels', () => {
  it('meta and documents: the current version in zh-TW when nothing or empty texts are given', async () => {
    world = await open();
    await expect(world.call('legal:get-meta')).resolves.toEqual({ currentVersion: CURRENT_TERMS_VERSION, documents: TERMS_DOCUMENTS });
    const cases: [string, unknown[], { version: string; lang: string }][] = [
      ['no arguments', [], { version: CURRENT_TERMS_VERSION, lang: 'zh-TW' }],
      ['empty texts', ['', ''], { version: CURRENT_TERMS_VERSION, lang: 'zh-TW' }],
      ['a language', [CURRENT_TERMS_VERSION, 'en'], { version: CURRENT_TERMS_VERSION, lang: 'en' }],
    ];
    for (const [name, args, chosen] of cases) {
      const answer = await world.call('legal:load-documents', ...args);
      expect(answer, name).toMatchObject({ success: true, ...chosen });
      expect(Object.keys(answer.documents).sort(), name).toEqual(TERMS_DOCUMENTS.map((d) => d.key).sort());
      expect(answer.documents[TERMS_DOCUMENTS[0]!.key].length, name).toBeGreaterThan(0);
      expect(typeof answer.resolvedLang, name).toBe('string');
    }
    const versions = await world.call('legal:list-versions');
    expect(Array.isArray(versions) && versions.includes(CURRENT_TERMS_VERSION)).toBe(true);
  });

  it('a version that does not exist, or a path for a name, answers the stand-in texts and reads nothing elsewhere', async () => {
    world = await open();
    for (const version of ['v0.0', '../..', 'v2.2/../../package.json']) {
      const answer = await world.call('legal:load-documents', version, 'zh-TW');
      expect(answer, version).toMatchObject({ success: true, version, resolvedLang: 'zh-TW' });
      for (const doc of TERMS_DOCUMENTS) expect(answer.documents[doc.key], version).toContain(`檔案 ${doc.filename} 讀取失敗`);
    }
  });

  it('an agreement uploads with the defaults filled in, then clear and get answer nothing stored', async () => {
    world = await open();
    await expect(world.call('legal:get-local-agreement')).resolves.toEqual({ version: null, agreedAt: null, email: null });
    await expect(world.call('legal:record-agreement', { termsVersion: '', softwareVersion: '' })).resolves.toEqual({ success: true, uploaded: true });
    expect(backend.agreements).toHaveLength(1);
    expect(JSON.parse(backend.agreements[0]!)).toMatchObject({ terms_version: CURRENT_TERMS_VERSION, software_version: APP_VERSION });
    const stored = await world.call('legal:get-local-agreement');
    expect(stored.version).toBe(CURRENT_TERMS_VERSION);
    expect(Number.isNaN(Date.parse(stored.agreedAt))).toBe(false);
    await expect(world.call('legal:flush-retry')).resolves.toEqual({ flushed: 0, remaining: 0 });
    await expect(world.call('legal:clear-local')).resolves.toEqual({ success: true });
    await expect(world.call('legal:get-local-agreement')).resolves.toEqual({ version: null, agreedAt: null, email: null });
  });

  it('with the backend down the agreement is stored, queued, and sent by a later flush', async () => {
    world = await open(await closedUrl());
    await expect(world.call('legal:record-agreement', { termsVersion: 'v2.1' })).resolves.toEqual({ success: true, uploaded: false });
    expect((await world.call('legal:get-local-agreement')).version).toBe('v2.1');
    await expect(world.call('legal:flush-retry')).resolves.toEqual({ flushed: 0, remaining: 1 });
    // The backend is back: the queued agreement goes out once.
    writeFileSync(join(world.dataDir, 'build-settings.json'), JSON.stringify({ API_PRIMARY: backend.url, API_FALLBACK: backend.url }));
    const { resetBuildSettingsCache } = await import('../../src/main/build-settings.js');
    resetBuildSettingsCache();
    await expect(world.call('legal:flush-retry')).resolves.toEqual({ flushed: 1, remaining: 0 });
    expect(backend.agreements.map((a) => (JSON.parse(a) as { terms_version: string }).terms_version)).toEqual(['v2.1']);
  });
});

describe('update channels', () => {
  function recordShell() {
    const shell = { keepOrders: 0, quits: 0, opened: [] as string[] };
    configureUpdater({
      markKeepOrdersQuit: () => void shell.keepOrders++,
      quit: () => void shell.quits++,
      openExternal: (url: string) => void shell.opened.push(url),
    });
    return shell;
  }

  it('state is the live record; install with nothing ready or a manual one does nothing; later is only heard', async () => {
    world = await open();
    const shell = recordShell();
    await expect(world.call('update:get-state')).resolves.toEqual({ ready: null, forced: null, failed: null, osTooOld: null });
    await expect(world.call('update:install')).resolves.toBeUndefined();
    state.update.ready = { currentVersion: APP_VERSION, newVersion: '99.0.0', manual: true };
    await expect(world.call('update:get-state')).resolves.toMatchObject({ ready: { newVersion: '99.0.0', manual: true } });
    await expect(world.call('update:install')).resolves.toBeUndefined();
    expect(shell).toMatchObject({ keepOrders: 0, quits: 0 });
    expect(world.registry.hasListener('update:later')).toBe(true);
  });

  it('open-download hands a web address of the release to the browser', async () => {
    world = await open();
    const shell = recordShell();
    await expect(world.call('update:open-download')).resolves.toBeUndefined();
    expect(shell.opened).toHaveLength(1);
    expect(shell.opened[0]).toMatch(/^https?:\/\//);
  });
});
