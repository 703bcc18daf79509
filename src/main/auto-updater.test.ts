import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../../test/fakes/backend/fake-backend.js';
import { startFakeRelease, type FakeRelease } from '../../test/fakes/release/fake-release.js';
import { APP_VERSION } from './app-version.js';
import {
  checkForUpdate,
  configureUpdater,
  downloadUpdate,
  fetchMacFileInfo,
  getUpdateState,
  installNow,
  installUpdate,
  macTooOldFor,
  openManualDownload,
  resetUpdaterState,
  resumeAfterUpdate,
  type UpdaterWindow,
} from './auto-updater.js';
import { resetBuildSettingsCache } from './build-settings.js';
import { getDatabase, getSetting, setSetting } from './database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../test/kits/database.js';
import { forgetUpdateBlockInMemory, isUpdateBlocked, loadStoredUpdateBlock, setUpdateBlocked } from './services/update-block.js';
import { fetchSignedManifest } from './update-signature.js';

const notifyCalls = vi.hoisted(() => [] as { event: string; data: Record<string, string> }[]);
vi.mock('./services/telegram-notifier.js', () => ({
  notify: vi.fn(async (event: string, data: Record<string, string>) => {
    notifyCalls.push({ event, data });
  }),
}));

// A stand-in for the grid manager: "running" grids are paused into the stored resume list exactly as
// the real one does, and resumes are recorded.
const gm = vi.hoisted(() => ({ running: [] as number[], resumed: [] as number[][], suspends: 0 }));
vi.mock('./grid-manager.js', async () => {
  const db = await import('./database/index.js');
  const read = (): number[] => {
    try {
      const v = JSON.parse(db.getSetting('update_resume_grid_ids') ?? '[]');
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };
  const write = (ids: number[]) =>
    ids.length ? db.setSetting('update_resume_grid_ids', JSON.stringify(ids)) : db.deleteSetting('update_resume_grid_ids');
  const manager = {
    suspendForUpdate: async () => {
      gm.suspends++;
      const ids = gm.running;
      write([...new Set([...read(), ...ids])]);
      gm.running = [];
      return ids;
    },
    takeUpdateResumeIds: () => {
      const ids = read();
      write([]);
      return ids;
    },
    resumeGridIds: async (ids: number[]) => {
      gm.resumed.push([...ids]);
      return { resumed: [...ids], failed: [] };
    },
  };
  return { getGridManager: () => manager };
});

let backend: FakeBackend;
let release: FakeRelease;
let dataDir: string;
let events: { ch: string; payload: unknown }[];
const win: UpdaterWindow = { isDestroyed: () => false, send: (ch, payload) => events.push({ ch, payload }) };
const envBefore = process.env.VELORIND_TEST_DATA_DIR;

beforeAll(async () => {
  backend = await startFakeBackend();
  release = await startFakeRelease();
});
afterAll(async () => {
  await backend.close();
  await release.close();
});

function useMac(bundleParent: string, arch = 'x64', systemVersion = '14.2'): string {
  const bundle = join(bundleParent, 'Velorind Bot.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  configureUpdater({ platform: 'darwin', arch, systemVersion: () => systemVersion, execPath: join(bundle, 'Contents', 'MacOS', 'Velorind Bot') });
  return bundle;
}

function logRows(): { level: string; event: string; detail: string | null }[] {
  return getDatabase().prepare(`SELECT level, event, detail FROM system_logs WHERE category = 'update' ORDER BY id`).all() as never;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velorind-upd-'));
  writeFileSync(
    join(dataDir, 'build-settings.json'),
    JSON.stringify({ API_PRIMARY: backend.url, API_FALLBACK: backend.url, RELEASE_BASE: release.base, UPDATE_PUBLIC_KEY: release.publicKeyB64 }),
  );
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  resetBuildSettingsCache();
  openTestDatabase();
  resetUpdaterState();
  configureUpdater({ platform: 'linux', packaged: true, userDataDir: () => dataDir, systemVersion: () => '6.1.0' });
  setUpdateBlocked(false);
  events = [];
  notifyCalls.length = 0;
  Object.assign(gm, { running: [], resumed: [], suspends: 0 });
  Object.assign(backend, { versionMode: 'ok', version: { latest_version: '2.7.0', min_version: '2.0.0' } });
  Object.assign(release.switches, {
    manifestStatus: 200, sigStatus: 200, tamperByte: false, sigTrailingNewline: false, versionLine: null, wrongSha: false, sizeZero: false, slowChunks: false,
  });
  await release.setVersion('2.7.0');
  release.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetUpdaterState();
  closeTestDatabase();
  if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = envBefore;
  resetBuildSettingsCache();
  rmSync(dataDir, { recursive: true, force: true });
});

async function check(): Promise<void> {
  const { state } = await import('./updater/state.js');
  state.window = win;
  await checkForUpdate();
}

const channels = () => events.map((e) => e.ch);

describe('the update decision', () => {
  it('runs the app at the version the package names', () => {
    expect(APP_VERSION).toBe('2.6.22');
  });

  it.each([
    ['the same version', { latest_version: '2.6.22', min_version: '2.0.0' }, []],
    ['an older release', { latest_version: '2.6.21', min_version: '2.0.0' }, []],
    // Nothing can be downloaded on Linux, so a normal update is never offered.
    ['a normal update on Linux', { latest_version: '2.7.0', min_version: '2.0.0' }, []],
    ['a forced update', { latest_version: '2.7.0', min_version: '2.7.0' }, ['update:forced', 'update:failed']],
  ])('%s', async (_name, version, expected) => {
    backend.version = version;
    gm.running = [4];
    await check();
    expect(channels()).toEqual(expected);
    const forced = expected.includes('update:forced');
    expect(isUpdateBlocked()).toBe(forced);
    expect(gm.suspends).toBe(forced ? 1 : 0);
  });

  it('a forced update pauses grids keeping them listed, and repeated checks give one notice counted from the list', async () => {
    backend.version = { latest_version: '2.7.0', min_version: '2.7.0' };
    setSetting('update_resume_grid_ids', '[3]');
    gm.running = [5];
    await check();
    await check();
    await check();
    expect(getSetting('update_resume_grid_ids')).toBe('[3,5]');
    expect(notifyCalls).toEqual([{ event: 'update_failed', data: { version: '2.7.0', forced: 'true', count: '2' } }]);
    expect(channels().filter((c) => c === 'update:forced')).toHaveLength(3);
    expect(logRows().filter((r) => r.event === '強制更新:網格暫停(掛單保留)')).toEqual([
      { level: 'warn', event: '強制更新:網格暫停(掛單保留)', detail: 'version=2.7.0 grids=5' },
    ]);
    expect(getUpdateState().forced).toEqual({ currentVersion: '2.6.22', newVersion: '2.7.0' });
  });

  it('a Mac too old for the new version is told once per version, across restarts, and nothing is forced', async () => {
    useMac(dataDir, 'x64', '12.6');
    backend.version = { latest_version: '2.7.0', min_version: '2.7.0', min_macos: '13' };
    gm.running = [1];
    await check();
    expect(channels()).toEqual(['update:os_too_old']);
    expect(getUpdateState().osTooOld).toEqual({ newVersion: '2.7.0', requiredMacos: '13' });
    expect(isUpdateBlocked()).toBe(false);
    expect(gm.suspends).toBe(0);
    expect(logRows()).toEqual([{ level: 'warn', event: '系統版本不足、不更新', detail: 'version=2.7.0 required_macos=13 system=12.6' }]);

    resetUpdaterState();
    useMac(dataDir, 'x64', '12.6');
    configureUpdater({ packaged: true, userDataDir: () => dataDir });
    events = [];
    await check();
    expect(channels()).toEqual([]);
    expect(getUpdateState().osTooOld).toBeNull();
  });

  it.each([
    ['a reply without min_version', 'no-min'],
    ['a reply that is not JSON', 'not-json'],
  ] as const)('%s ends the check with its console line and nothing else', async (_name, mode) => {
    backend.versionMode = mode;
    await check();
    expect(events).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '[AutoUpdater] 版本檢查失敗:')).toBe(true);
  });

  it('a server error ends the check silently; a development run never asks', async () => {
    backend.versionMode = 'error500';
    await check();
    expect(events).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '[AutoUpdater] 版本檢查失敗:')).toBe(false);

    backend.versionMode = 'ok';
    configureUpdater({ packaged: false });
    const before = backend.requests.length;
    await check();
    expect(backend.requests.length).toBe(before);
  });

  it.each([
    ['13', '12.6', 'darwin', true],
    ['10.15', '10.15.7', 'darwin', false],
    ['13', '13', 'darwin', false],
    ['', '12.6', 'darwin', false],
    ['none', '12.6', 'darwin', false],
    [undefined, '12.6', 'darwin', false],
    [13, '12.6', 'darwin', true],
    ['99', undefined, 'win32', false],
  ] as const)('macTooOldFor(%j) on %s %s → %s', (min, system, platform, expected) => {
    configureUpdater({ platform, systemVersion: () => '12.6' });
    expect(macTooOldFor(min, system)).toBe(expected);
  });

  it('on a writable Mac a normal update is downloaded, verified and offered; a second check does not download again', async () => {
    useMac(dataDir);
    await check();
    expect(getUpdateState().ready).toEqual({ currentVersion: '2.6.22', newVersion: '2.7.0', manual: false });
    expect(existsSync(join(dataDir, 'updates', 'Velorind-Bot-2.7.0.dmg'))).toBe(true);
    const downloads = release.requests.filter((p) => p.endsWith('.dmg')).length;
    await check();
    expect(release.requests.filter((p) => p.endsWith('.dmg')).length).toBe(downloads);
    expect(channels().filter((c) => c === 'update:ready')).toHaveLength(2);
  });

  it('a Mac bundle run from a mounted image is offered the manual download without downloading', async () => {
    configureUpdater({ platform: 'darwin', execPath: '/Volumes/Velorind/Velorind Bot.app/Contents/MacOS/Velorind Bot' });
    await check();
    expect(getUpdateState().ready).toEqual({ currentVersion: '2.6.22', newVersion: '2.7.0', manual: true });
    expect(release.requests).toEqual([]);
  });
});

