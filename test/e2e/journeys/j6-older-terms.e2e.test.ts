// Journey: an agreement stored for an older terms version brings the consent screen back at the next
// start; disagreeing there ends the process. The first consent's own steps (the count-down, the
// backend upload, the backend down) are the consent journey's (test/e2e/consent.e2e.test.ts).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeBackend } from '../../fakes/backend/fake-backend.js';
import { openPage, passConsent, plural, queryDb, type RunningApp, startApp, step, text } from '../harness.js';
import { useE2eBrowser } from '../../kits/e2e-app.js';

let app: RunningApp | undefined;
let dataDir: string | undefined;
const e2e = useE2eBrowser(
  async () => ({ backend: await startFakeBackend() }),
  () => ({ app, dataDir }),
);

const agreed = () => queryDb<{ value: string }>(dataDir!, "SELECT value FROM settings WHERE key = 'agreed_terms_version'")[0]?.value;

describe('J6 older terms', () => {
  it('an agreement to an older version asks for consent again; disagree ends the process', async () => {
    const settings = { API_PRIMARY: e2e.backend.url, API_FALLBACK: e2e.backend.url };

    await step('agree to the current terms and stop', async () => {
      app = await startApp({ settings });
      dataDir = app.dataDir;
      const { page, context } = await openPage(e2e.browser, app);
      await passConsent(page);
      expect(agreed()).toBe('v2.2');
      await context.close();
      expect(await app.stop()).toBe(0);
    }, () => app);

    await step('the stored agreement is for v2.1', async () => {
      const db = new Database(join(dataDir!, 'grid-trading.db'), { fileMustExist: true });
      try {
        expect(db.prepare("UPDATE settings SET value = 'v2.1' WHERE key = 'agreed_terms_version'").run().changes).toBe(1);
      } finally {
        db.close();
      }
    });

    await step('the next start shows the consent screen again, every box unticked', async () => {
      app = await startApp({ settings, dataDir });
      const { page } = await openPage(e2e.browser, app);
      const agree = page.getByTestId('agree');
      await agree.waitFor();
      expect(await page.getByTestId('app-frame').count()).toBe(0);
      expect(await agree.textContent()).toBe(plural('zh-TW', 'disclaimer.agree_blocked', 3, { count: 3 }));
      expect(await agree.isDisabled()).toBe(true);

      await page.getByRole('button', { name: text('zh-TW', 'disclaimer.disagree') }).click();
      expect(await app.exited).toBe(0);
      expect(agreed()).toBe('v2.1');
    }, () => app);
  });
});
