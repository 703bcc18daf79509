// The page's save and open dialogs in Chromium against the real main process: the proposed folder's
// folders and files of the dialog's kind, into and up folders, the file-name field, buttons in the page
// language; the backup lands where the user went. The folder listing answers only the open dialog of
// this page with its own token, and only for folders reached from the proposed one.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, launchBrowser, openPage, passConsent, removeDir, startApp, text, type RunningApp } from './harness.js';

let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
  // The application's home is its data folder: the dialogs propose its Desktop.
  mkdirSync(join(app.dataDir, 'Desktop', 'backups'), { recursive: true });
  mkdirSync(join(app.dataDir, 'Desktop', 'sub'));
  writeFileSync(join(app.dataDir, 'Desktop', 'backups', 'old.db'), 'x');
  writeFileSync(join(app.dataDir, 'Desktop', 'notes.txt'), 'x');
  writeFileSync(join(app.dataDir, 'Desktop', '.hidden.db'), 'x');
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeDir(app.dataDir);
});

const entries = (page: Page) => page.locator('[data-entry]').allTextContents();
/** Asks the shell for a folder listing from inside the page; answers the refusal text or the folder. */
const listFolder = (page: Page, req: { id?: number; token?: string; path: string }) =>
  page.evaluate(async (r) => {
    const w = window as unknown as { velorindShell: { listFolder(r: object): Promise<{ path: string }> }; __req?: { id: number; listToken: string } };
    try {
      const answer = await w.velorindShell.listFolder({ id: r.id ?? w.__req?.id, token: r.token ?? w.__req?.listToken, path: r.path });
      return `listed ${answer.path}`;
    } catch (err) {
      return (err as Error).message;
    }
  }, req);

describe('file dialogs', () => {
  it('a backup saved into a folder the user opened, an open dialog in English, and listings refused outside the dialog', async () => {
    const { page, context } = await openPage(browser, app);
    await passConsent(page);
    const desktop = join(app.dataDir, 'Desktop');
    // No dialog open: nothing is listed, whatever the page asks.
    expect(await listFolder(page, { id: 1, token: '0'.repeat(32), path: desktop })).toContain('no file dialog is open');
    await page.evaluate(() => {
      const w = window as unknown as { velorindShell: { onDialogRequest(cb: (r: unknown) => void): void }; __req?: unknown };
      w.velorindShell.onDialogRequest((r) => (w.__req = r));
    });

    await page.locator('[data-tab="settings"]').click();
    await page.locator('[data-nav="backup"]').click();
    await page.getByRole('button', { name: text('zh-TW', 'settings.system.btn_backup') }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => entries(page)).toEqual(['📁 backups', '📁 sub']);
    expect(await page.getByTestId('dialog-folder').textContent()).toBe(desktop);
    expect(await page.getByTestId('dialog-confirm').textContent()).toBe(text('zh-TW', 'dialog.file.save'));
    expect(await page.getByTestId('dialog-cancel').textContent()).toBe(text('zh-TW', 'button.cancel'));
    expect(await dialog.textContent()).toContain(text('zh-TW', 'dialog.file.kind', { kinds: 'SQLite Database (*.db)' }));
    expect(await dialog.getByRole('button', { name: 'OK', exact: true }).count()).toBe(0);
    const name = await page.getByTestId('dialog-path').inputValue();
    expect(name).toMatch(/^velorind-bot-backup-\d{4}-\d{2}-\d{2}\.db$/);

    // While it is open: a wrong token and a folder never reached are refused, the proposed one is listed.
    expect(await listFolder(page, { token: 'f'.repeat(32), path: desktop })).toContain('wrong dialog token');
    for (const p of ['/', '/etc', join(app.dataDir, 'xdg')]) expect(await listFolder(page, { path: p }), p).toContain('not a folder of this dialog');
    expect(await listFolder(page, { path: desktop })).toBe(`listed ${desktop}`);

    await page.locator('[data-entry="folder"]', { hasText: 'sub' }).click();
    await expect.poll(() => page.getByTestId('dialog-folder').textContent()).toBe(join(desktop, 'sub'));
    expect(await dialog.textContent()).toContain(text('zh-TW', 'dialog.file.empty'));
    await page.getByTestId('dialog-up').click();
    await page.locator('[data-entry="folder"]', { hasText: 'backups' }).click();
    await expect.poll(() => entries(page)).toEqual(['📄 old.db']);
    await page.getByTestId('dialog-confirm').click();
    const target = join(desktop, 'backups', name);
    await expect.poll(() => page.getByTestId('backup-result').textContent()).toBe(text('zh-TW', 'settings.system.msg_backup_success', { path: target }));
    expect(existsSync(target)).toBe(true);
    // Answered: its folders are closed to the page again.
    expect(await listFolder(page, { path: desktop })).toContain('no file dialog is open');

    // The open dialog in English: only the database files, a clicked one fills the name; cancelled.
    await call(page, 'i18n.setLocale', 'en');
    await page.getByRole('button', { name: text('en', 'settings.system.btn_restore') }).click();
    await expect.poll(() => entries(page)).toEqual(['📁 backups', '📁 sub']);
    expect(await page.getByTestId('dialog-confirm').textContent()).toBe('Open');
    expect(await page.getByTestId('dialog-up').textContent()).toBe(text('en', 'dialog.file.up'));
    await page.locator('[data-entry="folder"]', { hasText: 'backups' }).click();
    await expect.poll(() => entries(page)).toEqual(['📄 old.db', `📄 ${name}`].sort((a, b) => a.slice(3).localeCompare(b.slice(3))));
    await page.locator('[data-entry="file"]', { hasText: 'old.db' }).click();
    expect(await page.getByTestId('dialog-path').inputValue()).toBe('old.db');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('backup-result').textContent()).toBe(text('en', 'errors.ipc.cancelled'));
    await call(page, 'i18n.setLocale', 'zh-TW');
    await context.close();
  });
});
