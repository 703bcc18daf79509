// The forced update against a fake backend: the screen covers whatever was shown, and with the
// release folder unreachable the download fails into the manual download button.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../fakes/backend/fake-backend.js';
import { launchBrowser, openPage, removeDir, startApp, text } from './harness.js';

let browser: Browser;
let backend: FakeBackend;
beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startFakeBackend();
  backend.version = { latest_version: '9.0.0', min_version: '9.0.0' };
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const zh = (key: string, p?: Record<string, string | number>) => text('zh-TW', key, p);

describe('forced update', () => {
  it('a backend requiring 9.0.0 shows the forced screen over the consent screen, then the failed text and the download button', async () => {
    const app = await startApp({ settings: { API_PRIMARY: backend.url, API_FALLBACK: backend.url } });
    try {
      const { page, context } = await openPage(browser, app);
      const screen = page.getByTestId('forced-update');
      await screen.waitFor();
      expect(await page.getByTestId('consent').count()).toBe(0);
      expect(await screen.textContent()).toContain(zh('update.forced.update_to', { version: '9.0.0' }));
      await expect.poll(() => screen.textContent()).toContain(zh('update.failed.desc', { version: '9.0.0' }));
      expect(await screen.getByRole('button', { name: zh('update.modal.download') }).isVisible()).toBe(true);

      // A reload asks the main process for the state it holds: still forced, still failed.
      await page.reload();
      await expect.poll(() => page.getByTestId('forced-update').textContent()).toContain(zh('update.failed.desc', { version: '9.0.0' }));
      await context.close();
    } finally {
      await app.stop();
      removeDir(app.dataDir);
    }
  });
});
