// The benchmark's second process: the three fake exchanges on loopback, driven by messages from the
// program's process, so the figures measured there are the program's own. Times taken here (fill
// sent, take-profit received) are both on this process's monotonic clock.
import Big from 'big.js';
import type { FakeExchangeCore, FakeOrder } from '../test/fakes/exchange/core.js';
import { FakeHyperliquid } from '../test/fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } from '../test/fakes/exchange/hyperliquid/test-kit.js';
import { FakeOkx } from '../test/fakes/exchange/okx/server.js';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex, PIONEX_WEIGHT_PER_SECOND } from '../test/fakes/exchange/pionex/server.js';

export type BenchExchange = 'pionex' | 'okx' | 'hyperliquid';

export const OKX_BENCH_ACCOUNT = { apiKey: 'bench-okx-key', secret: 'bench-okx-secret', passphrase: 'bench-okx-pass' };
/** Market prices the benchmark holds: every BUY level lies below, every take-profit above. */
export const ANCHOR: Record<BenchExchange, number> = { pionex: 60100, okx: 60100, hyperliquid: 95100 };
export const SPACING = 250;
/** Least time an order rests on the book before the load fills it. */
const RESTED_MS = 100;

export type HostRequest =
  | { id: number; op: 'start' }
  | { id: number; op: 'openCount'; exchange: BenchExchange; side: 'buy' | 'sell' }
  | { id: number; op: 'tick'; exchange: BenchExchange }
  | { id: number; op: 'clearBook'; exchange: BenchExchange }
  | { id: number; op: 'latency'; exchange: BenchExchange; samples: number; levels: number; ceiling?: number; gapMs?: number }
  | { id: number; op: 'load'; grids: Record<BenchExchange, number>; deliveries: number; fills: number; periodMs: number }
  | { id: number; op: 'pionexPace'; on: boolean }
  | { id: number; op: 'stop' };

/** What the program's process needs to reach the fakes: build settings and the accounts' keys. */
export interface HostStart {
  settings: Record<string, string>;
  pionex: { apiKey: string; apiSecret: string };
  okx: typeof OKX_BENCH_ACCOUNT;
  hyperliquid: { agentKey: string; agentAddress: string; masterAddress: string };
}

/** One fill timed to its take-profit's arrival; the ids let the program match its own probes. */
export interface LatencySample {
  ms: number;
  buyOid: string;
  tpOid: string;
  late?: true;
}

const LATE_MS = 5000;

export interface LoadResult {
  trades: number;
  deliveries: number;
  fills: number;
  elapsedMs: number;
}

let px: FakePionex | null = null;
let okx: FakeOkx | null = null;
let hl: FakeHyperliquid | null = null;
const cores = {} as Record<BenchExchange, FakeExchangeCore>;
const SYMBOL: Record<BenchExchange, string> = { pionex: 'BTC_USDT', okx: 'BTC_USDT', hyperliquid: '@142' };

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`${what}: not reached within ${ms} ms`);
    await sleep(5);
  }
}

// Resting orders per exchange, kept from the cores' order events: asking a core walks every order
// it ever held, which grows too slow over a long run.
const live = {} as Record<BenchExchange, Map<string, FakeOrder>>;

function track(ex: BenchExchange): void {
  live[ex] = new Map(cores[ex].openOrders(SYMBOL[ex]).map((o) => [o.orderId, o]));
  cores[ex].on('order', (o: FakeOrder) => {
    if (o.symbol !== SYMBOL[ex]) return;
    if (o.status === 'open' || o.status === 'partial_filled') live[ex].set(o.orderId, o);
    else live[ex].delete(o.orderId);
  });
}

function open(ex: BenchExchange, side: 'buy' | 'sell'): FakeOrder[] {
  return [...live[ex].values()].filter((o) => o.side === side);
}

function tick(ex: BenchExchange, price: number): void {
  cores[ex].setPrice(SYMBOL[ex], new Big(price).toFixed());
}

async function start(): Promise<HostStart> {
  // The floor and the scale phases measure the program, not the exchange's pace: it is switched on
  // where a figure is about that pace (the cancelling stops).
  px = await FakePionex.start({ balances: { USDT: '1000000' }, requestsPerSecond: null });
  okx = await FakeOkx.start({ account: OKX_BENCH_ACCOUNT });
  okx.core.setBalance('USDT', '1000000');
  hl = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS });
  hl.addAgent(AGENT_ADDRESS);
  hl.setBalance('USDC', '1000000');
  // Plenty of request quota: the benchmark measures the program, not the exchange's allowance.
  hl.userRateLimit = { cumVlm: '100000000', nRequestsUsed: 0, nRequestsCap: 100000000 };
  cores.pionex = px.core;
  cores.okx = okx.core;
  cores.hyperliquid = hl.core;
  for (const ex of Object.keys(cores) as BenchExchange[]) {
    track(ex);
    tick(ex, ANCHOR[ex]);
  }
  return {
    settings: { ...px.buildSettings(), ...okx.buildSettings(), HL_REST_MAINNET: hl.restUrl, HL_WS_MAINNET: hl.wsUrl },
    pionex: { apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET },
    okx: OKX_BENCH_ACCOUNT,
    hyperliquid: { agentKey: AGENT_KEY, agentAddress: AGENT_ADDRESS, masterAddress: MASTER_ADDRESS },
  };
}

