// The crash campaign: a fake exchange (Pionex unless CHAOS_EXCHANGE names okx or hyperliquid) lives in this process and keeps its book while the engine runs
// in a child process (engine-runner.ts) on the same data folder and database file, killed with
// SIGKILL while prices move and orders fill, then started again. A round kills at a random moment,
// or at a moment the exchange sees (right after a placement request arrives, after a fill push went
// out, after a cancel was answered), or while a cancelling stop runs; each round also makes one
// database write of the child fail at a random booking. Afterwards a last engine runs here,
// reconciles past the orphan grace, and the grid's books are checked against the exchange
// (invariants.ts). The kills are counted by the phase they fell in.
//
//   CHAOS_ROUNDS=25 npm run test:chaos          (CI; 200 rounds without the variable)
//   CHAOS_SEED=1234567 npm run test:chaos       (replays a run: the seed is printed at the start)
//   CHAOS_KEEP=1 npm run test:chaos             (keeps the data folder and its database to look into)
//   CHAOS_EXCHANGE=okx npm run test:chaos       (pionex by default; okx and hyperliquid use their fakes)
//   CHAOS_FAIL_WRITES=0 npm run test:chaos      (no failed database writes: kills only)
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Big from 'big.js';
import { afterAll, expect, it, vi } from 'vitest';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { reconcileOnce } from '../../src/main/bot/recovery/reconcile.js';
import { resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { closeDatabase, getDatabase, initDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import type { ExchangeId } from '../../src/services/exchange/types.js';
import type { FakeOrder } from '../fakes/exchange/core.js';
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
  stopped: boolean;
  stderrTail: string[];
}

/** One write a round makes fail: the n-th of its kind in the child, whatever booking it belongs to. */
const FAIL_WRITES = process.env.CHAOS_FAIL_WRITES !== '0';
const FAILING_WRITES = ['UPDATE price_levels', 'UPDATE orders', 'INSERT orders', 'INSERT fills', 'INSERT settlements'] as const;

function spawnEngine(gridId: number, failWrite: string, round: number): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, String(gridId)], {
    cwd: ROOT,
    env: { ...process.env, VELORIND_TEST_DATA_DIR: dataDir, CHAOS_FAIL_WRITE: failWrite },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    child,
    exited: new Promise((r) => child.once('exit', () => r())),
    started: false,
    recovered: false,
    stopped: false,
    stderrTail: [],
  };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    if (chunk.includes('started')) run.started = true;
    if (chunk.includes('recovered')) run.recovered = true;
    if (chunk.includes('stopped')) run.stopped = true;
  });
  // Kept runs also keep each round's whole log, to follow a violation back to its round.
  const log = process.env.CHAOS_KEEP ? createWriteStream(join(dataDir, `round-${String(round).padStart(3, '0')}.log`)) : null;
  log?.write(`[chaos] failing write: ${failWrite || 'none'}\n`);
  child.once('exit', () => log?.end());
  child.stdout!.on('data', (chunk: string) => log?.write(chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    log?.write(chunk);
    const lines = chunk.split('\n').filter(Boolean);
    unhandled += lines.filter((l) => l.includes('[chaos-runner] unhandled') || l.includes('[chaos-runner] uncaught')).length;
    run.stderrTail.push(...lines);
    if (run.stderrTail.length > 40) run.stderrTail.splice(0, run.stderrTail.length - 40);
  });
  return run;
}

/**
 * How a round ends: at a random moment from the spawn (mostly start and recovery), at a random
 * moment of trading, at a moment the exchange sees, or during a cancelling stop.
 */
type KillKind = 'early' | 'trading' | 'placement' | 'fill' | 'cancel' | 'stop';
const KILL_KINDS: [KillKind, number][] = [
  ['early', 0.2],
  ['trading', 0.3],
  ['placement', 0.15],
  ['fill', 0.15],
  ['cancel', 0.1],
  ['stop', 0.1],
];
type Phase = 'before start' | 'recovery' | 'trading' | 'stop';

