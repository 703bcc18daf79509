// A restore through the real main process: the page chooses a backup and confirms, the process moves
// the old database aside, copies the backup in, and ends; a new copy of the application comes up by
// itself on the same page port with the restored data.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { bridgeTarget, openTestPage, waitFor, type TestPage } from './page-client.js';

const ROOT = resolve(import.meta.dirname, '..', '..');

let dataDir: string;
let configDir: string;
let port: number;
let first: ChildProcess | null = null;
let page: TestPage | null = null;
const out: string[] = [];

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const p = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return p;
}

/** Processes started from this data folder by a relaunch (found through their environment). */
function relaunchedPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (env.includes(`VELORIND_TEST_DATA_DIR=${dataDir}`) && env.includes('VELORIND_RELAUNCHED=1')) pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

function pageAnswers(): Promise<number | null> {
  return new Promise((r) => {
    const req = request({ host: '127.0.0.1', port, path: '/', timeout: 2000 }, (res) => {
      res.resume();
      r(res.statusCode ?? null);
    });
    req.on('error', () => r(null));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

function gridNames(path: string): string[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT name FROM grids ORDER BY id').all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velorind-restore-'));
  configDir = mkdtempSync(join(tmpdir(), 'velorind-home-'));
  port = await freePort();
  const closed = 'http://127.0.0.1:9';
  writeFileSync(
    join(dataDir, 'build-settings.json'),
    JSON.stringify({ PAGE_PORT: port, API_PRIMARY: closed, API_FALLBACK: closed, RELEASE_BASE: `${closed}/latest/`, TELEGRAM_API_BASE: closed }),
  );
  const envBefore = process.env.VELORIND_TEST_DATA_DIR;
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  resetBuildSettingsCache();
  resetMasterKeyCache();
  const live = join(dataDir, 'grid-trading.db');
  openTestDatabase({ path: live });
  const db = getDatabase();
  db.exec('DELETE FROM grids');
  const grid = db.prepare(
    `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
     VALUES (1, ?, 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, 'stopped')`,
  );
  grid.run('restored');
  closeTestDatabase();
  copyFileSync(live, join(dataDir, 'backup.db'));
  openTestDatabase({ path: live });
  getDatabase().prepare(`UPDATE grids SET name = 'current' WHERE id = 1`).run();
  closeTestDatabase();
  if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = envBefore;
  resetBuildSettingsCache();
  resetMasterKeyCache();
}, 60_000);

afterAll(async () => {
  page?.close();
  if (first && first.exitCode === null && first.signalCode === null) first.kill('SIGKILL');
  for (const pid of relaunchedPids()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await waitFor(() => relaunchedPids().length === 0, 10_000, 'the relaunched copy to end').catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(configDir, { recursive: true, force: true });
});

describe('a restore in the running application', () => {
  it('replaces the database, keeps the old file, and the application comes back on the same port', async () => {
    first = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts'), '--no-window'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: configDir, XDG_CONFIG_HOME: configDir, VELORIND_TEST_DATA_DIR: dataDir, NODE_ENV: 'test', TZ: 'UTC' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    first.stdout!.setEncoding('utf8').on('data', (c: string) => out.push(c));
    first.stderr!.setEncoding('utf8').on('data', (c: string) => out.push(c));
    const exited = new Promise<number | null>((r) => first!.on('exit', (code) => r(code)));

    let m: RegExpExecArray | null = null;
    await waitFor(() => (m = /\[System\] page: http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})/.exec(out.join(''))) !== null, 60_000, 'the page address');
    expect(Number(m![1])).toBe(port);
    page = openTestPage(bridgeTarget({ origin: `http://127.0.0.1:${port}`, token: m![2]!, port }));
    await page.opened;
    page.onDialog((req) => {
      if (req.kind === 'open') page!.reply({ id: req.id, path: join(dataDir, 'backup.db') });
      else if (req.kind === 'box') page!.reply({ id: req.id, button: 1 });
    });
    // The request never gets its answer: the process ends with the window.
    void page.api.db.restore().catch(() => undefined);

    expect(await exited).toBe(0);
    await waitFor(() => relaunchedPids().length === 1, 30_000, 'a new copy of the application');
    let status: number | null = null;
    const deadline = Date.now() + 60_000;
    // Any HTTP answer on the port is the new copy's page server: the old process has ended.
    while ((status = await pageAnswers()) === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(status).not.toBeNull();

    expect(gridNames(join(dataDir, 'grid-trading.db'))).toEqual(['restored']);
    const kept = readdirSync(dataDir).filter((f) => /^grid-trading\.db\.bak\.\d+$/.test(f));
    expect(kept).toHaveLength(1);
    expect(gridNames(join(dataDir, kept[0]!))).toEqual(['current']);
    expect(page.dialogs.map((d) => d.kind)).toEqual(['open', 'box']);
  }, 180_000);
});