/** The part of a BUY's client id its level's take-profit shares ("g<grid>L<level>"), where the id has one. */
const levelTag = (cloid: string | undefined): string | null => /^(g\d+L\d+)b/.exec(cloid ?? '')?.[1] ?? null;

/**
 * Resolves with the arrival time and id of the take-profits of `buys`: the next new SELL of each BUY's
 * level where the client ids tell the level (a take-profit of another step, late or re-listed, is not
 * counted for this one), else the next `buys.length` new SELLs.
 */
function nextSells(ex: BenchExchange, buys: FakeOrder[], seen: Set<string>): { arrived: Promise<{ at: number; oid: string }[]>; cancel: () => void } {
  const core = cores[ex];
  const count = buys.length;
  const tags = buys.map((b) => levelTag(b.clientOrderId));
  const waiting = tags.every((t) => t !== null) ? new Set(tags as string[]) : null;
  const got: { at: number; oid: string }[] = [];
  let on: ((o: FakeOrder) => void) | null = null;
  const arrived = new Promise<{ at: number; oid: string }[]>((resolve) => {
    on = (o: FakeOrder) => {
      if (o.side !== 'sell' || seen.has(o.orderId)) return;
      if (waiting) {
        const tag = /^(g\d+L\d+)t/.exec(o.clientOrderId ?? '')?.[1];
        if (!tag || !waiting.delete(tag)) return;
      }
      seen.add(o.orderId);
      got.push({ at: performance.now(), oid: o.orderId });
      if (got.length >= count) resolve(got);
    };
    core.on('order', on);
  });
  return { arrived, cancel: () => on && core.off('order', on) };
}

/**
 * The market steps down through the grids' BUYs one price at a time; each is timed from the trade
 * that fills it (the fake pushes the fill at once) to the arrival of its take-profit. Grids of
 * different spacings have BUYs at different prices, so a step fills one BUY unless two grids share
 * the price (then each of the step's take-profits is a sample, without ids). Only BUYs at or below
 * `ceiling` are stepped (the highest ones of every grid otherwise), `gapMs` apart. Between rounds the take-profits
 * are filled where they rest and the market returns until every grid has bought again.
 */
async function latency(ex: BenchExchange, samples: number, levels: number, ceiling = Infinity, gapMs = 2): Promise<LatencySample[]> {
  const out: LatencySample[] = [];
  const seen = new Set(open(ex, 'sell').map((o) => o.orderId));
  while (out.length < samples) {
    await until(
      () => {
        tick(ex, ANCHOR[ex]);
        return open(ex, 'buy').length >= levels && open(ex, 'sell').length === 0;
      },
      60_000,
      `${ex}: the grids bought again (BUYs ${open(ex, 'buy').length}, take-profits ${open(ex, 'sell').length}, samples ${out.length})`,
    );
    const byPrice = new Map<number, FakeOrder[]>();
    for (const b of open(ex, 'buy')) {
      const p = Number(b.price);
      if (p > ceiling) continue;
      byPrice.set(p, [...(byPrice.get(p) ?? []), b]);
    }
    for (const price of [...byPrice.keys()].sort((a, c) => c - a)) {
      if (out.length >= samples) break;
      // A BUY the program took off the book since the round began (its zone moved) has no fill to
      // time: stepping onto it would count a take-profit that can never come.
      const resting = new Set(open(ex, 'buy').map((o) => o.orderId));
      const buys = byPrice.get(price)!.filter((b) => resting.has(b.orderId));
      const gone = byPrice.get(price)!.filter((b) => !resting.has(b.orderId));
      // Shown, not hidden: with the market back at the anchor between phases no zone should move here.
      if (gone.length > 0) process.stderr.write(`[bench] ${ex}: step at ${price} passed over ${gone.length} BUY(s) no longer resting: ${gone.map((b) => b.orderId).join(',')}\n`);
      if (buys.length === 0) continue;
      await sleep(gapMs); // the program finishes its bookkeeping (and its request pace empties) first
      const tp = nextSells(ex, buys, seen);
      const sent = performance.now();
      // A trade at the BUY's own price fills it: one a unit lower would also fill another grid's BUY
      // a unit below, whose take-profit then arrives in this step and leaves the next one waiting.
      tick(ex, price);
      const timeout = sleep(LATE_MS).then(() => null);
      const got = await Promise.race([tp.arrived, timeout]);
      tp.cancel();
      // A take-profit later than 5 s counts as 5 s and is flagged: the run goes on with the next BUY.
      if (!got) for (const b of buys) out.push({ ms: LATE_MS, buyOid: b.orderId, tpOid: '', late: true });
      else for (const g of got) out.push({ ms: g.at - sent, buyOid: buys.length === 1 ? buys[0]!.orderId : '', tpOid: buys.length === 1 ? g.oid : '' });
    }
    await sleep(50);
    for (const s of open(ex, 'sell')) cores[ex].fillOrder(s.orderId);
  }
  return out;
}