describe('a forced update that cannot be installed, across launches', () => {
  /** The process ends and the same version starts again on the same data. */
  async function relaunch(): Promise<void> {
    resetUpdaterState();
    forgetUpdateBlockInMemory();
    configureUpdater({ platform: 'linux', packaged: true, userDataDir: () => dataDir, systemVersion: () => '6.1.0' });
    events = [];
    await resumeAfterUpdate();
  }

  it('holds at launch with its grids paused until a check allows this version, whatever answers before', async () => {
    backend.version = { latest_version: '2.7.0', min_version: '2.7.0' };
    gm.running = [4, 5];
    await check();
    expect(isUpdateBlocked()).toBe(true);
    expect(getSetting('update_target')).toBeNull();

    await relaunch();
    expect(isUpdateBlocked()).toBe(true);
    expect(gm.resumed).toEqual([]);
    expect(getSetting('update_resume_grid_ids')).toBe('[4,5]');
    expect(getUpdateState()).toMatchObject({ forced: { currentVersion: '2.6.22', newVersion: '2.7.0' }, failed: { version: '2.7.0' } });
    expect(logRows().at(-1)).toEqual({ level: 'warn', event: '強制更新未完成:網格維持暫停', detail: 'current=2.6.22 required=2.7.0 waiting=2' });

    // Neither a backend that does not answer nor one that still forces lifts it; nor another launch.
    for (const answer of ['error500', 'not-json'] as const) {
      backend.versionMode = answer;
      await check();
      expect(isUpdateBlocked()).toBe(true);
    }
    backend.versionMode = 'ok';
    await check();
    await relaunch();
    expect(isUpdateBlocked()).toBe(true);
    expect(gm.resumed).toEqual([]);

    // The backend lowers the minimum: this version may trade again and its paused grids come back.
    backend.version = { latest_version: '2.7.0', min_version: '2.6.0' };
    await check();
    expect(isUpdateBlocked()).toBe(false);
    expect(getSetting('update_forced_block')).toBeNull();
    expect(gm.resumed).toEqual([[4, 5]]);
    expect(getSetting('update_resume_grid_ids')).toBeNull();
    expect(getUpdateState()).toMatchObject({ forced: null, failed: null });
    expect(channels()).toContain('update:allowed');
    await relaunch();
    expect(isUpdateBlocked()).toBe(false);
  });

  it.each([
    ['a newer version', '{"version":"2.7.0"}', '2.7.0'],
    ['this very version (installed by hand)', '{"version":"2.6.22"}', null],
    ['an older version', '{"version":"2.5.0"}', null],
    ['no version', '{}', null],
    ['not JSON', '{oops', null],
  ])('a stored block of %s', (_name, stored, holds) => {
    setSetting('update_forced_block', stored);
    forgetUpdateBlockInMemory();
    expect(loadStoredUpdateBlock()).toBe(holds);
    expect(isUpdateBlocked()).toBe(holds !== null);
    expect(getSetting('update_forced_block')).toBe(holds === null ? null : stored);
  });
});

