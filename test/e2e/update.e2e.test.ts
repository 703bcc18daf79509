// The forced update against a fake backend: the screen covers whatever was shown, and with the
// release folder unreachable the download fails into the manual download button.
import { describe, expect, it } from 'vitest';
import { startFakeBackend } from '../fakes/backend/fake-backend.js';
import { openPage, removeDir, startApp, zh } from './harness.js';
import { useE2eBrowser } from '../kits/e2e-app.js';

// Each test starts and stops its own application.
const e2e = useE2eBrowser(
  async () => {
    const backend = await startFakeBackend();
    backend.version = { latest_version: '9.0.0', min_version: '9.0.0' };
    return { backend };
  },
  () => ({}),
);

describe('forced update', () => {
  it('a backend requiring 9.0.0 shows the forced screen over the consent screen, then the failed text and the download button', async () => {
    const app = await startApp({ settings: { API_PRIMARY: e2e.backend.url, API_FALLBACK: e2e.backend.url } });
    try {
      const { page, context } = await openPage(e2e.browser, app);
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