/**
 * Trades in a band that crosses no order and fills resting orders where they rest (take-profits,
 * and BUYs whose take-profit lands above the band, so none is placed into a crossing market) until
 * the grids have received `deliveries` price events and the book holds `fills` more fills. Only
 * orders resting for a while are filled: one filled within its placement's round trip is reported
 * before the program knows its id, and waits for the next reconciliation.
 */
async function load(grids: Record<BenchExchange, number>, deliveries: number, fills: number, periodMs: number): Promise<LoadResult> {
  const exchanges = (Object.keys(grids) as BenchExchange[]).filter((ex) => grids[ex] > 0);
  const perRound = exchanges.reduce((s, ex) => s + grids[ex], 0);
  const fillsPerRound = fills / Math.ceil(deliveries / perRound);
  const r = { trades: 0, deliveries: 0, fills: 0, elapsedMs: 0 };
  const started = performance.now();
  let fillBudget = 0;
  let turn = 0;
  const rested = (o: FakeOrder): boolean => Date.now() - o.createTime > RESTED_MS;
  // Once the price events are all sent, a slow trickle goes on while fills remain: levels buy
  // again only on a tick, and a flood would only crowd the fills out.
  for (let i = 0; r.deliveries < deliveries || r.fills < fills; i++) {
    for (const ex of exchanges) {
      if (r.deliveries >= deliveries && i % 10 !== 0) continue;
      tick(ex, ANCHOR[ex] - 60 + ((i * 37) % 150));
      r.trades++;
      r.deliveries += grids[ex];
    }
    fillBudget += fillsPerRound;
    for (let tries = 0; fillBudget >= 1 && r.fills < fills && tries < exchanges.length * 2; tries++) {
      const ex = exchanges[turn++ % exchanges.length];
      const sells = open(ex, 'sell').filter(rested);
      const buys = open(ex, 'buy').filter((o) => rested(o) && Number(o.price) + SPACING > ANCHOR[ex] + 90);
      const pick = sells.length > 0 && (turn % 2 === 0 || buys.length === 0) ? sells[0] : buys[0];
      if (!pick) continue;
      cores[ex].fillOrder(pick.orderId);
      r.fills++;
      fillBudget -= 1;
    }
    if (performance.now() - started > 280_000) break; // a stalled program ends the run with what it did
    await sleep(periodMs);
  }
  r.elapsedMs = performance.now() - started;
  return r;
}

async function handle(req: HostRequest): Promise<unknown> {
  switch (req.op) {
    case 'start':
      return start();
    case 'openCount':
      return open(req.exchange, req.side).length;
    case 'tick':
      tick(req.exchange, ANCHOR[req.exchange]);
      return null;
    case 'clearBook': {
      // Orders a phase's stopped grids left resting: the next phase's grids share their prices.
      const left = [...live[req.exchange].values()];
      for (const o of left) cores[req.exchange].cancelOrder(o.orderId);
      // The market goes back to the anchor: a phase ends wherever its last step went down to, and
      // grids started there would build their zones low and move them the moment the next round
      // trades at the anchor, cancelling BUYs the round has already listed to step through.
      tick(req.exchange, ANCHOR[req.exchange]);
      return left.length;
    }
    case 'latency':
      return latency(req.exchange, req.samples, req.levels, req.ceiling, req.gapMs);
    case 'load':
      return load(req.grids, req.deliveries, req.fills, req.periodMs);
    case 'pionexPace':
      px!.requestsPerSecond = req.on ? PIONEX_WEIGHT_PER_SECOND : null;
      return null;
    case 'stop':
      await Promise.all([px?.stop(), okx?.stop(), hl?.stop()]);
      return null;
  }
}

process.on('message', (req: HostRequest) => {
  handle(req).then(
    (value) => process.send?.({ id: req.id, ok: true, value }),
    (err: unknown) => process.send?.({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
