// Journey: the support report's own self-check. A stored secret written raw into a log detail, where
// no mask rule catches it, holds the report back with the leak_blocked text; once that row is gone the
// report goes and the sent card shows the fake backend's report number. The note's limit, "again" and
// the backend's refusals are the support screen's journey (test/e2e/support.e2e.test.ts).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../../src/shared/constants.js';
import { startFakeBackend } from '../../fakes/backend/fake-backend.js';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../../fakes/exchange/pionex/server.js';
import { openPage, passConsent, queryDb, type RunningApp, savePionexAccount, startApp, step, zh } from '../harness.js';
import { useE2eBrowser } from '../../kits/e2e-app.js';

const BLOCKED_ROW = '診斷報告未送出:自我檢查發現金鑰';
const PLANTED_EVENT = 'e2e: a reply body kept whole';

let app: RunningApp | undefined;
const e2e = useE2eBrowser(
  async () => {
    const backend = await startFakeBackend();
    return { px: await FakePionex.start(), backend };
  },
  () => ({ app }),
);

/** Writes beside the running process, as a faulty module of its own would. */
function writeDb(dataDir: string, sql: string, ...params: unknown[]): number {
  const db = new Database(join(dataDir, 'grid-trading.db'), { fileMustExist: true, timeout: 10_000 });
  try {
    return db.prepare(sql).run(...params).changes;
  } finally {
    db.close();
  }
}

describe('J5 support', () => {
  it('a secret raw in a log detail blocks the report with the leak text; without it the sent card shows the report number', async () => {
    let page!: Page;
    let dataDir = '';

    await step('a Pionex account stored, its secret written raw into a log detail', async () => {
      app = await startApp({ settings: { ...e2e.px.buildSettings(), API_PRIMARY: e2e.backend.url, API_FALLBACK: e2e.backend.url } });
      dataDir = app.dataDir;
      ({ page } = await openPage(e2e.browser, app));
      await passConsent(page);
      await savePionexAccount(page, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET);
      // No field name and no hex run: nothing in the masking rules recognises it.
      expect(writeDb(dataDir, "INSERT INTO system_logs (level, category, event, detail) VALUES ('warn', 'exchange', ?, ?)", PLANTED_EVENT, `upstream answered ${FAKE_PIONEX_SECRET} twice`)).toBe(1);
    }, () => app);

    await step('send: the leak text, nothing sent, a row naming the secret by its label only', async () => {
      await page.locator('[data-tab="support"]').click();
      await page.getByTestId('screen-support').waitFor();
      await page.getByRole('button', { name: zh('support.send') }).click();
      await expect.poll(() => page.getByTestId('support-error').textContent()).toBe(zh('support.error.leak_blocked', { email: SUPPORT_EMAIL }));
      expect(await page.getByTestId('support-form').count()).toBe(1);
      expect(e2e.backend.reports).toHaveLength(0);
      expect(queryDb(dataDir, 'SELECT level, category, detail FROM system_logs WHERE event = ?', BLOCKED_ROW)).toEqual([{ level: 'error', category: 'support', detail: '類別=pionex:secret' }]);
    }, () => app);

    await step('the planted row gone: send again, the sent card with the report number', async () => {
      expect(writeDb(dataDir, 'DELETE FROM system_logs WHERE event = ?', PLANTED_EVENT)).toBe(1);
      e2e.backend.nextReportNo = 5150;
      await page.getByRole('button', { name: zh('support.send') }).click();
      await page.getByTestId('support-sent').waitFor();
      expect(await page.getByTestId('report-no').textContent()).toContain('5150');
      expect(e2e.backend.reports).toHaveLength(1);
      // The earlier refusal travels with the report, by its label only.
      expect(e2e.backend.reports[0].reportText).toContain(BLOCKED_ROW);
      for (const secret of [FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET]) expect(e2e.backend.reports[0].reportText.toLowerCase()).not.toContain(secret);
    }, () => app);
  });
});