describe('signed manifests and downloads', () => {
  it.each([
    ['a good manifest', {}, null],
    ['a signature with a trailing line break', { sigTrailingNewline: true }, null],
    ['one changed byte', { tamperByte: true }, '更新清單簽章不符(可能被竄改)'],
    ['no signature file', { sigStatus: 404 }, '更新清單沒有簽章(HTTP 404)'],
    ['neither file', { sigStatus: 404, manifestStatus: 404 }, '更新清單下載失敗 HTTP 404'],
  ])('%s', async (_name, switches, error) => {
    Object.assign(release.switches, switches);
    const result = fetchSignedManifest(release.base, 'latest-mac.yml');
    if (error) await expect(result).rejects.toThrow(error);
    else expect(await result).toMatch(/^version: 2\.7\.0\n/);
  });

  it('a release signed with another key is refused', async () => {
    const other = await startFakeRelease();
    try {
      await expect(fetchSignedManifest(other.base, 'latest.yml')).rejects.toThrow('更新清單簽章不符(可能被竄改)');
    } finally {
      await other.close();
    }
  });

  it.each([
    ['arm64', 'Velorind Bot-2.7.0-arm64.dmg'],
    ['x64', 'Velorind Bot-2.7.0.dmg'],
  ])('on %s the image for that processor is chosen, never the zip', async (arch, name) => {
    configureUpdater({ platform: 'darwin', arch });
    expect((await fetchMacFileInfo('2.7.0'))?.url).toBe(name);
  });

  it('a version line that differs as text from the announced version finds no image', async () => {
    expect(await fetchMacFileInfo('2.7.0-beta')).toBeNull();
    useMac(dataDir);
    expect(await downloadUpdate('2.7.0-beta')).toBe(false);
    expect(logRows()).toEqual([
      { level: 'warn', event: '更新下載失敗', detail: 'version=2.7.0-beta err=latest-mac.yml 找不到對應版本 / 架構的 dmg' },
    ]);
  });

  it('an image whose hash differs is deleted with its partial file and refused', async () => {
    useMac(dataDir);
    release.switches.wrongSha = true;
    expect(await downloadUpdate('2.7.0')).toBe(false);
    expect(readdirSync(join(dataDir, 'updates'))).toEqual([]);
    expect(logRows()[0]).toEqual({ level: 'warn', event: '更新下載失敗', detail: 'version=2.7.0 err=檔案指紋不符(sha512 mismatch)' });
  });

  it('progress follows the bytes of a slow body; a size of 0 gives no progress; a deleted image is fetched again', async () => {
    useMac(dataDir);
    release.switches.slowChunks = true;
    const { state } = await import('./updater/state.js');
    state.window = win;
    expect(await downloadUpdate('2.7.0')).toBe(true);
    const progress = events.filter((e) => e.ch === 'update:progress').map((e) => e.payload as number);
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    expect(progress[progress.length - 1]).toBe(100);

    events = [];
    release.switches.slowChunks = false;
    release.switches.sizeZero = true;
    rmSync(join(dataDir, 'updates', 'Velorind-Bot-2.7.0.dmg'));
    expect(await downloadUpdate('2.7.0')).toBe(true);
    expect(events.filter((e) => e.ch === 'update:progress')).toEqual([]);
    expect(existsSync(join(dataDir, 'updates', 'Velorind-Bot-2.7.0.dmg'))).toBe(true);
  });

  it('on Windows the installer the client fetched is accepted only when its hash is the signed one', async () => {
    const exe = join(dataDir, 'Velorind Bot Setup 2.7.0.exe');
    let content = release.contentOf('Velorind Bot Setup 2.7.0.exe');
    const client = {
      configure: vi.fn(),
      onProgress: vi.fn(),
      onError: vi.fn(),
      setAutoDownload: vi.fn(),
      checkForUpdates: vi.fn(async () => {
        writeFileSync(exe, content);
        return { download: Promise.resolve([join(dataDir, 'blockmap.txt'), exe]) };
      }),
      quitAndInstall: vi.fn(),
    };
    configureUpdater({ platform: 'win32', winClient: client });
    expect(await downloadUpdate('2.7.0')).toBe(true);
    // A later download that does not match is never the one installed.
    content = Buffer.from('something else');
    expect(await downloadUpdate('2.7.1')).toBe(false);
    await installNow('2.7.0', false);
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    expect(logRows().map((r) => r.event)).toEqual(['更新下載失敗', '開始安裝更新', '安裝更新失敗']);
  });
});

