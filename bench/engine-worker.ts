// The measured process of the engine benchmark (bench/engine.bench.ts starts it). It runs under
// plain `node` on the compiled program in dist/, as the application does: this file is turned into
// JavaScript with its types stripped and imports nothing of the sources, only dist/ (by path) and
// Node's own modules. The fake exchanges run in a third process (bench/fake-host.ts, under tsx).
// Figures go back to the parent as rows over IPC; the parent prints them.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { BotEngine as BotEngineType } from '../src/main/bot/engine.js';
import type { ProbeStage } from '../src/services/perf-probe.js';
import type { BenchExchange, HostRequest, HostStart, LatencySample, LoadResult } from './fake-host.js';

export type Row = [figure: string, measured: string, target: string];
export type WorkerMessage = { kind: 'rows'; title: string; rows: Row[] } | { kind: 'progress'; line: string } | { kind: 'done' };

const ROOT = process.env.BENCH_ROOT ?? process.cwd();
const DIST = join(ROOT, 'dist');
const EXCHANGES: BenchExchange[] = ['pionex', 'okx', 'hyperliquid'];
const LATENCY_SAMPLES = Number(process.env.BENCH_LATENCY_SAMPLES ?? 300);
const SCALE_SAMPLES = Number(process.env.BENCH_SCALE_SAMPLES ?? 200);
/** BENCH_SCALE_GRIDS=20,50 (the default) picks the grid counts of the scale run. */
const SCALE_GRIDS = [1, ...(process.env.BENCH_SCALE_GRIDS ?? '20,50').split(',').map(Number).filter((n) => n > 1)];
const TICK_RUN_MS = 3000;
const LOAD_GRIDS: Record<BenchExchange, number> = { pionex: 7, okx: 7, hyperliquid: 6 };
const LOAD_DELIVERIES = Number(process.env.BENCH_LOAD_DELIVERIES ?? 100_000);
const LOAD_FILLS = Number(process.env.BENCH_LOAD_FILLS ?? 10_000);
const RECONCILE_ROUNDS = 3;
const FLOOR_ROUNDS = 400;
const PIONEX_GAP_MS = 1200;
/** BENCH_ENGINE_PHASES=latency,scale,stop,load (the default: all) picks the parts after the floor. */
const PHASES = new Set((process.env.BENCH_ENGINE_PHASES ?? 'latency,scale,stop,load').split(',').map((p) => p.trim()));
const SYMBOL: Record<BenchExchange, string> = { pionex: 'BTC_USDT', okx: 'BTC_USDT', hyperliquid: 'UBTC_USDC' };
const DECIMALS: Record<BenchExchange, number> = { pionex: 6, okx: 6, hyperliquid: 5 };
const STAGES: ProbeStage[] = ['received', 'parsed', 'dispatched', 'booked', 'tp_committed', 'signed', 'sent', 'answered'];

const send = (m: WorkerMessage): void => void process.send?.(m);
const progress = (line: string): void => send({ kind: 'progress', line });
const dist = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(DIST, path)).href)) as T;

// ---- figures ---------------------------------------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const p50 = (xs: number[]): number => quantile(sorted(xs), 0.5);
const p99 = (xs: number[]): number => quantile(sorted(xs), 0.99);
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const msText = (v: number): string => (v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);
const pp = (xs: number[]): string => `p50 ${msText(p50(xs))}, p99 ${msText(p99(xs))}`;
/** Where resident memory lies: the JavaScript heap (reserved and used), buffers outside it, and the rest (code, native modules' own allocations such as SQLite's page cache, allocator slack). */
const memSplit = (m: NodeJS.MemoryUsage & { kinds: string }): string => {
  const f = (b: number): string => (b / 1024 / 1024).toFixed(1);
  return `heap ${f(m.heapTotal)} reserved, ${f(m.heapUsed)} used; external ${f(m.external)}, of it array buffers ${f(m.arrayBuffers)}; rest ${f(m.rss - m.heapTotal - m.external)}${m.kinds}`;
};

/** Linux only: resident pages that are anonymous (allocations), file-backed (the program's code, mapped files) and shared memory (SQLite's WAL index). */
const residentKinds = (): string => {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = (k: string): string => ((Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN)) / 1024).toFixed(1);
    return `; resident anonymous ${kb('RssAnon')}, file ${kb('RssFile')}, shared ${kb('RssShmem')}`;
  } catch {
    return '';
  }
};

const lateNote = (samples: LatencySample[]): string => {
  const n = samples.filter((s) => s.late).length;
  return n > 0 ? `; ${n} with no take-profit within 5 s (counted as 5 s)` : '';
};
/**
 * The loop's delay from a `monitorEventLoopDelay` histogram: it records the interval between the
 * firings of its timer, so an idle loop reads the resolution itself (5.1 ms at 5 ms); the delay is
 * what the interval exceeds it by.
 */
const ELD_RESOLUTION_MS = 5;
const delayMs = (ns: number): number => Math.max(0, ns / 1e6 - ELD_RESOLUTION_MS);
const eld = (h: IntervalHistogram): string =>
  `p50 ${delayMs(h.percentile(50)).toFixed(2)} ms, p99 ${delayMs(h.percentile(99)).toFixed(2)} ms, max ${delayMs(h.max).toFixed(2)} ms (the ${ELD_RESOLUTION_MS} ms timer's interval p99 ${(h.percentile(99) / 1e6).toFixed(2)} ms, less ${ELD_RESOLUTION_MS} ms)`;

