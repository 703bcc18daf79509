// Hyperliquid: 15 grids of one account, then one private-stream reconnect. Every grid asks for a
// reconciliation at once, and their reads cost the address's 1200 weight a minute; meanwhile the
// market fills BUYs one at a time and each fill is timed to its take-profit's arrival at the fake.
// The fake counts weight as the exchange does and answers 429 past it. Figures are printed, never
// judged. Runs the sources in this one process (tsx), the fake included.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeOrder } from '../test/fakes/exchange/core.js';
import { FakeHyperliquid } from '../test/fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } from '../test/fakes/exchange/hyperliquid/test-kit.js';
import { printTable, progress, quantile, type Row } from './table.js';

const GRIDS = Number(process.env.BENCH_HL_GRIDS ?? 15);
const COIN = '@142';
const ANCHOR = 95_100;
/** The run goes on while reconciliations last, and at least this long after the reconnect. */
const MIN_RUN_MS = 20_000;
const MAX_RUN_MS = 120_000;
const LATE_MS = 10_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`${what}: not reached within ${ms} ms`);
    await sleep(20);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bench-hl-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  const fake = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS });
  const quiet = (): void => {};
  const restore = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  try {
    fake.addAgent(AGENT_ADDRESS, { validUntil: Date.now() + 90 * 86_400_000 });
    fake.setBalance('USDC', '1000000');
    // Plenty of request quota: the figure is about the per-minute weight, not the quota.
    fake.userRateLimit = { cumVlm: '100000000', nRequestsUsed: 0, nRequestsCap: 100000000 };
    fake.setPrice(COIN, String(ANCHOR));
    // Telegram points at a closed loopback port: nothing leaves the machine.
    writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ HL_REST_MAINNET: fake.restUrl, HL_WS_MAINNET: fake.wsUrl, TELEGRAM_API_BASE: 'http://127.0.0.1:9' }));

    const { initDatabase, getDatabase } = await import('../src/main/database/index.js');
    const { encrypt, loadOrCreateMasterKey } = await import('../src/main/crypto/index.js');
    const { BotEngine } = await import('../src/main/bot/engine.js');
    const { RateLimiter } = await import('../src/services/rate-limiter.js');
    const { weightBudgetFor } = await import('../src/services/exchange/hyperliquid/request-weight.js');
    const budget = weightBudgetFor(fake.restUrl);
    console.log = quiet;
    console.warn = quiet;
    console.error = quiet;
    console.info = quiet;

    initDatabase(join(dataDir, 'grid-trading.db'));
    const conn = getDatabase();
    conn
      .prepare(
        `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, agent_address, master_address, is_testnet)
         VALUES ('hyperliquid', 'agent_wallet', ?, ?, ?, ?, 0)`,
      )
      .run(encrypt(AGENT_KEY, loadOrCreateMasterKey()), Buffer.alloc(0), AGENT_ADDRESS, MASTER_ADDRESS);

    // The application's one limiter for every engine (grid-manager).
    const limiter = new RateLimiter({ refillPerSecond: 10, capacity: 10 });
    const engines: InstanceType<typeof BotEngine>[] = [];
    progress(`hl-reconnect: starting ${GRIDS} Hyperliquid grids (each start waits its turn in the address's weight)`);
    for (let i = 0; i < GRIDS; i++) {
      const id = 201 + i;
      // Each grid its own spacing: a trade at one BUY's price fills that grid's BUY alone.
      conn
        .prepare(
          `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
           VALUES (?, ?, 'hyperliquid', 'UBTC_USDC', ?, '6000', '20', '30', 5, 'stopped')`,
        )
        .run(id, `H${id}`, String(400 + 7 * i));
      const e = new BotEngine(id, limiter);
      await e.start();
      engines.push(e);
    }
    await until(() => engines.every((e) => e.startupRecoveryDone), 300_000, 'start-up recoveries');
    const openBuys = (): FakeOrder[] => fake.core.openOrders(COIN).filter((o) => o.side === 'buy');
    await until(() => openBuys().length >= GRIDS * 3, 300_000, 'bulk BUYs');
    // The start-up's own reads leave the minute before the reconnect.
    await until(() => budget.spent() === 0 && budget.waiting === 0, 120_000, 'an idle weight minute');

    const readsBefore = fake.requests.filter((r) => r.path === '/info' && (r.body as { type?: string })?.type === 'openOrders').length;
    const limitedBefore = fake.rateLimitedCount;
    progress('hl-reconnect: dropping the private stream; fills stepped while the reconciliations run');
    const fillSubscriptions = (): number => fake.wsMessages.filter((m) => m?.method === 'subscribe' && m.subscription?.type === 'userFills').length;
    const subscribedBefore = fillSubscriptions();
    const weightAtDrop = fake.ipWeightSpent();
    const t0 = performance.now();
    fake.dropStreams();
    // Fills pushed while the private stream is down are the reconciliations' to find: the timed
    // fills start once it is subscribed again.
    await until(() => fillSubscriptions() > subscribedBefore, 30_000, 'the private stream subscribed again');
    const resubscribedMs = performance.now() - t0;

    const samples: number[] = [];
    let late = 0;
    let reconcileDoneAt = NaN;
    const passes = (): number => fake.requests.filter((r) => r.path === '/info' && (r.body as { type?: string })?.type === 'openOrders').length - readsBefore;
    let maxWaiting = 0;
    const buys = [...openBuys()].sort((a, b) => Number(b.price) - Number(a.price));
    for (const buy of buys) {
      const elapsed = performance.now() - t0;
      if (Number.isNaN(reconcileDoneAt) && passes() >= GRIDS && budget.waiting === 0) reconcileDoneAt = elapsed;
      if (elapsed > MAX_RUN_MS || (elapsed > MIN_RUN_MS && !Number.isNaN(reconcileDoneAt))) break;
      maxWaiting = Math.max(maxWaiting, budget.waiting);
      const seen = new Set(fake.core.openOrders(COIN).filter((o) => o.side === 'sell').map((o) => o.orderId));
      if (fake.core.openOrders(COIN).every((o) => o.orderId !== buy.orderId)) continue; // filled with another grid's at its price
      const sent = performance.now();
      // A trade at the BUY's own price fills it, and the market stands there: its take-profit lies above.
      fake.setPrice(COIN, buy.price);
      const got = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          fake.core.off('order', on);
          resolve(null);
        }, LATE_MS);
        const on = (o: FakeOrder): void => {
          if (o.side !== 'sell' || seen.has(o.orderId) || Math.abs(Number(o.price) - Number(buy.price)) > 2000) return;
          clearTimeout(timer);
          fake.core.off('order', on);
          resolve(performance.now() - sent);
        };
        fake.core.on('order', on);
      });
      if (got === null) {
        late++;
        if (process.env.BENCH_DEBUG) {
          const row = conn.prepare(`SELECT grid_id, level_price, status FROM orders WHERE exchange_order_id = ?`).get(buy.orderId) as { grid_id: number } | undefined;
          const logs = row ? conn.prepare(`SELECT level, event, detail, created_at FROM system_logs WHERE grid_id = ? ORDER BY id DESC LIMIT 30`).all(row.grid_id) : [];
          process.stderr.write(`[late] buy ${buy.orderId} at ${(sent - t0).toFixed(0)} ms ${JSON.stringify(row ?? null)}\n${JSON.stringify(logs.reverse())}\n`);
        }
      }
      samples.push(got ?? LATE_MS);
      await sleep(150);
    }
    const s = [...samples].sort((a, b) => a - b);
    const ms = (v: number): string => `${v.toFixed(1)} ms`;
    const rows: Row[] = [
      [
        `take-profit action after a fill, ${GRIDS} grids, while the reconciliations run`,
        `p50 ${ms(quantile(s, 0.5))}, p99 ${ms(quantile(s, 0.99))}, max ${ms(s[s.length - 1] ?? NaN)} (n=${s.length}${late ? `; ${late} with none within ${LATE_MS / 1000} s, counted as ${LATE_MS / 1000} s` : ''})`,
        'p99 < 2 s',
      ],
      [
        'reconciliations after the reconnect',
        `${passes()} passes of ${GRIDS} started; ${Number.isNaN(reconcileDoneAt) ? 'still running at the end' : `all done ${(reconcileDoneAt / 1000).toFixed(1)} s after the drop`}; reads waiting for weight at most ${maxWaiting}`,
        '(context)',
      ],
      [
        'address weight the fake counted',
        `${weightAtDrop} in the minute before the drop; ${fake.ipWeightSpent()} in the last minute at the end, peak ${fake.peakIpWeight} of ${fake.ipWeightLimit}; private stream back ${(resubscribedMs / 1000).toFixed(1)} s after the drop`,
        '(context)',
      ],
      ['429 answers from the fake during the run', String(fake.rateLimitedCount - limitedBefore), '0'],
    ];
    for (const e of engines) await e.stop({ cancelOrders: false, reason: 'update' });
    Object.assign(console, restore);
    printTable('hl-reconnect: Hyperliquid take-profits during the reconciliations of one private reconnect', rows);
  } finally {
    Object.assign(console, restore);
    await fake.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stdout.write(`hl-reconnect bench stopped early: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(0);
  },
);
