// The dashboard's overview in headless Chromium against the real main process, with 50 grids: the
// page's main-thread time to take in one refresh (its five summary answers, two answers per grid and
// the balances), the page's heap growth over 30 minutes of 3 s polling after a warm-up (page time,
// run fast on the page's own fake clock), and the main process's CPU while the overview polls in
// real time.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPage, passConsent, removeDir, ROOT, startApp } from '../test/e2e/harness.js';
import { mb, p50p99, printTable, progress, type Row } from './table.js';

const GRIDS = 50;
const POLL_MS = 3000;
const WARMUP_REFRESHES = 20;
const LONG_RUN_MS = 30 * 60_000;
const CPU_WINDOW_MS = 30_000;
const SETTLEMENTS_PER_GRID = 40;

if (!existsSync(join(ROOT, 'dist', 'main', 'index.js')) || !existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) {
  progress('dashboard: building first');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

const call = (page: Page, path: string, ...args: unknown[]) =>
  page.evaluate(
    ([p, a]) => {
      const [ns, member] = (p as string).split('.');
      const api = (window as any).api;
      return (member ? api[ns][member] : api[ns])(...(a as unknown[]));
    },
    [path, args] as const,
  );

/**
 * Counts the bridge's requests and answers inside the page (a wrapper of its WebSocket installed
 * before the page's scripts), so that no debugger instrumentation weighs on the figures.
 */
const COUNT_BRIDGE = () => {
  const w = window as unknown as { __bridge: { sent: number; answered: number; wake?: () => void } };
  w.__bridge = { sent: 0, answered: 0 };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"t":"req"')) w.__bridge.sent++;
    if (!(this as { __counted?: boolean }).__counted) {
      (this as { __counted?: boolean }).__counted = true;
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"t":"res"')) {
          w.__bridge.answered++;
          w.__bridge.wake?.();
        }
      });
    }
    return send.call(this, data);
  };
};
const bridgeCounts = (page: Page) => page.evaluate(() => (window as unknown as { __bridge: { sent: number; answered: number } }).__bridge);

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === name)?.value ?? NaN;
}

/** One overview refresh on the page's fake clock: its timer fired, every request answered. */
async function oneRefresh(page: Page): Promise<void> {
  const before = (await bridgeCounts(page)).sent;
  await page.clock.runFor(POLL_MS);
  // Five summary requests, two per grid and one balance read at least; waited for inside the page,
  // woken by each answer, so that no polling from here adds work to the page.
  const need = before + 5 + 2 * GRIDS + 1;
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve, reject) => {
        const b = (window as unknown as { __bridge: { sent: number; answered: number; wake?: () => void } }).__bridge;
        const timer = setTimeout(() => reject(new Error(`refresh not answered: ${JSON.stringify(b)}`)), 60_000);
        b.wake = () => {
          // Past the refresh's own answers, and every request since answered.
          if (b.sent >= n && b.answered >= b.sent) {
            b.wake = undefined;
            clearTimeout(timer);
            resolve();
          }
        };
        b.wake();
      }),
    need,
  );
  // Let React commit what the last answers set.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

progress('dashboard: starting the application and Chromium');
const app = await startApp();
const browser = await launchBrowser();
const rows: Row[] = [];
try {
  const { page, context } = await openPage(browser, app);
  await passConsent(page);
  await call(page, 'onboarding.complete');
  progress(`dashboard: ${GRIDS} grids with ${SETTLEMENTS_PER_GRID} settlements each`);
  const ids: number[] = [];
  for (const g of ((await call(page, 'grids.list')) as { grids: { id: number }[] }).grids) ids.push(g.id);
  while (ids.length < GRIDS) {
    const r = (await call(page, 'grids.create', {
      name: `bench ${ids.length + 1}`,
      exchange: ['pionex', 'okx', 'hyperliquid'][ids.length % 3],
      symbol: ids.length % 3 === 2 ? 'UBTC_USDC' : 'BTC_USDT',
      spacing: '250',
      amount_per_grid: '30',
      base_size_decimals: 6,
    })) as { success: boolean; gridId: number; error?: string };
    if (!r.success) throw new Error(`create: ${r.error}`);
    ids.push(r.gridId);
  }
  const db = new Database(join(app.dataDir, 'grid-trading.db'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id, settled_at)
     VALUES (?, 'BTC_USDT', '60000', '60000', '60250', '0.00025', '0.00000025', '0.015', '0.0475', ?, ?)`,
  );
  db.transaction(() => {
    let n = 0;
    for (const id of ids) {
      for (let i = 0; i < SETTLEMENTS_PER_GRID; i++) {
        insert.run(id, `bench-${++n}`, new Date(Date.now() - i * 3 * 86_400_000).toISOString().slice(0, 19).replace('T', ' '));
      }
    }
  })();
  db.close();

  // Main-process CPU while the overview polls in real time.
  await page.reload();
  await page.getByTestId('overview').waitFor({ timeout: 30_000 });
  await page.getByTestId(`grid-row-${ids[GRIDS - 1]}`).waitFor({ timeout: 30_000 });
  progress(`dashboard: main-process CPU over ${CPU_WINDOW_MS / 1000} s of polling`);
  const pid = app.child.pid!;
  const cpu0 = cpuSeconds(pid);
  const wall0 = performance.now();
  await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
  const cpuShare = (cpuSeconds(pid) - cpu0) / ((performance.now() - wall0) / 1000);
  rows.push([`main-process CPU while the overview polls (${GRIDS} grids)`, `${(cpuShare * 100).toFixed(2)} % of one core`, '< 5 %']);

  // The rest on the page's fake clock: every refresh is one timer step and its answers.
  await page.clock.install();
  await page.addInitScript(COUNT_BRIDGE);
  await page.reload();
  await page.getByTestId(`grid-row-${ids[GRIDS - 1]}`).waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  progress('dashboard: warm-up');
  for (let i = 0; i < WARMUP_REFRESHES; i++) await oneRefresh(page);

  progress('dashboard: time to take in one refresh');
  const apply: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = await metric(cdp, 'TaskDuration');
    await oneRefresh(page);
    apply.push(((await metric(cdp, 'TaskDuration')) - t0) * 1000);
  }
  rows.push([`page main-thread time per overview refresh (${GRIDS} grids)`, p50p99(apply), 'p50 < 16 ms']);

  progress('dashboard: 30 minutes of polling on the page clock');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap0 = await metric(cdp, 'JSHeapUsedSize');
  for (let i = 0; i < LONG_RUN_MS / POLL_MS; i++) await oneRefresh(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap1 = await metric(cdp, 'JSHeapUsedSize');
  rows.push([
    `page heap growth over 30 min of 3 s polling (${LONG_RUN_MS / POLL_MS} refreshes)`,
    `${mb(heap1 - heap0)} MB (${mb(heap0)} → ${mb(heap1)} MB)`,
    '< 5 MB',
  ]);
} finally {
  await browser.close();
  await app.stop();
  removeDir(app.dataDir);
}
printTable('dashboard overview in Chromium', rows);