/** Least-squares slope of (t, y) in y units per minute. */
function slopePerMinute(points: { t: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mt = points.reduce((s, p) => s + p.t, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.t - mt) * (p.y - my);
    den += (p.t - mt) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 60_000;
}

async function until(cond: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await cond())) {
    if (performance.now() > end) throw new Error(`${what}: not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// ---- the fake exchanges' process -------------------------------------------------------------------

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
  host = fork(join(ROOT, 'bench', 'fake-host.ts'), [], { cwd: ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  host.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(m.error));
  });
}

// ---- probes ----------------------------------------------------------------------------------------

type Marks = Partial<Record<ProbeStage, number[]>>;
const marks = new Map<string, Marks>();
let probesSeen = 0;
function onProbe(stage: ProbeStage, key: string, at: number): void {
  probesSeen++;
  let m = marks.get(key);
  if (!m) marks.set(key, (m = {}));
  (m[stage] ??= []).push(at);
}

/**
 * The times of one fill's stages. An order's id is pushed before its fill too (the BUY's own
 * placement), so `dispatched` (marked only for the filled order or a fill) anchors the fill's
 * stages: `parsed` and `received` are the last ones before it, the later stages the first after.
 */
function stageTimes(buy: Marks, tp: Marks): Partial<Record<ProbeStage, number>> {
  const t: Partial<Record<ProbeStage, number>> = {};
  const first = (xs: number[] | undefined, from: number): number | undefined => xs?.filter((x) => x >= from).sort((a, b) => a - b)[0];
  const last = (xs: number[] | undefined, to: number): number | undefined => xs?.filter((x) => x <= to).sort((a, b) => b - a)[0];
  const d = buy.dispatched?.[0];
  if (d === undefined) return t;
  t.dispatched = d;
  t.parsed = last(buy.parsed, d);
  t.received = t.parsed === undefined ? undefined : last(buy.received, t.parsed);
  t.booked = first(buy.booked, d);
  let at = d;
  for (const st of ['tp_committed', 'signed', 'sent', 'answered'] as ProbeStage[]) {
    t[st] = first(tp[st], at);
    if (t[st] !== undefined) at = t[st]!;
  }
  return t;
}

/** Stage-to-stage durations of the samples whose ids matched probes; empty when the probes are absent. */
function stageRows(ex: BenchExchange, samples: LatencySample[], cloidOf: (tpOid: string) => string | null, hashCloid: (cloid: string) => string): Row[] {
  const spans = new Map<string, number[]>();
  const inside: number[] = [];
  const outside: number[] = [];
  let matched = 0;
  for (const s of samples) {
    if (!s.buyOid || !s.tpOid) continue;
    const cloid = cloidOf(s.tpOid);
    // Hyperliquid's requests carry the hashed form of the client order id.
    const tpMarks: Marks = {};
    for (const m of cloid ? [marks.get(cloid), marks.get(hashCloid(cloid))] : []) for (const [k, v] of Object.entries(m ?? {})) (tpMarks[k as ProbeStage] ??= []).push(...v);
    const times = stageTimes(marks.get(s.buyOid) ?? {}, tpMarks);
    const at = (st: ProbeStage): number | undefined => times[st];
    if (at('received') === undefined || at('sent') === undefined) continue;
    matched++;
    for (let i = 1; i < STAGES.length; i++) {
      const a = at(STAGES[i - 1]);
      const b = at(STAGES[i]);
      if (a === undefined || b === undefined) continue;
      const k = `${STAGES[i - 1]} → ${STAGES[i]}`;
      spans.set(k, [...(spans.get(k) ?? []), b - a]);
    }
    const own = at('sent')! - at('received')!;
    inside.push(own);
    outside.push(s.ms - own);
  }
  if (matched === 0) return [[`stages, ${ex}`, probesSeen === 0 ? 'no probe fired (the build has no probes on this path)' : 'no sample matched its probes', '(none)']];
  const rows: Row[] = [];
  for (let i = 1; i < STAGES.length; i++) {
    const k = `${STAGES[i - 1]} → ${STAGES[i]}`;
    const xs = spans.get(k);
    rows.push([`  ${ex}: ${k}`, xs ? `${pp(xs)} (n=${xs.length})` : 'not reached', '']);
  }
  rows.push([`  ${ex}: in the program, received → sent`, pp(inside), '']);
  rows.push([`  ${ex}: outside it (push + request legs, fake)`, pp(outside), '']);
  return rows;
}

// ---- the program -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bench-engine-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  startHost();
  const started = performance.now();
  try {
    const hostStart = await ask<HostStart>('start');
    // Telegram points at a closed loopback port: nothing leaves the machine whatever is configured.
    writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ ...hostStart.settings, TELEGRAM_API_BASE: 'http://127.0.0.1:9' }));

    // The program's modules read their settings on first use: load them only now.
    const { initDatabase, getDatabase, durably } = await dist<typeof import('../src/main/database/index.js')>('main/database/index.js');
    const { encrypt, loadOrCreateMasterKey } = await dist<typeof import('../src/main/crypto/index.js')>('main/crypto/index.js');
    const { BotEngine } = await dist<typeof import('../src/main/bot/engine.js')>('main/bot/engine.js');
    const { RateLimiter } = await dist<typeof import('../src/services/rate-limiter.js')>('services/rate-limiter.js');
    const pionexSigning = await dist<typeof import('../src/services/exchange/pionex/signing.js')>('services/exchange/pionex/signing.js');
    const okxSigning = await dist<typeof import('../src/services/exchange/okx/signing.js')>('services/exchange/okx/signing.js');
    const hlSigning = await dist<typeof import('../src/services/exchange/hyperliquid/signing.js')>('services/exchange/hyperliquid/signing.js');
    const { cloidFromString } = await dist<typeof import('../src/services/exchange/hyperliquid/rest.js')>('services/exchange/hyperliquid/rest.js');
    const { weightBudgetFor } = await dist<typeof import('../src/services/exchange/hyperliquid/request-weight.js')>('services/exchange/hyperliquid/request-weight.js');
    const hlBudget = weightBudgetFor(hostStart.settings.HL_REST_MAINNET);
    const probes = await dist<typeof import('../src/services/perf-probe.js')>('services/perf-probe.js').catch(() => null);

    const quiet = (): void => {};
    console.log = quiet;
    console.warn = quiet;
    console.error = quiet;
    console.info = quiet;

    initDatabase(join(dataDir, 'grid-trading.db'));
    const conn = getDatabase();
    const syncMode = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][conn.pragma('synchronous', { simple: true }) as number] ?? '?';
    const journal = String(conn.pragma('journal_mode', { simple: true }));
    global.gc?.();
    await sleep(200);
    const memIdle = { ...process.memoryUsage(), kinds: residentKinds() };
    const rssIdle = memIdle.rss;

    const key = loadOrCreateMasterKey();
    const { pionex: pxAcc, okx: okxAcc, hyperliquid: hlAcc } = hostStart;
    conn
      .prepare(`INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc) VALUES ('pionex', 'api_key', ?, ?)`)
      .run(encrypt(pxAcc.apiKey, key), encrypt(pxAcc.apiSecret, key));
    conn
      .prepare(
        `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc, is_testnet)
         VALUES ('okx', 'api_key_with_passphrase', ?, ?, ?, 0)`,
      )
      .run(encrypt(okxAcc.apiKey, key), encrypt(okxAcc.secret, key), encrypt(okxAcc.passphrase, key));
    conn
      .prepare(
        `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, agent_address, master_address, is_testnet)
         VALUES ('hyperliquid', 'agent_wallet', ?, ?, ?, ?, 0)`,
      )
      .run(encrypt(hlAcc.agentKey, key), encrypt('', key), hlAcc.agentAddress, hlAcc.masterAddress);

    async function measureFloor(): Promise<{
      pxHmac: number;
      okxHmac: number;
      hl: number;
      hlP99: number;
      commit: number;
      commitP99: number;
      request: Record<BenchExchange, number>;
    }> {
      const timeEach = async (n: number, f: (i: number) => unknown): Promise<number[]> => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          const r = f(i);
          if (r instanceof Promise) await r;
          out.push(performance.now() - t0);
        }
        return out;
      };
      // Signatures of one take-profit order, as the clients build them.
      const pxBody = JSON.stringify({ symbol: 'BTC_USDT', side: 'SELL', type: 'LIMIT', price: '60250', size: '0.000499', clientOrderId: 'g101-7-t-1715324697000' });
      const pxPayload = pionexSigning.buildPostSignaturePayload('POST', '/api/v1/trade/order', { timestamp: String(Date.now()) }, pxBody);
      const pxHmac = await timeEach(FLOOR_ROUNDS * 10, () => pionexSigning.signHmac(hostStart.pionex.apiSecret, pxPayload));
      const okxBody = JSON.stringify({ instId: 'BTC-USDT', tdMode: 'cash', side: 'sell', ordType: 'post_only', px: '60250', sz: '0.000499', clOrdId: 'g101L7t1715324697000' });
      const okxHmac = await timeEach(FLOOR_ROUNDS * 10, () =>
        okxSigning.buildSignedHeaders({ apiKey: hostStart.okx.apiKey, apiSecret: hostStart.okx.secret, passphrase: hostStart.okx.passphrase }, false, 'POST', '/api/v5/trade/order', okxBody),
      );
      const action = {
        type: 'order',
        orders: [{ a: 10142, b: false, p: '95350', s: '0.00031', r: false, t: { limit: { tif: 'Alo' } }, c: '0x1c4f7d3a9b2e8f60a1d3c5e7f9b1d3a5' }],
        grouping: 'na',
      };
      const hl = await timeEach(FLOOR_ROUNDS, (i) =>
        hlSigning.signL1Action({ agentPrivateKey: hostStart.hyperliquid.agentKey, action, nonce: Date.now() + i, isTestnet: false, expiresAfter: Date.now() + 60_000 }),
      );
      // A booking's transaction on the program's own connection and settings: the fill, the BUY's
      // claim, the level, and the take-profit's order row.
      const G = 900;
      conn.prepare(`INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status) VALUES (?, 'floor', 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, 'stopped')`).run(G);
      const levelId = Number(conn.prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state) VALUES (?, 'BTC_USDT', '60000', '60250', 'buy_open', 'BUY_PLACED')`).run(G).lastInsertRowid);
      const insOrder = conn.prepare(`INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, client_order_id, exchange_order_id) VALUES (?, 'BTC_USDT', '60000', ?, ?, '0.0005', ?, ?, ?)`);
      const claim = conn.prepare(`UPDATE orders SET status = 'filled', exchange_status = 'filled', finished_at = ?, updated_at = datetime('now') WHERE id = ? AND status = 'open'`);
      const insFill = conn.prepare(`INSERT INTO fills (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at) VALUES (?, ?, ?, 'BTC_USDT', 'buy', 'maker', '60000', '0.0005', '30', '0.0000005', 'BTC', ?)`);
      const level = conn.prepare(`UPDATE price_levels SET status = 'buy_filled', state = 'TP_PENDING', buy_filled_qty = '0.0005', tp_sell_qty = '0.000499', pending_tp_qty = '0.000499', last_buy_filled_at = ?, updated_at = datetime('now') WHERE id = ?`);
      const buyIds: number[] = [];
      for (let i = 0; i < FLOOR_ROUNDS; i++) buyIds.push(Number(insOrder.run(G, 'buy', '60000', 'open', `floor-b-${i}`, `floor-ob-${i}`).lastInsertRowid));
      const booking = conn.transaction((i: number) => {
        const now = new Date().toISOString();
        insFill.run(G, buyIds[i], `floor-f-${i}`, now);
        claim.run(now, buyIds[i]);
        level.run(now, levelId);
        insOrder.run(G, 'sell', '60250', 'pending', `floor-t-${i}`, null);
      });
      // Committed as the program commits an order row before its request leaves: waiting for the disk.
      const commit = await timeEach(FLOOR_ROUNDS, (i) => durably(() => booking(i)));
      conn.prepare(`DELETE FROM fills WHERE grid_id = ?`).run(G);
      conn.prepare(`DELETE FROM orders WHERE grid_id = ?`).run(G);
      conn.prepare(`DELETE FROM price_levels WHERE grid_id = ?`).run(G);
      conn.prepare(`DELETE FROM grids WHERE id = ?`).run(G);
      // One small request to each fake over the program's HTTP client (Node's fetch, kept alive).
      const s = hostStart.settings;
      const targets: Record<BenchExchange, () => Promise<unknown>> = {
        pionex: () => fetch(`${s.PIONEX_REST_BASE}/api/v1/market/trades?symbol=BTC_USDT&limit=10`).then((r) => r.text()),
        okx: () => fetch(`${s.OKX_REST_BASE}/api/v5/public/time`).then((r) => r.text()),
        hyperliquid: () =>
          fetch(`${s.HL_REST_MAINNET}/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ type: 'userRateLimit', user: hostStart.hyperliquid.masterAddress }) }).then((r) =>
            r.text(),
          ),
      };
      const request = {} as Record<BenchExchange, number>;
      for (const ex of EXCHANGES) {
        await timeEach(20, targets[ex]); // connection up, code warm
        request[ex] = p50(await timeEach(FLOOR_ROUNDS / 2, targets[ex]));
      }
      return { pxHmac: p50(pxHmac), okxHmac: p50(okxHmac), hl: p50(hl), hlP99: p99(hl), commit: p50(commit), commitP99: p99(commit), request };
    }

    // 1. The floor: the work a fill's take-profit cannot skip, measured here and now.
    progress('floor: signatures, a durable commit, a loopback request');
    const floor = await measureFloor();
    const floorOf = (ex: BenchExchange): number => (ex === 'hyperliquid' ? floor.hl : ex === 'okx' ? floor.okxHmac : floor.pxHmac) + floor.commit + floor.request[ex];
    send({
      kind: 'rows',
      title: `engine: the floor (process: node ${process.version}, compiled dist/, ${process.execArgv.join(' ') || 'no flags'}; SQLite journal ${journal}, synchronous ${syncMode})`,
      rows: [
        ['HMAC signature, Pionex order', `${msText(floor.pxHmac)} (p50)`, '(floor)'],
        ['HMAC signature, OKX order', `${msText(floor.okxHmac)} (p50)`, '(floor)'],
        ['Hyperliquid EIP-712 signature, one order', `${msText(floor.hl)} (p50), p99 ${msText(floor.hlP99)}`, '(floor)'],
        [`durable commit of a booking (synchronous FULL; other commits ${syncMode})`, `${msText(floor.commit)} (p50), p99 ${msText(floor.commitP99)}`, '(floor)'],
        ...EXCHANGES.map((ex): Row => [`loopback request to the fake, ${ex}`, `${msText(floor.request[ex])} (p50)`, '(floor)']),
        ...EXCHANGES.map((ex): Row => [`floor = sign + commit + request, ${ex}`, msText(floorOf(ex)), '(floor)']),
      ],
    });

    const limiter = new RateLimiter({ refillPerSecond: 100_000, capacity: 100_000 });
    const addGrid = (id: number, ex: BenchExchange, spacing = 250): void => {
      conn
        .prepare(
          `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
           VALUES (?, ?, ?, ?, ?, '10000', '20', '30', ?, 'stopped')`,
        )
        .run(id, `B${id}`, ex, SYMBOL[ex], String(spacing), DECIMALS[ex]);
    };
    const startEngine = async (id: number, ex: BenchExchange, spacing = 250): Promise<BotEngineType> => {
      addGrid(id, ex, spacing);
      const e = new BotEngine(id, limiter);
      await e.start();
      await until(() => e.startupRecoveryDone, 30_000, `grid ${id} start-up recovery`);
      return e;
    };
    // BENCH_DEBUG: what the program knows of a BUY whose take-profit did not come: its row, its
    // level, the level's take-profits and what was logged about the level's price or the order.
    const debugLate = (buyOid: string): void => {
      const row = conn
        .prepare(`SELECT id, grid_id, level_price, status, exchange_status, client_order_id, created_at, finished_at, updated_at FROM orders WHERE exchange_order_id = ?`)
        .get(buyOid) as { id: number; grid_id: number; level_price: string } | undefined;
      if (!row) {
        process.stderr.write(`[late] buy ${buyOid}: no order row\n`);
        return;
      }
      const level = conn
        .prepare(`SELECT id, status, state, buy_order_id, tp_order_id, tp_client_order_id, tp_sell_qty, last_tp_error, updated_at FROM price_levels WHERE grid_id = ? AND price = ?`)
        .get(row.grid_id, row.level_price);
      const sells = conn
        .prepare(`SELECT status, client_order_id, exchange_order_id, created_at FROM orders WHERE grid_id = ? AND level_price = ? AND side = 'sell' ORDER BY id`)
        .all(row.grid_id, row.level_price);
      const zone = conn.prepare(`SELECT zone_lower, zone_upper, anchor_price FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC LIMIT 1`).get(row.grid_id);
      const logs = conn
        .prepare(
          `SELECT level, event, detail, created_at FROM system_logs WHERE grid_id = ? AND (detail LIKE ? OR detail LIKE ? OR event LIKE '%zone%' OR event LIKE '%撤%')
            AND event NOT LIKE '%WS order 事件' AND event NOT LIKE '%WS fill 事件' ORDER BY id DESC LIMIT 30`,
        )
        .all(row.grid_id, `%${buyOid}%`, `%${row.level_price}%`);
      process.stderr.write(
        `[late] buy ${buyOid} ${JSON.stringify(row)}\n  level ${JSON.stringify(level ?? null)}\n  zone ${JSON.stringify(zone ?? null)}\n  sells ${JSON.stringify(sells)}\n  logs ${JSON.stringify(logs.reverse())}\n`,
      );
    };
    const openBuys = (ex: BenchExchange): Promise<number> => ask<number>('openCount', { exchange: ex, side: 'buy' });
    const cloidOf = (tpOid: string): string | null =>
      (conn.prepare(`SELECT client_order_id AS c FROM orders WHERE exchange_order_id = ? AND side = 'sell'`).get(tpOid) as { c: string } | undefined)?.c ?? null;
    const measure = async (ex: BenchExchange, samples: number, buys: number, gapMs?: number): Promise<LatencySample[]> => {
      marks.clear();
      probes?.setProbeSink(onProbe);
      try {
        // Pionex paces every request of an address to 10 weight in 1.1 s: one fill per 1.2 s keeps the
        // figure the program's own rather than the wait behind the fills before it.
        if (ex === 'pionex' && gapMs) return await ask<LatencySample[]>('latency', { exchange: ex, samples, levels: buys, gapMs });
        if (ex !== 'hyperliquid') return await ask<LatencySample[]>('latency', { exchange: ex, samples, levels: buys });
        // Hyperliquid counts request weight per address and minute, and the client waits its turn: a
        // round starts only once the last minute's spend leaves room, so no sample waits for the allowance.
        const out: LatencySample[] = [];
        while (out.length < samples) {
          await until(() => hlBudget.spent() < 400 && hlBudget.waiting === 0, 70_000, 'Hyperliquid request weight');
          out.push(...(await ask<LatencySample[]>('latency', { exchange: ex, samples: Math.min(15, samples - out.length), levels: buys })));
        }
        return out;
      } catch (err) {
        if (process.env.BENCH_DEBUG) {
          const logs = conn.prepare(`SELECT level, event, detail FROM system_logs WHERE level != 'debug' AND event NOT LIKE '%WS order 事件' AND event NOT LIKE '%WS fill 事件' ORDER BY id DESC LIMIT 40`).all();
          process.stderr.write(`${JSON.stringify(logs.reverse(), null, 0)}\n`);
        }
        throw err;
      } finally {
        probes?.setProbeSink(null);
      }
    };

    // 2. Fill to take-profit, one grid per exchange, with its stages.
    let gridId = 101; // clear of any grid a fresh database is seeded with
    const latencyRows: Row[] = [];
    const stages: Row[] = [];
    const p50s: Partial<Record<BenchExchange, number>> = {};
    const p99s: Partial<Record<BenchExchange, number>> = {};
    const oneGrid: Partial<Record<BenchExchange, number[]>> = {};
    for (const ex of PHASES.has('latency') ? EXCHANGES : []) {
      let e: BotEngineType | undefined;
      try {
        progress(`fill → take-profit on ${ex}, ${LATENCY_SAMPLES} fills`);
        e = await startEngine(gridId++, ex);
        await until(async () => (await openBuys(ex)) >= 15, 30_000, `${ex} bulk BUYs`);
        await sleep(500);
        const buys = await openBuys(ex);
        const samples = await measure(ex, LATENCY_SAMPLES, buys, ex === 'pionex' ? PIONEX_GAP_MS : undefined);
        const ms = samples.map((s) => s.ms);
        oneGrid[ex] = ms;
        p50s[ex] = p50(ms);
        p99s[ex] = p99(ms);
        latencyRows.push([`fill → take-profit, ${ex}`, `${pp(ms)} (n=${ms.length}${lateNote(samples)}); p50 = ${(p50(ms) / floorOf(ex)).toFixed(1)}× its floor ${msText(floorOf(ex))}`, '']);
        stages.push(...stageRows(ex, samples, cloidOf, cloidFromString));
      } catch (err) {
        latencyRows.push([`fill → take-profit, ${ex}`, `stopped early: ${err instanceof Error ? err.message : String(err)}`, '']);
      }
      await e?.stop();
      await ask<number>('clearBook', { exchange: ex });
    }
    send({ kind: 'rows', title: 'engine: fill → take-profit, one grid (from the fill pushed to the take-profit arriving at the fake)', rows: latencyRows });
    send({ kind: 'rows', title: 'engine: stages of fill → take-profit, per exchange (probes in the program)', rows: stages });

    // 3. Ticks per second with no order due: every level is bought and the price stays in between.
    const tickRows: Row[] = [];
    if (PHASES.has('scale')) {
      progress('price ticks of one engine');
      const ex: BenchExchange = 'pionex';
      const e = await startEngine(gridId++, ex);
      await until(async () => (await openBuys(ex)) >= 15, 30_000, 'bulk BUYs');
      await ask('tick', { exchange: ex }); // a fresh trade: the stream stops reporting the market stale
      await sleep(500);
      let n = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < TICK_RUN_MS) {
        await e.onPriceTick({ symbol: SYMBOL[ex], price: String(60040 + (n % 100)), timestamp: Date.now() });
        n++;
      }
      const rate = n / ((performance.now() - t0) / 1000);
      tickRows.push(['price ticks, one engine, no order due (called directly)', `${Math.round(rate).toLocaleString('en-US')} ticks/s`, '(none)']);
      await e.stop();
      await ask<number>('clearBook', { exchange: ex });
    }

    // 4. Scale: fill to take-profit with 1, 20 and 50 OKX grids trading at once (Pionex paces every
    //    request of an address to 9 a second, which 50 grids' placements alone exceed). Each grid has
    //    its own spacing, so the market's steps fill one grid's BUY at a time while every grid sees them.
    const scale: Record<number, number[]> = { 1: oneGrid.okx ?? [] };
    tickRows.push(['fill → take-profit, 1 OKX grid', `${pp(scale[1])} (n=${scale[1].length}, the one-grid run above)`, '']);
    for (const n of PHASES.has('scale') ? SCALE_GRIDS.filter((k) => k > 1) : []) {
      progress(`scale: ${n} OKX grids, ${SCALE_SAMPLES} fills`);
      const ex: BenchExchange = 'okx';
      const engines: BotEngineType[] = [];
      try {
        const spacings = Array.from({ length: n }, (_, i) => 250 + 3 * i);
        for (const sp of spacings) engines.push(await startEngine(gridId++, ex, sp));
        // Half the zone (5000) lies below the market: a grid of spacing s holds about 5000 / s BUYs.
        const want = spacings.reduce((sum, sp) => sum + Math.floor(4700 / sp), 0);
        await until(async () => (await openBuys(ex)) >= want, 240_000, `${n} grids' bulk BUYs`);
        await sleep(1000);
        const buys = await openBuys(ex);
        // One pass down through the grids' BUYs: n grids hold far more than the samples wanted.
        const samples = await measure(ex, Math.min(SCALE_SAMPLES, buys), buys);
        scale[n] = samples.map((s) => s.ms);
        if (process.env.BENCH_DEBUG) for (const s of samples.filter((x) => x.late)) debugLate(s.buyOid);
        tickRows.push([`fill → take-profit, ${n} OKX grids at once`, `${pp(scale[n])} (n=${samples.length}${lateNote(samples)})`, '']);
      } catch (err) {
        tickRows.push([`fill → take-profit, ${n} OKX grids at once`, `stopped early: ${err instanceof Error ? err.message : String(err)}`, '']);
      }
      await Promise.allSettled(engines.map((e) => e.stop()));
      // A cancelling stop of many grids at once can run out of its time limit under the exchange's
      // cancel limits and leave the rest for its retry; the grids of the next phase trade at the same
      // prices, so a BUY left behind would be filled in a step and never get a take-profit.
      const left = await ask<number>('clearBook', { exchange: ex });
      if (left > 0) tickRows.push([`  the stop of the ${n} grids`, `left ${left} orders resting (cancelled by the bench before the next phase)`, '']);
    }
    send({ kind: 'rows', title: 'engine: scale', rows: tickRows });

    // 4b. Cancelling stops per exchange: one grid with 40 BUYs, then 15 grids of one account with 20
    //     each stopped together. "returned" is the stop's own answer (its limit may cut it off with the
    //     rest written for retry); "all booked" is when the last BUY is off the fake and every row booked.
    if (PHASES.has('stop')) {
      const stopRows: Row[] = [];
      const openRows = (ids: number[]): number =>
        (
          conn
            .prepare(`SELECT COUNT(*) AS n FROM orders WHERE side = 'buy' AND status IN ('pending', 'open') AND grid_id IN (${ids.map(() => '?').join(',')})`)
            .get(...ids) as { n: number }
        ).n;
      const cases: { label: string; grids: number; spacing: number; buys: number }[] = [
        { label: '1 grid × 40 BUYs', grids: 1, spacing: 125, buys: 40 },
        { label: '15 grids × 20 BUYs, one account', grids: 15, spacing: 250, buys: 20 },
      ];
      for (const ex of EXCHANGES) {
        // The application's shared limiter (10 a second), and Pionex's documented pace in its fake.
        const appLimiter = new RateLimiter({ refillPerSecond: 10, capacity: 10 });
        if (ex === 'pionex') await ask('pionexPace', { on: true });
        for (const c of cases) {
          progress(`stop: ${ex}, ${c.label}`);
          const engines: BotEngineType[] = [];
          try {
            for (let i = 0; i < c.grids; i++) {
              const id = gridId++;
              addGrid(id, ex, c.spacing);
              const e = new BotEngine(id, appLimiter);
              engines.push(e);
              await e.start();
              await until(() => e.startupRecoveryDone, 60_000, `grid ${id} start-up recovery`);
            }
            const ids = engines.map((e) => e.gridId);
            await ask('tick', { exchange: ex });
            await until(() => ids.every((id) => openRows([id]) >= c.buys), 300_000, `${c.label} BUYs`);
            await until(async () => (await openBuys(ex)) === openRows(ids), 60_000, 'every BUY booked');
            const buys = openRows(ids);
            const t0 = performance.now();
            await Promise.allSettled(engines.map((e) => e.stop()));
            const returned = performance.now() - t0;
            await Promise.allSettled(engines.map((e) => e.lateCancels ?? Promise.resolve()));
            await until(async () => (await openBuys(ex)) === 0 && openRows(ids) === 0, 180_000, 'every BUY cancelled and booked');
            const booked = performance.now() - t0;
            const retry = (conn.prepare(`SELECT COUNT(*) AS n FROM orphan_cancel_pending`).get() as { n: number }).n;
            stopRows.push([`stop with cancel, ${ex}, ${c.label}`, `returned ${(returned / 1000).toFixed(1)} s, all booked ${(booked / 1000).toFixed(1)} s`, `${buys} BUYs, ${retry} retry rows left`]);
          } catch (err) {
            stopRows.push([`stop with cancel, ${ex}, ${c.label}`, `stopped early: ${err instanceof Error ? err.message : String(err)}`, '']);
            await Promise.allSettled(engines.map((e) => e.stop()));
          }
          await ask<number>('clearBook', { exchange: ex });
          conn.prepare('DELETE FROM orphan_cancel_pending').run();
        }
        if (ex === 'pionex') await ask('pionexPace', { on: false });
      }
      send({ kind: 'rows', title: 'engine: cancelling stops (at each fake exchange\'s request limits)', rows: stopRows });
    }

    // 5. Twenty grids through the load: event-loop delay, memory, the periodic pass.
    if (!PHASES.has('load')) return;
    progress('20 grids: starting');
    const engines: BotEngineType[] = [];
    const exchangeOf = new Map<BotEngineType, BenchExchange>();
    gridId = 401;
    for (const ex of EXCHANGES) {
      for (let i = 0; i < LOAD_GRIDS[ex]; i++) {
        const e = await startEngine(gridId++, ex);
        engines.push(e);
        exchangeOf.set(e, ex);
      }
    }
    for (const ex of EXCHANGES) {
      const want = LOAD_GRIDS[ex] * 15;
      await until(async () => (await openBuys(ex)) >= want, 60_000, `${ex} bulk BUYs of every grid`);
    }
    await sleep(11_000); // past the bulk cool-down: single BUYs flow again
    global.gc?.();
    const rss: { t: number; y: number }[] = [];
    const sampler = setInterval(() => rss.push({ t: performance.now(), y: process.memoryUsage().rss }), 250);
    const rssBefore = process.memoryUsage().rss;
    const cpu0 = process.cpuUsage();
    const wall0 = performance.now();
    const loadDelay = monitorEventLoopDelay({ resolution: ELD_RESOLUTION_MS });
    loadDelay.enable();
    progress(`20 grids: ${LOAD_DELIVERIES.toLocaleString('en-US')} price events and ${LOAD_FILLS.toLocaleString('en-US')} fills`);
    const load = await ask<LoadResult>('load', { grids: LOAD_GRIDS, deliveries: LOAD_DELIVERIES, fills: LOAD_FILLS, periodMs: 5 });
    loadDelay.disable();
    await sleep(2000); // the last fills' bookkeeping
    const cpu = process.cpuUsage(cpu0);
    const wall = performance.now() - wall0;
    clearInterval(sampler);
    const memLoaded = { ...process.memoryUsage(), kinds: residentKinds() };

    progress(`20 grids: ${RECONCILE_ROUNDS} periodic passes of every grid at once`);
    const passDelay = monitorEventLoopDelay({ resolution: ELD_RESOLUTION_MS });
    const passMs: number[] = [];
    // How long the last grid of each exchange took within a pass: the request limits of the exchange
    // (Pionex's address pace, Hyperliquid's weight per minute) decide it, not the program's own work.
    const passMsBy: Record<BenchExchange, number[]> = { pionex: [], okx: [], hyperliquid: [] };
    passDelay.enable();
    for (let r = 0; r < RECONCILE_ROUNDS; r++) {
      const t0 = performance.now();
      // Hyperliquid's passes wait for request weight; a pass of all grids is given two minutes at most.
      const ends: Record<BenchExchange, number> = { pionex: 0, okx: 0, hyperliquid: 0 };
      const each = engines.map((e) =>
        e.manualReconcile().finally(() => {
          const ex = exchangeOf.get(e)!;
          ends[ex] = Math.max(ends[ex], performance.now() - t0);
        }),
      );
      await Promise.race([Promise.allSettled(each), sleep(120_000)]);
      for (const ex of EXCHANGES) passMsBy[ex].push(ends[ex] || performance.now() - t0);
      passMs.push(performance.now() - t0);
      await sleep(100);
    }
    passDelay.disable();

    const settled = (conn.prepare(`SELECT COUNT(*) AS n FROM settlements`).get() as { n: number }).n;
    const stored = (conn.prepare(`SELECT COUNT(*) AS n FROM fills`).get() as { n: number }).n;
    const warmFrom = rss[Math.floor(rss.length / 10)]?.t ?? 0;
    const warm = rss.filter((p) => p.t >= warmFrom);
    const warmStart = Math.max(...warm.slice(0, Math.max(1, Math.floor(warm.length / 10))).map((p) => p.y));
    const warmEnd = Math.max(...warm.slice(-Math.max(1, Math.floor(warm.length / 10))).map((p) => p.y));
    const slope = slopePerMinute(warm.map((p) => ({ t: p.t, y: p.y / 1024 / 1024 })));
    const peak = Math.max(...rss.map((p) => p.y));
    const cpuPct = ((cpu.user + cpu.system) / 1000 / wall) * 100;
    const rate = load.deliveries / (load.elapsedMs / 1000);
    const loadRows: Row[] = [
      [
        '20 grids: load done',
        `${load.deliveries.toLocaleString('en-US')} price events (${load.trades.toLocaleString('en-US')} trades), ${load.fills.toLocaleString('en-US')} fills in ${(load.elapsedMs / 1000).toFixed(1)} s = ${Math.round(rate).toLocaleString('en-US')} price events/s handled; ${stored.toLocaleString('en-US')} fills stored, ${settled.toLocaleString('en-US')} settlements`,
        `${LOAD_DELIVERIES.toLocaleString('en-US')} events, ${LOAD_FILLS.toLocaleString('en-US')} fills`,
      ],
      ['20 grids: CPU', `${cpuPct.toFixed(0)} % of one core (${((cpu.user + cpu.system) / 1e6).toFixed(1)} s over ${(wall / 1000).toFixed(1)} s)`, '(none)'],
      ['event-loop delay, 20 grids trading', eld(loadDelay), 'p99 < 10 ms'],
      [`event-loop delay, periodic pass of all 20 grids (×${RECONCILE_ROUNDS})`, `${eld(passDelay)}; one pass of all ${pp(passMs)} (its ${EXCHANGES.map((ex) => `${LOAD_GRIDS[ex]} ${ex} grids ${pp(passMsBy[ex])}`).join(', ')})`, 'p99 < 10 ms'],
      ['resident memory, no grid (modules loaded, database open)', `${mb(rssIdle)} MB (${memSplit(memIdle)})`, '(none)'],
      [
        'resident memory, 20 grids',
        `before the load ${mb(rssBefore)} MB; after warm-up ${mb(warmStart)} → end ${mb(warmEnd)} MB, peak ${mb(peak)} MB; slope ${slope >= 0 ? '+' : ''}${slope.toFixed(2)} MB/min over ${((rss.at(-1)!.t - warmFrom) / 60_000).toFixed(1)} min (${Math.abs(slope) < 1 ? 'flat' : slope > 0 ? 'growing' : 'shrinking'})`,
        '< 120 MB, flat',
      ],
      ['resident memory, 20 grids, at the end of the load', `${mb(memLoaded.rss)} MB (${memSplit(memLoaded)})`, '(none)'],
    ];
    send({ kind: 'rows', title: 'engine: 20 grids under load', rows: loadRows });
    await Promise.allSettled(engines.map((e) => e.stop({ cancelOrders: false, reason: 'shutdown' })));

    // The issue's targets, today's figures beside them.
    const worst = (a: BenchExchange[], f: Partial<Record<BenchExchange, number>>): number => Math.max(...a.map((ex) => f[ex] ?? NaN));
    const ratio = Math.max(...EXCHANGES.map((ex) => (p50s[ex] ?? NaN) / floorOf(ex)));
    send({
      kind: 'rows',
      title: 'engine: targets',
      rows: [
        ['fill → take-profit p50 / p99, Pionex and OKX', `${msText(worst(['pionex', 'okx'], p50s))} / ${msText(worst(['pionex', 'okx'], p99s))} (worse of the two)`, '< 1 ms / < 5 ms'],
        ['fill → take-profit p50 / p99, Hyperliquid', `${msText(p50s.hyperliquid ?? NaN)} / ${msText(p99s.hyperliquid ?? NaN)}`, '< 2.5 ms / < 8 ms'],
        ['ratio of p50 to the floor measured in the same run', `${ratio.toFixed(1)}× (worst exchange)`, '< 2×'],
        ['p50 at 50 grids against 1 grid', `${(p50(scale[50] ?? []) / p50(scale[1] ?? [])).toFixed(2)}×`, '< 1.5×'],
        ['event-loop delay p99, 20 grids trading', `${delayMs(loadDelay.percentile(99)).toFixed(2)} ms`, '< 10 ms'],
        ['resident memory, 20 grids, compiled, after warm-up', `${mb(warmEnd)} MB, ${Math.abs(slope) < 1 ? 'flat' : slope > 0 ? 'growing' : 'shrinking'} (${slope >= 0 ? '+' : ''}${slope.toFixed(2)} MB/min)`, '< 120 MB, flat'],
      ],
    });
    progress(`engine bench finished in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await ask('stop').catch(() => undefined);
    host.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main()
  .catch((err: unknown) => {
    send({ kind: 'rows', title: 'engine: stopped early', rows: [['engine bench', `stopped early: ${err instanceof Error ? err.message : String(err)}`, '']] });
  })
  .then(() => {
    send({ kind: 'done' });
    process.exit(0);
  });