describe('the Windows installer against the signed manifest', () => {
  function windowsClient(content: Buffer) {
    const exe = join(dataDir, 'Velorind Bot Setup 2.7.0.exe');
    const client = {
      configure: vi.fn(),
      onProgress: vi.fn(),
      onError: vi.fn(),
      setAutoDownload: vi.fn(),
      checkForUpdates: vi.fn(async () => {
        writeFileSync(exe, content);
        return { download: Promise.resolve([exe]) };
      }),
      quitAndInstall: vi.fn(),
    };
    configureUpdater({ platform: 'win32', winClient: client, markKeepOrdersQuit: vi.fn() });
    return client;
  }

  it.each([
    ['is installed when version and hash are the signed ones', {}, true, null],
    ['is refused when the signed version line names another version', { versionLine: '2.7.0-beta' }, true, '已簽章清單的版本不符'],
    ['is refused when its bytes differ from the signed hash', {}, false, '安裝檔與已簽章清單不符'],
  ])('%s', async (_name, switches, genuine, error) => {
    Object.assign(release.switches, switches);
    const client = windowsClient(genuine ? release.contentOf('Velorind Bot Setup 2.7.0.exe') : Buffer.from('something else'));
    expect(await downloadUpdate('2.7.0')).toBe(error === null);
    await installNow('2.7.0', false);
    expect(client.quitAndInstall).toHaveBeenCalledTimes(error === null ? 1 : 0);
    const failed = logRows().find((r) => r.event === '更新下載失敗');
    expect(failed?.detail ?? null).toBe(error === null ? null : `version=2.7.0 err=${error}`);
  });
});

