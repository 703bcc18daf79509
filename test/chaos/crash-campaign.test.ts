// The crash campaign: a fake exchange (Pionex unless CHAOS_EXCHANGE names okx or hyperliquid) lives in this process and keeps its book while the engine runs
// in a child process (engine-runner.ts) on the same data folder and database file, killed with
// SIGKILL at random moments while prices move and orders fill, then started again. Afterwards a
// last engine runs here, reconciles past the orphan grace, and the grid's books are checked against
// the exchange (invariants.ts).
//
//   CHAOS_ROUNDS=25 npm run test:chaos          (CI; 200 rounds without the variable)
//   CHAOS_SEED=1234567 npm run test:chaos       (replays a run: the seed is printed at the start)
//   CHAOS_KEEP=1 npm run test:chaos             (keeps the data folder and its database to look into)
//   CHAOS_EXCHANGE=okx npm run test:chaos       (pionex by default; okx and hyperliquid use their fakes)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Big from 'big.js';
import { afterAll, expect, it, vi } from 'vitest';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { reconcileOnce } from '../../src/main/bot/engine-reconcile.js';
import { resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { closeDatabase, getDatabase, initDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import type { ExchangeId } from '../../src/services/exchange/types.js';
import { startVenue, storeAccount, type Venue } from '../integration/venues.js';
import { checkGridBooks } from './invariants.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
const RUNNER = join(HERE, 'engine-runner.ts');
const EXCHANGE = (process.env.CHAOS_EXCHANGE || 'pionex') as ExchangeId;
if (!['pionex', 'okx', 'hyperliquid'].includes(EXCHANGE)) throw new Error(`CHAOS_EXCHANGE must be pionex, okx or hyperliquid, not ${EXCHANGE}`);

function envInt(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const ROUNDS = envInt('CHAOS_ROUNDS', 200);
/** Share of market moves that trade thin liquidity, so orders also fill in parts. */
const PARTIAL_SHARE = 0.15;
const SEED = envInt('CHAOS_SEED', (Date.now() ^ (process.pid << 8)) >>> 0 || 1);

/** mulberry32: small, seeded, good enough to pick moments and prices. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Straight to stdout: the program's own console lines are silenced in this process. */
const say = (line: string): void => void process.stdout.write(`${line}\n`);


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let venue: Venue | null = null;
/** Failures the child's process-wide handlers caught, over all rounds (reported, not a violation). */
let unhandled = 0;
let dataDir = '';
const envBefore = process.env.VELORIND_TEST_DATA_DIR;

afterAll(async () => {
  await getGridManager()
    .suspendForUpdate('update')
    .catch(() => undefined);
  closeDatabase();
  await venue?.stop();
  if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = envBefore;
  resetBuildSettingsCache();
  resetMasterKeyCache();
  if (dataDir && process.env.CHAOS_KEEP) say(`[chaos] data folder kept: ${dataDir}`);
  else if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  exited: Promise<void>;
  started: boolean;
  recovered: boolean;
  stderrTail: string[];
}

function spawnEngine(gridId: number): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, String(gridId)], {
    cwd: ROOT,
    env: { ...process.env, VELORIND_TEST_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { child, exited: new Promise((r) => child.once('exit', () => r())), started: false, recovered: false, stderrTail: [] };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    if (chunk.includes('started')) run.started = true;
    if (chunk.includes('recovered')) run.recovered = true;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = chunk.split('\n').filter(Boolean);
    unhandled += lines.filter((l) => l.includes('[chaos-runner] unhandled') || l.includes('[chaos-runner] uncaught')).length;
    run.stderrTail.push(...lines);
    if (run.stderrTail.length > 40) run.stderrTail.splice(0, run.stderrTail.length - 40);
  });
  return run;
}

it(`survives ${ROUNDS} SIGKILLs without losing or doubling an order`, async () => {
  const random = rng(SEED);
  say(`[chaos] exchange=${EXCHANGE} seed=${SEED} rounds=${ROUNDS} (replay with CHAOS_SEED=${SEED})`);

  dataDir = mkdtempSync(join(tmpdir(), 'velorind-chaos-'));
  const v = (venue = await startVenue(EXCHANGE, dataDir, '20000'));
  const SYMBOL = v.symbol;
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  resetBuildSettingsCache();
  resetMasterKeyCache();

  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  initDatabase();
  quiet.mockRestore();
  storeAccount(v);
  const gridId = Number(
    getDatabase()
      .prepare(
        `INSERT INTO grids (name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES ('Chaos', ?, ?, '250', '10000', '20', ?, ?, 'stopped')`,
      )
      // 15 a level on Pionex, as the campaign always ran; the others need their own minimum value.
      .run(EXCHANGE, SYMBOL, EXCHANGE === 'pionex' ? '15' : v.amount, v.baseDecimals).lastInsertRowid,
  );
  closeDatabase(); // the child owns the file while it runs

  // The market walks within 10 % of its start (54 000 to 66 000 from 60 000) in steps of up to 400,
  // so BUYs and take-profits cross; now and then it jumps 3 000 to 5 000 at once, which moves the
  // zone (BUYs outside it cancelled, take-profits outside it taken off the book and listed again later).
  const start = v.startPrice;
  let price = start;
  const move = (): void => {
    const jump = random() < 0.03 ? (random() < 0.5 ? -1 : 1) * (3000 + Math.round(random() * 2000)) : Math.round((random() - 0.5) * 800);
    price = Math.min(Math.round(start * 1.1), Math.max(Math.round(start * 0.9), price + jump));
    if (random() < PARTIAL_SHARE) {
      // Thin liquidity: crossing orders fill only in part.
      v.core.trade(v.coreSymbol, String(price), (0.00005 + Math.floor(random() * 15) * 0.00001).toFixed(5));
    } else {
      v.core.setPrice(v.coreSymbol, String(price));
    }
  };

  let kills = 0;
  let selfExits = 0;
  let killedBeforeStart = 0;
  let killedDuringRecovery = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const run = spawnEngine(gridId);
    const killAfter = 300 + Math.floor(random() * 5000);
    const until = Date.now() + killAfter;
    while (Date.now() < until) {
      await sleep(60 + Math.floor(random() * 200));
      move();
    }
    if (!run.started) killedBeforeStart += 1;
    else if (!run.recovered) killedDuringRecovery += 1;
    if (run.child.exitCode !== null) {
      // The engine died on its own: worth seeing, and a failure of the campaign.
      selfExits += 1;
      say(`[chaos] round ${round}: the engine exited by itself with code ${run.child.exitCode}\n${run.stderrTail.join('\n')}`);
    }
    run.child.kill('SIGKILL');
    await run.exited;
    kills += 1;
    // Now and then the market moves while nobody is running: fills the next start must catch up on.
    if (random() < 0.3) for (let i = 0; i < 1 + Math.floor(random() * 4); i++) move();
  }

  // The last engine runs here, so the clock can be moved past the orphan grace.
  const quietAgain = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  initDatabase();
  quietAgain.mockClear();
  const gm = getGridManager();
  await gm.startGrid(gridId);
  const engine = gm.getEngine(gridId)!;
  const waitFor = async (cond: () => boolean, what: string, ms = 30_000) => {
    const end = performance.now() + ms;
    while (!cond()) {
      if (performance.now() > end) throw new Error(`[chaos] timed out waiting for ${what}`);
      await sleep(20);
    }
  };
  // After many kills the recovery checks every order left behind, at the exchange's own request pace:
  // on a loaded machine that outlasts the usual bound.
  await waitFor(() => engine.startupRecoveryDone, 'the final start-up recovery', 180_000);
  v.core.setPrice(v.coreSymbol, String(price)); // a fresh trade lets the engine trade again
  await sleep(1500);
  const pass = async () => {
    await waitFor(() => !engine.priceBusy, 'the busy flag');
    await reconcileOnce(engine, SYMBOL);
    await sleep(500);
  };
  await pass();
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  try {
    vi.setSystemTime(Date.now() + 6 * 60_000);
    await pass();
    vi.setSystemTime(Date.now() + 6 * 60_000);
    await pass();
    await pass();
  } finally {
    vi.useRealTimers();
  }
  await engine.stop({ cancelOrders: false, reason: 'update' });
  await sleep(300);

  if (process.env.CHAOS_KEEP) {
    // The fake's book dies with this process: keep it beside the database to compare the two.
    const book = { orders: v.core.allOrders(v.coreSymbol), fills: v.core.fills(v.coreSymbol) };
    writeFileSync(join(dataDir, 'exchange-book.json'), JSON.stringify(book, null, 2));
  }
  const verdict = checkGridBooks(getDatabase(), v.core, gridId, v.coreSymbol, new Big(10).pow(-v.baseDecimals).toFixed(), v.base);
  const t = verdict.tally;
  say(
    `[chaos] exchange=${EXCHANGE} rounds=${ROUNDS} kills=${kills} (before start ${killedBeforeStart}, during recovery ${killedDuringRecovery}) ` +
      `fills=${t.fills} (buy ${t.buyFills}, sell ${t.sellFills}) filled_tps=${t.filledTakeProfits} settlements=${t.settlements} ` +
      `unhandled_in_child=${unhandled} violations=${verdict.violations.length} seed=${SEED}`,
  );
  for (const v of verdict.violations) say(`[chaos] violation: ${v}`);
  expect(t.sellFills, 'the campaign should have filled take-profits').toBeGreaterThan(0);
  expect(verdict.violations).toEqual([]);
  expect(selfExits).toBe(0);
});
