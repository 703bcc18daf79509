// Journey: the settings' backup and its restore. A backup is made through the page's save prompt,
// the data changes after it (a language and a grid), and restoring that backup replaces the database,
// keeps the replaced file beside it, ends the process and starts a new one, whose window opens on its
// own new address with the backup's data. The window is a stand-in browser that records who started it.
// The accounts and forms, language, logs, about and legal are the settings journey's
// (test/e2e/settings.e2e.test.ts); Telegram with the phone-side switch the Telegram journey's
// (test/e2e/telegram.e2e.test.ts).
import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../../fakes/exchange/pionex/server.js';
import { call, openPage, passConsent, removeDir, savePionexAccount, startApp, step, text, waitFor, windowAddress, type RunningApp } from '../harness.js';
import { useE2eBrowser } from '../../kits/e2e-app.js';

/** Appends the id of the process that started it, then lives as long as that process does. */
const STAND_IN = `#!/bin/sh
echo "$PPID" >> "$0.starts"
while kill -0 "$PPID" 2>/dev/null; do sleep 0.1; done
`;

let app: RunningApp | undefined;
let scratch: string;
let standIn: string;
let relaunched: number | null = null;
const e2e = useE2eBrowser(async () => ({ px: await FakePionex.start() }), () => ({ app }));
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velorind-e2e-window-'));
  standIn = join(scratch, 'browser.sh');
  writeFileSync(standIn, STAND_IN);
  chmodSync(standIn, 0o755);
});
afterAll(async () => {
  // Every process the stand-in saw, the relaunched one included, even when a step failed before it was named.
  for (const pid of new Set([...starts(), ...(relaunched !== null ? [relaunched] : [])])) await endProcess(pid);
  removeDir(scratch);
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function endProcess(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  try {
    await waitFor(`process ${pid} to end`, () => !alive(pid), 15_000);
  } catch {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
}
const starts = () => (existsSync(`${standIn}.starts`) ? readFileSync(`${standIn}.starts`, 'utf8').trim().split('\n').map(Number) : []);

describe('J4 settings backup and restore', () => {
  it('a backup, changes after it, and its restore: a new process whose window opens with the backup data', async () => {
    let page!: Page;
    let dataDir = '';
    let firstUrl = '';
    const backupFile = () => join(dataDir, 'e2e-backup.db');
    const settingsTab = async () => {
      await page.locator('[data-tab="settings"]').click();
      await page.getByTestId('account-cards').waitFor();
      await page.locator('[data-nav="backup"]').click();
    };

    await step('a window on the stand-in browser, an account stored', async () => {
      app = await startApp({ settings: e2e.px.buildSettings(), windowBrowser: standIn });
      dataDir = app.dataDir;
      firstUrl = app.url;
      await waitFor('the window', () => starts().length === 1);
      expect(starts()).toEqual([app.child.pid]);
      ({ page } = await openPage(e2e.browser, app));
      await passConsent(page);
      await savePionexAccount(page, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET);
    }, () => app);

    await step('a backup through the save prompt', async () => {
      await settingsTab();
      await page.getByRole('button', { name: text('zh-TW', 'settings.system.btn_backup') }).click();
      await page.getByTestId('dialog-path').fill(backupFile());
      await page.getByRole('button', { name: text('zh-TW', 'dialog.file.save'), exact: true }).click();
      await expect.poll(() => page.getByTestId('backup-result').textContent()).toBe(text('zh-TW', 'settings.system.msg_backup_success', { path: backupFile() }));
    }, () => app);

    await step('after the backup: English chosen and a second grid', async () => {
      await page.getByRole('button', { name: 'Language' }).click();
      await page.locator('[data-lang="en"]').click();
      await expect.poll(() => page.locator('[data-tab="settings"]').textContent()).toBe(text('en', 'nav.settings'));
      await call(page, 'grids.create', { name: 'after the backup', exchange: 'pionex', symbol: 'BTC_USDT', spacing: '300', amount_per_grid: '15', base_size_decimals: 6 });
      expect((await call<{ grids: { name: string }[] }>(page, 'grids.list')).grids.map((g) => g.name)).toContain('after the backup');
    }, () => app);

    await step('restore that backup: confirmed, the process ends, the replaced file kept', async () => {
      await page.getByRole('button', { name: text('en', 'settings.system.btn_restore') }).click();
      await page.getByTestId('dialog-path').fill(backupFile());
      await page.getByRole('button', { name: text('en', 'dialog.file.open'), exact: true }).click();
      await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe('此操作會覆蓋現有資料');
      await page.getByRole('button', { name: '確認還原', exact: true }).click();
      expect(await app!.exited).toBe(0);
      expect(readdirSync(dataDir).filter((f) => /^grid-trading\.db\.bak\.\d+$/.test(f))).toHaveLength(1);
    }, () => app);

    await step('the new process opens a new window on its own address, with the backup data', async () => {
      const pid = await waitFor('the new window', () => (starts().length === 2 ? starts()[1] : undefined), 30_000);
      relaunched = pid;
      expect(pid).not.toBe(app!.child.pid);
      const url = await waitFor('the new address', () => {
        const u = windowAddress(dataDir);
        return u && u !== firstUrl ? u : undefined;
      });
      const context = await e2e.browser.newContext({ viewport: { width: 900, height: 700 }, timezoneId: 'Asia/Taipei', locale: 'zh-TW' });
      page = await context.newPage();
      await page.goto(url);
      // The agreement and the language of the backup: no consent, Traditional Chinese again.
      await page.getByTestId('app-frame').waitFor();
      await expect.poll(() => page.locator('[data-tab="settings"]').textContent()).toBe(text('zh-TW', 'nav.settings'));
      const names = (await call<{ grids: { name: string }[] }>(page, 'grids.list')).grids.map((g) => g.name);
      expect(names).not.toContain('after the backup');
      expect(await call(page, 'exchange.loadAccount', 'pionex')).toMatchObject({ success: true, data: expect.anything() });
      await context.close();
    });
  }, 120_000);
});
