// Closing the last window on Linux, where no tray keeps the application: the real main process with a
// stand-in browser as its window, a grid trading on the fake Pionex. With the grid running the
// application lives on (a row saying so, the page address printed, a second launch opens a window
// again); with none running the close quits.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { startVenue, storeAccount, storeGrid, type Venue } from '../integration/venues.js';
import { endAll, launchMain, writeSettings, type Launch } from './launch.js';
import { openTestPage, waitFor, type TestPage } from './page-client.js';

/** Window n records its arguments in `<script>.args.<n>` and ends with the code written to `<script>.code.<n>`. */
const SCRIPT = `#!/bin/sh
n=$(ls "$0".args.* 2>/dev/null | wc -l)
echo "$@" > "$0.args.$n"
while [ ! -f "$0.code.$n" ]; do sleep 0.05; done
exit $(cat "$0.code.$n")
`;

let dataDir: string;
let home: string;
let browser: string;
let venue: Venue;
const launches: Launch[] = [];
const pages: TestPage[] = [];

function launch(args: string[] = []): Launch {
  const l = launchMain({ dataDir, home, args, env: { DISPLAY: ':0', VELORIND_BROWSER: browser } });
  launches.push(l);
  return l;
}

/** The page address window n was opened on, read from the launch file its command line names. */
async function windowAddress(n: number): Promise<{ port: number; token: string; origin: string; url: string }> {
  await waitFor(() => existsSync(`${browser}.args.${n}`), 60_000, `window ${n}`);
  const file = /--app=file:\/\/(\S+)/.exec(readFileSync(`${browser}.args.${n}`, 'utf8'))![1];
  const url = /url=([^"]+)"/.exec(readFileSync(file, 'utf8'))![1];
  const m = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})$/.exec(url)!;
  return { port: Number(m[1]), token: m[2], origin: `http://127.0.0.1:${m[1]}`, url };
}

function pageAt(a: { port: number; token: string; origin: string }): TestPage {
  const p = openTestPage({ origin: a.origin, token: a.token, bridgeUrl: `ws://127.0.0.1:${a.port}/bridge` });
  pages.push(p);
  return p;
}

const closeWindow = (n: number) => writeFileSync(`${browser}.code.${n}`, '0');

function logRows(event: string): string[] {
  const db = new Database(join(dataDir, 'grid-trading.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT detail FROM system_logs WHERE event = ? ORDER BY id').all(event) as { detail: string }[]).map((r) => r.detail);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velorind-close-'));
  home = mkdtempSync(join(tmpdir(), 'velorind-home-'));
  browser = join(home, 'browser.sh');
  writeFileSync(browser, SCRIPT);
  chmodSync(browser, 0o755);
  venue = await startVenue('pionex', dataDir);
  writeSettings(dataDir, JSON.parse(readFileSync(join(dataDir, 'build-settings.json'), 'utf8')));
  const envBefore = process.env.VELORIND_TEST_DATA_DIR;
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  resetBuildSettingsCache();
  resetMasterKeyCache();
  openTestDatabase({ path: join(dataDir, 'grid-trading.db') });
  getDatabase().exec('DELETE FROM grids');
  storeAccount(venue);
  storeGrid(venue, { id: 1 });
  closeTestDatabase();
  if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = envBefore;
  resetBuildSettingsCache();
  resetMasterKeyCache();
}, 60_000);

afterAll(async () => {
  for (const p of pages) p.close();
  await endAll(launches);
  await venue?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('closing the last window without a tray', () => {
  it('keeps the application running while a grid trades and brings the page back; quits once none runs', async () => {
    const first = launch();
    const address = await windowAddress(0);
    const page = pageAt(address);
    await expect(page.api.grids.start(1)).resolves.toMatchObject({ success: true });
    await waitFor(() => venue.book().length > 0, 30_000, 'the grid on the book');
    const book = venue.book().map((o) => o.orderId).sort();

    // The user closes the window: its page goes with it.
    page.close();
    closeWindow(0);
    await waitFor(() => first.out.join('').includes(`[System] page: ${address.url}`) || first.child.exitCode !== null, 30_000, 'the address');
    expect(first.child.exitCode).toBeNull();
    expect(first.out.join('')).toContain(`[System] page: ${address.url}`);
    expect(logRows('視窗已關閉，網格持續在背景運行')).toEqual(['running_grids=1 grids=1']);
    // No box was asked of a page that is gone, and no one is said to have cancelled anything.
    expect(logRows('會員取消關閉軟體')).toEqual([]);

    // The printed address still reaches the running grid.
    const back = pageAt(address);
    const listed = (await back.api.grids.list()) as { grids: { id: number; running: boolean }[] };
    expect(listed.grids.map((g) => [g.id, g.running])).toEqual([[1, true]]);
    expect(venue.book().map((o) => o.orderId).sort()).toEqual(book);
    back.close();

    // A second `npm start` refuses itself and has the first open its window again.
    const second = launchMain({ dataDir, home });
    launches.push(second);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    const again = await windowAddress(1);
    expect(again.url).toBe(address.url);
    expect(first.child.exitCode).toBeNull();

    // Nothing runs any more: closing the window quits, and the stop had taken the orders off.
    const last = pageAt(again);
    await expect(last.api.grids.stop(1)).resolves.toMatchObject({ success: true });
    last.close();
    closeWindow(1);
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(logRows('視窗已關閉，網格持續在背景運行')).toHaveLength(1);
    expect(venue.book()).toEqual([]);
  }, 180_000);
});
