// `npm run bench`: figures of the grid engine against the fake exchanges, printed, never judged.
//  1. fill to take-profit: from the fake pushing a BUY's fill to the fake receiving its take-profit,
//     per exchange, p50 and p99;
//  2. price ticks per second one engine handles when no order is due;
//  3. CPU and resident memory of this process running 20 grids through 100,000 price events and
//     10,000 fills.
// The fakes run in a second process (bench/fake-host.ts), so CPU and memory here are the program's
// own. Engines get a wide rate limiter: the figures are the program's, not the exchanges' allowance.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BotEngine as BotEngineType } from '../src/main/bot/engine.js';
import type { BenchExchange, HostRequest, LoadResult } from './fake-host.js';
import { runSections, wanted } from './sections.js';

const here = dirname(fileURLToPath(import.meta.url));
const LATENCY_SAMPLES = 500;
const TICK_RUN_MS = 3000;
const LOAD_GRIDS: Record<BenchExchange, number> = { pionex: 7, okx: 7, hyperliquid: 6 };
const LOAD_DELIVERIES = 100_000;
const LOAD_FILLS = 10_000;
const BUY_LEVELS = 20; // a zone of 10000 at spacing 250 has 20 levels at least the buffer below the market

// ---- the fake exchanges' process ------------------------------------------------------------------

let host: ChildProcess;
let nextId = 1;
const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();

type Op = HostRequest extends infer R ? (R extends { op: infer O } ? O : never) : never;

function ask<T>(op: Op, args: Record<string, unknown> = {}): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    host.send({ id, op, ...args });
  });
}

function startHost(): void {
  host = fork(join(here, 'fake-host.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  host.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(m.error));
  });
}

// ---- figures ---------------------------------------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const ms = (v: number): string => v.toFixed(2);
const out = (line: string): void => void process.stdout.write(line + '\n');
const progress = (line: string): void => void process.stderr.write(`[bench] ${line}\n`);

