// A 200 MB disk image downloaded from the fake release folder, its sha512 checked against the signed
// manifest while it streams: time, and this process's resident memory before, at its peak and after.
// The fake runs in a child process, so the memory figures are the downloader's own.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mb, printTable, progress } from './table.js';

const IMAGE_BYTES = Number(process.env.BENCH_IMAGE_MB ?? 200) * 1024 * 1024;
const VERSION = '9.0.0';

if (process.argv.includes('--release-host')) {
  const { startFakeRelease } = await import('../test/fakes/release/fake-release.js');
  const release = await startFakeRelease();
  await release.setVersion(VERSION, { imageSize: IMAGE_BYTES });
  process.send!({ base: release.base, publicKeyB64: release.publicKeyB64 });
  process.on('disconnect', () => void release.close().then(() => process.exit(0)));
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bench-dl-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  progress('update download: preparing a signed 200 MB image');
  const host = fork(fileURLToPath(import.meta.url), ['--release-host'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const release = await new Promise<{ base: string; publicKeyB64: string }>((resolve, reject) => {
      host.once('message', (m) => resolve(m as never));
      host.once('exit', (c) => reject(new Error(`release host ended (${c})`)));
    });
    writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ RELEASE_BASE: release.base, UPDATE_PUBLIC_KEY: release.publicKeyB64 }));
    const bundle = join(dataDir, 'Velorind Bot.app');
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    const { openTestDatabase } = await import('../test/kits/database.js');
    const { configureUpdater, downloadUpdate, fetchMacFileInfo } = await import('../src/main/auto-updater.js');
    openTestDatabase();
    configureUpdater({ platform: 'darwin', arch: 'arm64', systemVersion: () => '14.2', execPath: join(bundle, 'Contents', 'MacOS', 'Velorind Bot'), userDataDir: () => dataDir });
    // The manifest fetched once first: the HTTP client's own start-up is not the download's memory.
    await fetchMacFileInfo(VERSION);
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    progress('update download: 200 MB');
    const t0 = performance.now();
    const ok = await downloadUpdate(VERSION);
    const took = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    printTable('update download', [
      ['update download: 200 MB image', `${ok ? 'verified' : 'FAILED'} in ${(took / 1000).toFixed(1)} s (${(IMAGE_BYTES / 1024 / 1024 / (took / 1000)).toFixed(0)} MB/s)`, '(none)'],
      ['update download: resident memory', `before ${mb(before)} MB, peak ${mb(peak)} MB, growth ${mb(peak - before)} MB`, 'growth < 30 MB'],
    ]);
  } catch (err) {
    process.stdout.write(`update download bench stopped early: ${err instanceof Error ? err.message : String(err)}\n`);
  } finally {
    host.disconnect();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
}
