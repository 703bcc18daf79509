// The application shell: a bridge round trip of a trivial channel, the compiled main process from
// launch to its page served (empty database; 50 grids and 100,000 settlements), and the main
// process's resident memory while idle with one page connected.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { p50p99, printTable, progress, type Row } from './table.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUND_TRIPS = 5000;
const WARM_UP = 500;
const closedPort = 'http://127.0.0.1:9';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bridgeRoundTrip(): Promise<string> {
  const { IpcRegistry } = await import('../src/main/platform/ipc-registry.js');
  const { startPageServer } = await import('../src/main/platform/page-server.js');
  const { buildBridgeScript } = await import('../src/preload/index.js');
  const { bridgeTarget, openTestPage } = await import('../test/shell/page-client.js');
  const dir = mkdtempSync(join(tmpdir(), 'velorind-bench-bridge-'));
  const registry = new IpcRegistry();
  // The page's own language request stands for a trivial channel.
  registry.handle('i18n:get-locale', () => 'en');
  const server = await startPageServer({ port: 0, rendererDir: dir, bridgeScript: buildBridgeScript, registry });
  const page = openTestPage(bridgeTarget(server));
  await page.opened;
  for (let i = 0; i < WARM_UP; i++) await page.api.i18n.getLocale();
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t0 = performance.now();
    await page.api.i18n.getLocale();
    samples.push(performance.now() - t0);
  }
  page.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  return p50p99(samples);
}

/** The figures are the compiled application's: build it from the sources as they stand. */
function ensureBuilt(): void {
  progress('shell: building the application');
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('build failed');
}

function prepareDataDir(grids: number, settlements: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velorind-bench-start-'));
  writeFileSync(
    join(dir, 'build-settings.json'),
    JSON.stringify({ PAGE_PORT: 0, API_PRIMARY: closedPort, API_FALLBACK: closedPort, RELEASE_BASE: `${closedPort}/latest/`, TELEGRAM_API_BASE: closedPort }),
  );
  if (grids === 0) return Promise.resolve(dir);
  return (async () => {
    process.env.VELORIND_TEST_DATA_DIR = dir;
    const { openTestDatabase, closeTestDatabase } = await import('../test/kits/database.js');
    const { getDatabase } = await import('../src/main/database/index.js');
    openTestDatabase({ path: join(dir, 'grid-trading.db') });
    const db = getDatabase();
    db.transaction(() => {
      db.exec('DELETE FROM grids');
      const grid = db.prepare(
        `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES (?, ?, 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, 'stopped')`,
      );
      for (let g = 1; g <= grids; g++) grid.run(g, `grid ${g}`);
      const s = db.prepare(
        `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
         VALUES (?, 'BTC_USDT', '60000', '60000', '60250', '0.0005', '0', '0.01', '0.115', ?)`,
      );
      const start = Date.now() - 365 * 86_400_000;
      for (let i = 0; i < settlements; i++) s.run((i % grids) + 1, new Date(start + i * 300_000).toISOString());
    })();
    closeTestDatabase();
    return dir;
  })();
}

interface Started {
  child: ChildProcess;
  ms: number;
  port: number;
  token: string;
}

function pageServed(port: number): Promise<boolean> {
  return new Promise((resolveGet) => {
    const req = get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      resolveGet(res.statusCode === 200);
    });
    req.on('error', () => resolveGet(false));
  });
}

async function startMain(dataDir: string): Promise<Started> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'index.js'), '--no-window'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: dataDir, XDG_CONFIG_HOME: dataDir, VELORIND_TEST_DATA_DIR: dataDir, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const m = /\[System\] page: http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})/.exec(out);
    if (m && (await pageServed(Number(m[1])))) return { child, ms: performance.now() - t0, port: Number(m[1]), token: m[2] };
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the main process did not serve its page:\n${out}`);
    await sleep(2);
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null) return r();
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function main(): Promise<void> {
  progress(`shell: ${ROUND_TRIPS} bridge round trips`);
  const rt = await bridgeRoundTrip();
  ensureBuilt();
  const rows: Row[] = [[`bridge round trip, trivial channel (${ROUND_TRIPS})`, rt, 'p50 < 0.3 ms, p99 < 2 ms']];

  for (const [grids, settlements, target] of [
    [0, 0, '< 1 s'],
    [50, 100_000, '< 2 s'],
  ] as const) {
    progress(`shell: start-up, ${grids} grids and ${settlements} settlements`);
    const dir = await prepareDataDir(grids, settlements);
    const times: number[] = [];
    let idle = NaN;
    // The first launch migrates a new database; the figure is a later launch's.
    for (let i = 0; i < 4; i++) {
      const s = await startMain(dir);
      if (i > 0) times.push(s.ms);
      if (i === 3 && grids === 0) {
        const { bridgeTarget, openTestPage } = await import('../test/shell/page-client.js');
        const page = openTestPage(bridgeTarget({ origin: `http://127.0.0.1:${s.port}`, token: s.token, port: s.port }));
        await page.opened;
        await page.api.i18n.getLocale();
        await sleep(5000);
        idle = rssMb(s.child.pid!);
        page.close();
      }
      await stop(s.child);
    }
    times.sort((a, b) => a - b);
    rows.push([
      `start-up to page served, ${grids === 0 ? 'empty database' : `${grids} grids, ${settlements.toLocaleString('en')} settlements`} (median of 3)`,
      `${times[1]!.toFixed(0)} ms`,
      target,
    ]);
    if (!Number.isNaN(idle)) rows.push(['main process resident memory, idle with one page', `${idle.toFixed(1)} MB`, '< 100 MB']);
    rmSync(dir, { recursive: true, force: true });
  }
  printTable('Application shell', rows);
}

await main();