async function until(cond: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await cond())) {
    if (performance.now() > end) throw new Error(`${what}: not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---- the program -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bench-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  startHost();
  const started = performance.now();
  try {
    const settings = await ask<Record<string, string>>('start');
    // Telegram points at a closed loopback port: nothing leaves the machine whatever is configured.
    writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ ...settings, TELEGRAM_API_BASE: 'http://127.0.0.1:9' }));

    // The program's modules read their settings on first use: load them only now.
    const { initDatabase, getDatabase } = await import('../src/main/database/index.js');
    const { encrypt, loadOrCreateMasterKey } = await import('../src/main/crypto/index.js');
    const { BotEngine } = await import('../src/main/bot/engine.js');
    const { RateLimiter } = await import('../src/services/rate-limiter.js');
    const { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } = await import('../test/fakes/exchange/hyperliquid/test-kit.js');
    const { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET } = await import('../test/fakes/exchange/pionex/server.js');
    const { OKX_BENCH_ACCOUNT } = await import('./fake-host.js');

    const rssLoaded = process.memoryUsage().rss;
    const quiet = (): void => {};
    const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
    console.log = quiet;
    console.warn = quiet;
    console.error = quiet;
    console.info = quiet;

    initDatabase(join(dataDir, 'grid-trading.db'));
    const conn = getDatabase();
    const key = loadOrCreateMasterKey();
    conn
      .prepare(`INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc) VALUES ('pionex', 'api_key', ?, ?)`)
      .run(encrypt(FAKE_PIONEX_KEY, key), encrypt(FAKE_PIONEX_SECRET, key));
    conn
      .prepare(
        `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc, is_testnet)
         VALUES ('okx', 'api_key_with_passphrase', ?, ?, ?, 0)`,
      )
      .run(encrypt(OKX_BENCH_ACCOUNT.apiKey, key), encrypt(OKX_BENCH_ACCOUNT.secret, key), encrypt(OKX_BENCH_ACCOUNT.passphrase, key));
    conn
      .prepare(
        `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, agent_address, master_address, is_testnet)
         VALUES ('hyperliquid', 'agent_wallet', ?, ?, ?, ?, 0)`,
      )
      .run(encrypt(AGENT_KEY, key), encrypt('', key), AGENT_ADDRESS, MASTER_ADDRESS);

    const SYMBOL: Record<BenchExchange, string> = { pionex: 'BTC_USDT', okx: 'BTC_USDT', hyperliquid: 'UBTC_USDC' };
    const DECIMALS: Record<BenchExchange, number> = { pionex: 6, okx: 6, hyperliquid: 5 };
    const addGrid = (id: number, ex: BenchExchange): void => {
      conn
        .prepare(
          `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
           VALUES (?, ?, ?, ?, '250', '10000', '20', '30', ?, 'stopped')`,
        )
        .run(id, `B${id}`, ex, SYMBOL[ex], DECIMALS[ex]);
    };
    const limiter = new RateLimiter({ refillPerSecond: 100_000, capacity: 100_000 });
    const startEngine = async (id: number, ex: BenchExchange): Promise<BotEngineType> => {
      addGrid(id, ex);
      const e = new BotEngine(id, limiter);
      await e.start();
      await until(() => e.startupRecoveryDone, 20_000, `grid ${id} start-up recovery`);
      return e;
    };
    const restore = (): void => {
      Object.assign(console, saved);
    };

    const rows: string[][] = [];

    // 1. Fill to take-profit.
    let gridId = 101; // clear of any grid a fresh database is seeded with
    for (const ex of ['pionex', 'okx', 'hyperliquid'] as BenchExchange[]) {
      progress(`fill → take-profit on ${ex}, ${LATENCY_SAMPLES} fills`);
      const e = await startEngine(gridId++, ex);
      await until(async () => (await ask<number>('openCount', { exchange: ex, side: 'buy' })) >= BUY_LEVELS, 20_000, `${ex} bulk BUYs`);
      const samples = (
        await ask<number[]>('latency', { exchange: ex, samples: LATENCY_SAMPLES, levels: BUY_LEVELS }).catch((err) => {
          if (process.env.BENCH_DEBUG) {
            restore();
            console.log(JSON.stringify(conn.prepare(`SELECT level, event, detail FROM system_logs WHERE level != 'debug' AND event NOT LIKE '%WS order 事件' AND event NOT LIKE '%WS fill 事件' ORDER BY id DESC LIMIT 40`).all().reverse(), null, 0));
            console.log(JSON.stringify(conn.prepare(`SELECT price, status, state, last_buy_error, last_tp_error FROM price_levels WHERE grid_id = ? AND status != 'idle' OR last_buy_error IS NOT NULL LIMIT 10`).all(gridId - 1)));
          }
          throw err;
        })
      ).sort((a, b) => a - b);
      rows.push([`fill → take-profit, ${ex}`, `p50 ${ms(quantile(samples, 0.5))} ms, p99 ${ms(quantile(samples, 0.99))} ms (n=${samples.length})`, 'p50 < 5 ms, p99 < 25 ms']);
      await e.stop();
    }

    // 2. Ticks per second with no order due: every level is bought and the price stays in between.
    {
      progress('price ticks of one engine');
      const ex: BenchExchange = 'pionex';
      const e = await startEngine(gridId++, ex);
      await until(async () => (await ask<number>('openCount', { exchange: ex, side: 'buy' })) >= BUY_LEVELS, 20_000, 'bulk BUYs');
      await ask('tick', { exchange: ex }); // a fresh trade: the stream stops reporting the market stale
      await new Promise((r) => setTimeout(r, 500));
      let n = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < TICK_RUN_MS) {
        await e.onPriceTick({ symbol: SYMBOL[ex], price: String(60040 + (n % 100)), timestamp: Date.now() });
        n++;
      }
      const rate = n / ((performance.now() - t0) / 1000);
      rows.push(['price ticks, one engine, no order due', `${Math.round(rate).toLocaleString('en-US')} ticks/s`, '(none)']);
      await e.stop();
    }

    // 3. Twenty grids through the load.
    progress('20 grids: starting');
    const engines: BotEngineType[] = [];
    gridId = 201;
    for (const ex of Object.keys(LOAD_GRIDS) as BenchExchange[]) {
      for (let i = 0; i < LOAD_GRIDS[ex]; i++) engines.push(await startEngine(gridId++, ex));
    }
    for (const ex of Object.keys(LOAD_GRIDS) as BenchExchange[]) {
      const want = LOAD_GRIDS[ex] * BUY_LEVELS;
      await until(async () => (await ask<number>('openCount', { exchange: ex, side: 'buy' })) >= want, 30_000, `${ex} bulk BUYs of every grid`);
    }
    await new Promise((r) => setTimeout(r, 11_000)); // past the bulk cool-down: single BUYs flow again
    const rss: number[] = [];
    const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 250);
    const rssBefore = process.memoryUsage().rss;
    const cpu0 = process.cpuUsage();
    const wall0 = performance.now();
    progress(`20 grids: ${LOAD_DELIVERIES.toLocaleString('en-US')} price events and ${LOAD_FILLS.toLocaleString('en-US')} fills`);
    const load = await ask<LoadResult>('load', { grids: LOAD_GRIDS, deliveries: LOAD_DELIVERIES, fills: LOAD_FILLS, periodMs: 5 });
    await new Promise((r) => setTimeout(r, 2000)); // the last fills' bookkeeping
    const cpu = process.cpuUsage(cpu0);
    const wall = performance.now() - wall0;
    clearInterval(sampler);
    const settled = (conn.prepare(`SELECT COUNT(*) AS n FROM settlements`).get() as { n: number }).n;
    const stored = (conn.prepare(`SELECT COUNT(*) AS n FROM fills`).get() as { n: number }).n;
    const tenth = Math.max(1, Math.floor(rss.length / 10));
    const warm = Math.max(...rss.slice(0, tenth));
    const late = Math.max(...rss.slice(-tenth));
    const peak = Math.max(...rss);
    const cpuPct = ((cpu.user + cpu.system) / 1000 / wall) * 100;
    rows.push([
      '20 grids: load done',
      `${load.deliveries.toLocaleString('en-US')} price events (${load.trades.toLocaleString('en-US')} trades), ${load.fills.toLocaleString('en-US')} fills in ${(load.elapsedMs / 1000).toFixed(1)} s; ${stored.toLocaleString('en-US')} fills stored, ${settled.toLocaleString('en-US')} settlements`,
      `${LOAD_DELIVERIES.toLocaleString('en-US')} events, ${LOAD_FILLS.toLocaleString('en-US')} fills`,
    ]);
    rows.push(['20 grids: CPU', `${cpuPct.toFixed(0)} % of one core (${((cpu.user + cpu.system) / 1e6).toFixed(1)} s over ${(wall / 1000).toFixed(1)} s)`, '(none)']);
    rows.push(['process with its modules loaded, no grid', `${mb(rssLoaded)} MB resident (Node, tsx and the program's modules)`, '(none)']);
    rows.push([
      '20 grids: resident memory',
      `before ${mb(rssBefore)} MB, first tenth ≤ ${mb(warm)} MB, last tenth ≤ ${mb(late)} MB, peak ${mb(peak)} MB; ${late <= warm * 1.1 ? 'flat' : 'growing'} after warm-up`,
      '< 150 MB, flat after warm-up',
    ]);
    await Promise.allSettled(engines.map((e) => e.stop({ cancelOrders: false, reason: 'shutdown' })));
    restore();

    const widths = [0, 1, 2].map((c) => Math.max(...[['figure', 'measured', 'target'], ...rows].map((r) => r[c].length)));
    const line = (r: string[]): string => r.map((cell, c) => cell.padEnd(widths[c])).join('  ');
    out('');
    out(line(['figure', 'measured', 'target']));
    out(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) out(line(r));
    out('');
    out(`bench finished in ${((performance.now() - started) / 1000).toFixed(0)} s (targets are printed, never asserted)`);
  } finally {
    await ask('stop').catch(() => undefined);
    host.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const filter = process.argv.slice(2);
(wanted('engine', filter) ? main() : Promise.resolve())
  .catch((err: unknown) => {
    // A benchmark prints; it never fails the build.
    process.stdout.write(`bench stopped early: ${err instanceof Error ? err.message : String(err)}\n`);
  })
  .then(() => runSections(filter))
  .then(
    () => process.exit(0),
    () => process.exit(0),
  );