/** A round takes seconds, more on a loaded machine; the last engine's recovery and passes up to minutes. */
const CAMPAIGN_TIMEOUT_MS = ROUNDS * 30_000 + 600_000;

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
  /** Moves the market every 60 to 260 ms until `done` holds or `ms` have passed. */
  const trade = async (ms: number, done: () => boolean = () => false): Promise<void> => {
    const until = Date.now() + ms;
    while (Date.now() < until && !done()) {
      await sleep(60 + Math.floor(random() * 200));
      move();
    }
  };
  const pick = (): KillKind => {
    let r = random();
    for (const [kind, share] of KILL_KINDS) {
      if (r < share) return kind;
      r -= share;
    }
    return 'trading';
  };

  let kills = 0;
  let selfExits = 0;
  const phases: Record<Phase, number> = { 'before start': 0, recovery: 0, trading: 0, stop: 0 };
  const byKind: Record<KillKind, number> = { early: 0, trading: 0, placement: 0, fill: 0, cancel: 0, stop: 0 };
  for (let round = 1; round <= ROUNDS; round++) {
    const failWrite = FAIL_WRITES ? `${FAILING_WRITES[Math.floor(random() * FAILING_WRITES.length)]} ${1 + Math.floor(random() * 40)}` : '';
    // Hyperliquid counts request weight per address and minute: a process started again every few
    // seconds would spend its start-up waiting for weight, and the kills aimed at trading would fall in
    // its recovery. Start once the address has room for a start-up, as a restart by hand would.
    for (const until = Date.now() + 70_000; v.requestWeightSpent && v.requestWeightSpent() >= 600 && Date.now() < until; ) await sleep(100);
    const run = spawnEngine(gridId, failWrite, round);
    const kind = pick();
    byKind[kind] += 1;
    let stopAsked = false;
    let killedAt: Phase | null = null;
    const phaseNow = (): Phase => (!run.started ? 'before start' : stopAsked ? 'stop' : !run.recovered ? 'recovery' : 'trading');
    const kill = (): void => {
      if (killedAt !== null) return;
      killedAt = phaseNow();
      run.child.kill('SIGKILL');
    };
    if (kind === 'early') {
      await trade(300 + Math.floor(random() * 3000));
    } else {
      await trade(30_000, () => run.recovered || run.child.exitCode !== null);
      if (kind === 'trading') await trade(200 + Math.floor(random() * 2500));
      else if (kind === 'stop') {
        await trade(200 + Math.floor(random() * 1500));
        stopAsked = true;
        run.child.kill('SIGUSR2');
        await trade(Math.floor(random() * 1500), () => run.stopped);
      } else {
        // The moment the exchange sees: a placement arriving (before its answer goes out), a fill
        // whose push has just gone out, a cancel just answered.
        const onOrder = (o: FakeOrder): void => {
          if (kind === 'placement' && o.status === 'open' && o.filledSize === '0' && o.createTime === o.updateTime) kill();
          if (kind === 'cancel' && o.status === 'canceled') setTimeout(kill, 0);
        };
        const onFill = (): void => {
          if (kind === 'fill') setImmediate(kill);
        };
        v.core.on('order', onOrder);
        v.core.on('fill', onFill);
        try {
          await trade(5000, () => killedAt !== null);
        } finally {
          v.core.off('order', onOrder);
          v.core.off('fill', onFill);
        }
      }
    }
    if (run.child.exitCode !== null) {
      // The engine died on its own: worth seeing, and a failure of the campaign.
      selfExits += 1;
      say(`[chaos] round ${round}: the engine exited by itself with code ${run.child.exitCode}\n${run.stderrTail.join('\n')}`);
    }
    kill();
    await run.exited;
    kills += 1;
    phases[killedAt ?? 'trading'] += 1;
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
  // The least order value: 20 on Hyperliquid, 14 on Pionex and OKX.
  const verdict = checkGridBooks(getDatabase(), v.core, gridId, v.coreSymbol, new Big(10).pow(-v.baseDecimals).toFixed(), v.base, EXCHANGE === 'hyperliquid' ? 20 : 14);
  const t = verdict.tally;
  say(
    `[chaos] exchange=${EXCHANGE} rounds=${ROUNDS} kills=${kills} by phase: before start ${phases['before start']}, recovery ${phases.recovery}, ` +
      `trading ${phases.trading}, stop ${phases.stop}; by moment: ${Object.entries(byKind).map(([k, n]) => `${k} ${n}`).join(', ')}`,
  );
  say(
    `[chaos] exchange=${EXCHANGE} rounds=${ROUNDS} ` +
      `fills=${t.fills} (buy ${t.buyFills}, sell ${t.sellFills}) filled_tps=${t.filledTakeProfits} settlements=${t.settlements} residual=${t.residual} ` +
      `unhandled_in_child=${unhandled} violations=${verdict.violations.length} seed=${SEED}`,
  );
  for (const v of verdict.violations) say(`[chaos] violation: ${v}`);
  expect(t.sellFills, 'the campaign should have filled take-profits').toBeGreaterThan(0);
  expect(verdict.violations).toEqual([]);
  expect(selfExits).toBe(0);
  // A long campaign aims most of its kills at a trading engine.
  if (ROUNDS >= 200) expect(phases.trading).toBeGreaterThanOrEqual(kills / 2);
}, CAMPAIGN_TIMEOUT_MS);