describe('installing and the start after it', () => {
  it('on Linux an install fails with its text, clears the target and gives a normal update its grids back', async () => {
    gm.running = [7, 8];
    await installNow('2.7.0', false);
    expect(getSetting('update_target')).toBeNull();
    expect(gm.resumed).toEqual([[7, 8]]);
    expect(logRows()).toEqual([
      { level: 'info', event: '開始安裝更新', detail: 'from=2.6.22 to=2.7.0 forced=false paused_grids=7,8' },
      { level: 'error', event: '安裝更新失敗', detail: 'version=2.7.0 err=沒有可安裝的更新檔' },
    ]);
    expect(notifyCalls).toEqual([{ event: 'update_failed', data: { version: '2.7.0', forced: 'false', count: '2' } }]);
  });

  it('a failed update is told once per version and kind: a normal and a forced outcome of one version each once', async () => {
    const told = () => notifyCalls.filter((n) => n.event === 'update_failed').map((n) => `${n.data.version}:${n.data.forced}`);
    for (const [version, forced] of [
      ['2.7.0', false],
      ['2.7.0', false],
      ['2.7.0', true],
      ['2.7.0', true],
      ['2.7.1', true],
    ] as [string, boolean][]) {
      await installNow(version, forced);
    }
    expect(told()).toEqual(['2.7.0:false', '2.7.0:true', '2.7.1:true']);
  });

  it('a forced install that fails keeps the grids paused', async () => {
    gm.running = [7];
    await installNow('2.7.0', true);
    expect(gm.resumed).toEqual([]);
    expect(getSetting('update_resume_grid_ids')).toBe('[7]');
  });

  it('on a Mac the target and the resume list are stored before the install script starts', async () => {
    const bundle = useMac(dataDir);
    const { state } = await import('./updater/state.js');
    state.update.ready = { currentVersion: '2.6.22', newVersion: '2.7.0', manual: false };
    expect(await downloadUpdate('2.7.0')).toBe(true);
    gm.running = [2];
    const seen: unknown[] = [];
    const quit = vi.fn();
    const keep = vi.fn();
    configureUpdater({
      spawnDetached: (cmd, args) => seen.push({ cmd, args, target: getSetting('update_target'), list: getSetting('update_resume_grid_ids') }),
      quit,
      markKeepOrdersQuit: keep,
    });
    await Promise.all([installUpdate(), installUpdate()]);
    expect(seen).toEqual([
      {
        cmd: '/bin/bash',
        args: [join(dataDir, 'updates', 'install.sh'), String(process.pid), join(dataDir, 'updates', 'Velorind-Bot-2.7.0.dmg'), bundle, join(dataDir, 'updates', 'install.log')],
        target: '{"version":"2.7.0","forced":false}',
        list: '[2]',
      },
    ]);
    expect(keep).toHaveBeenCalledWith('update');
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('install does nothing while the ready update is manual or absent', async () => {
    await installUpdate();
    const { state } = await import('./updater/state.js');
    state.update.ready = { currentVersion: '2.6.22', newVersion: '2.7.0', manual: true };
    await installUpdate();
    expect(gm.suspends).toBe(0);
  });

  it.each<[string, string | null, string | null, { resumed: number[][]; failedVersion: string | null; event: string | null; notices: string[] }]>([
    ['no target and an empty list', null, null, { resumed: [], failedVersion: 'old', event: null, notices: [] }],
    ['a target that is not JSON, grids waiting', '{oops', '[4]', { resumed: [[4]], failedVersion: 'old', event: '更新後恢復網格', notices: [] }],
    ['a shutdown list without target', null, '[2,3]', { resumed: [[2, 3]], failedVersion: 'old', event: '更新後恢復網格', notices: [] }],
    ['a failed normal update', '{"version":"9.0.0","forced":false}', '[4]', { resumed: [[4]], failedVersion: '9.0.0', event: '更新後恢復網格', notices: ['update_failed'] }],
    ['a failed forced update', '{"version":"9.0.0","forced":true}', '[4]', { resumed: [], failedVersion: '9.0.0', event: null, notices: ['update_failed'] }],
    ['a successful update with no grid', '{"version":"2.6.22","forced":false}', null, { resumed: [[]], failedVersion: null, event: '更新後恢復網格', notices: ['app_updated'] }],
    ['a target whose version is not valid', '{"version":"next","forced":false}', '[4]', { resumed: [[4]], failedVersion: null, event: '更新後恢復網格', notices: [] }],
  ])('resume after an update: %s', async (_name, target, list, expected) => {
    setSetting('update_failed_version', 'old');
    if (target !== null) setSetting('update_target', target);
    if (list !== null) setSetting('update_resume_grid_ids', list);
    await resumeAfterUpdate();
    expect(getSetting('update_target')).toBeNull();
    expect(gm.resumed).toEqual(expected.resumed);
    expect(getSetting('update_failed_version')).toBe(expected.failedVersion);
    expect(notifyCalls.map((n) => n.event)).toEqual(expected.notices);
    const resumedRow = logRows().find((r) => r.event === '更新後恢復網格');
    expect(resumedRow?.event ?? null).toBe(expected.event);
    if (expected.notices.includes('app_updated')) expect(notifyCalls[0].data).toEqual({ version: '2.6.22', count: '0' });
    if (target?.includes('"forced":true')) expect(getSetting('update_resume_grid_ids')).toBe('[4]');
  });

  it.each([
    ['Linux with a download address', 'linux', 'x64', { download_url: 'https://dl.example/setup.exe' }, 'https://dl.example/setup.exe'],
    ['an address that is not a web address', 'linux', 'x64', { download_url: 'file:///etc/passwd' }, null],
    ['an Intel Mac', 'darwin', 'x64', {}, 'Velorind%20Bot-2.7.0.dmg'],
    ['an Apple-silicon Mac', 'darwin', 'arm64', {}, 'Velorind%20Bot-2.7.0-arm64.dmg'],
  ])('the manual download on %s', async (_name, platform, arch, extra, expected) => {
    backend.version = { latest_version: '2.7.0', min_version: '2.0.0', ...extra };
    const opened: string[] = [];
    configureUpdater({ platform: platform as NodeJS.Platform, arch, openExternal: (u) => void opened.push(u) });
    await openManualDownload();
    const want = expected === null ? release.base : expected.startsWith('http') ? expected : release.base + expected;
    expect(opened).toEqual([want]);
  });
});
