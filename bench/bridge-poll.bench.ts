// The dashboard's 3-second poll against 50 grids of 40 levels and 100,000 settlements: each poll handler
// in-process through the channel registry, then one whole overview refresh over the page bridge's
// WebSocket as the page sends it (5 summaries together, 2 requests per grid together, 3 balances).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { p50p99, printTable, progress, quantile, type Row } from './table.js';

const GRIDS = 50;
const LEVELS = 40;
const SETTLEMENTS = 100_000;
const STATUS_ROWS = 20;
const HANDLER_RUNS = 300;
const REFRESH_RUNS = 60;
const EXCHANGES = ['pionex', 'okx', 'hyperliquid'] as const;
const SYMBOL: Record<(typeof EXCHANGES)[number], string> = { pionex: 'BTC_USDT', okx: 'BTC_USDC', hyperliquid: 'UBTC_USDC' };
const DAY_MS = 86_400_000;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bench-poll-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  const { openTestDatabase, closeTestDatabase } = await import('../test/kits/database.js');
  const { getDatabase, setSetting } = await import('../src/main/database/index.js');
  const { registerIpcHandlers } = await import('../src/main/ipc-handlers.js');
  const { IpcRegistry } = await import('../src/main/platform/index.js');
  const { createBridgeServer } = await import('../src/main/platform/bridge-server.js');
  const { GridManager } = await import('../src/main/grid-manager.js');
  const { setCachedBalances } = await import('../src/main/services/balance-cache.js');
  const { computePnlBuckets } = await import('../test/kits/pnl-buckets.js');
  console.log = () => {};
  console.warn = () => {};

  openTestDatabase({ onDisk: true });
  const db = getDatabase();
  db.exec('DELETE FROM grids');
  progress(`dashboard poll: ${GRIDS} grids × ${LEVELS} levels, ${SETTLEMENTS.toLocaleString('en-US')} settlements`);
  const now = Date.now();
  db.transaction(() => {
    const grid = db.prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, ?, ?, '250', '10000', '20', '30', 6, 'running')`,
    );
    const level = db.prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (?, ?, ?, ?, ?)`);
    const status = db.prepare(`INSERT INTO bot_runtime_status (grid_id, bot_status, symbol, anchor_price, zone_upper, zone_lower) VALUES (?, 'running', ?, '60000', '65000', '55000')`);
    const statuses = ['buy_open', 'tp_open', 'idle', 'buy_filled', 'tp_queued'];
    for (let g = 1; g <= GRIDS; g++) {
      const ex = EXCHANGES[g % EXCHANGES.length];
      grid.run(g, `grid ${g}`, ex, SYMBOL[ex]);
      for (let l = 0; l < LEVELS; l++) level.run(g, SYMBOL[ex], String(50_000 + l * 250), String(50_250 + l * 250), statuses[l % statuses.length]);
      for (let s = 0; s < STATUS_ROWS; s++) status.run(g, SYMBOL[ex]);
    }
    // A year of settlements, newest last, spread over every grid.
    const settle = db.prepare(
      `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
       VALUES (?, 'BTC_USDT', '60000', '60000', '60250', '0.0005', '0.0000005', '0.03', ?, ?)`,
    );
    for (let i = 0; i < SETTLEMENTS; i++) {
      const at = now - Math.floor(((SETTLEMENTS - i) / SETTLEMENTS) * 365 * DAY_MS);
      settle.run((i % GRIDS) + 1, (0.05 + (i % 13) * 0.01).toFixed(8), new Date(at).toISOString());
    }
  })();
  db.exec('ANALYZE');
  setSetting('first_bot_started_at', new Date(now - 365 * DAY_MS).toISOString());
  for (const ex of EXCHANGES) setCachedBalances(ex, [{ coin: 'USDT', free: '1000', frozen: '0' }]);

  const registry = new IpcRegistry();
  const gm = new GridManager();
  const ctx = registerIpcHandlers({ bridge: registry, broadcast: (c, p) => registry.broadcast(c, p), gridManager: gm });
  const local = { id: 0, isDestroyed: () => false, send: () => undefined };
  registry.addPage(local);
  const invoke = (channel: string, ...args: unknown[]) => registry.invoke(local, channel, args);

  const handlers: [string, unknown[]][] = [
    ['grids:list', []],
    ['grids:get-summary-all', []],
    ['grids:monthly-chart-all', []],
    ['grids:get-pnl-stats-all', []],
    ['grids:daily-pnl-all', [14]],
    ['grids:list-price-levels', [25]],
    ['grids:get-status', [25]],
  ];
  const rows: Row[] = [];
  for (const [channel, args] of handlers) {
    const answer = (await invoke(channel, ...args)) as { success?: boolean };
    if (answer.success === false) throw new Error(`${channel} failed: ${JSON.stringify(answer)}`);
    const times: number[] = [];
    for (let i = 0; i < HANDLER_RUNS; i++) {
      const t0 = performance.now();
      await invoke(channel, ...args);
      times.push(performance.now() - t0);
    }
    rows.push([`${channel} in-process`, p50p99(times), 'p99 < 5 ms']);
  }
  // For comparison: the buckets summed over every settlement in JavaScript, as a poll must not do.
  {
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      computePnlBuckets(db.prepare(`SELECT realized_pnl, settled_at FROM settlements`).all() as { realized_pnl: string; settled_at: string }[]);
      times.push(performance.now() - t0);
    }
    rows.push(['every settlement read and bucketed (not used)', p50p99(times), '(reference)']);
  }

  // The whole refresh over the bridge's WebSocket, as the page sends it.
  const token = 'bench-token-0123456789';
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const bridge = createBridgeServer(registry, { token, hosts: [`127.0.0.1:${port}`], origins: [origin] });
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['bridge', token], { headers: { Origin: origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (v: any) => void>();
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { t: string; id: number; ok: boolean; value: unknown; error?: string };
    if (f.t !== 'res') return;
    const done = waiting.get(f.id);
    waiting.delete(f.id);
    done?.(f.ok ? f.value : Promise.reject(new Error(f.error)));
  });
  const request = (ch: string, ...args: unknown[]): Promise<any> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, ch, args }));
    });
  let count = 0;
  const refresh = async (): Promise<void> => {
    const [list] = await Promise.all([
      request('grids:list'),
      request('grids:get-summary-all'),
      request('grids:monthly-chart-all'),
      request('grids:get-pnl-stats-all'),
      request('grids:daily-pnl-all', 14),
    ]);
    const grids = (list as { grids: { id: number; exchange: string }[] }).grids;
    await Promise.all(grids.flatMap((g) => [request('grids:list-price-levels', g.id), request('grids:get-status', g.id)]));
    await Promise.all([...new Set(grids.map((g) => g.exchange))].map((ex) => request('exchange:cached-balances', ex)));
    count = 5 + 2 * grids.length + new Set(grids.map((g) => g.exchange)).size;
  };
  await refresh();
  const times: number[] = [];
  for (let i = 0; i < REFRESH_RUNS; i++) {
    const t0 = performance.now();
    await refresh();
    times.push(performance.now() - t0);
  }
  const sorted = [...times].sort((a, b) => a - b);
  rows.push([`overview refresh over the bridge (${count} requests)`, `${p50p99(times)}, worst ${quantile(sorted, 1).toFixed(2)} ms`, '< 50 ms']);
  printTable('dashboard poll', rows);

  ws.close();
  bridge.close();
  server.close();
  ctx.publicStream.stop();
  gm.stopDailySummarySchedule();
  closeTestDatabase();
  rmSync(dataDir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stdout.write(`dashboard poll bench stopped early: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(0);
  },
);
