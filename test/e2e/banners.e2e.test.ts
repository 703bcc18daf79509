// The frame's Hyperliquid banners: a testnet account saved through the page, its agent's expiry on
// the fake Hyperliquid.
import { describe, expect, it } from 'vitest';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS, requestsOf } from '../fakes/exchange/hyperliquid/test-kit.js';
import { FakeHyperliquid } from '../fakes/exchange/hyperliquid/server.js';
import { openPage, passConsent, plural, waitFor, zh } from './harness.js';
import { useE2eApp } from '../kits/e2e-app.js';

const DAY = 86_400_000;
const e2e = useE2eApp(async () => {
  const hl = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS, isTestnet: true });
  hl.addAgent(AGENT_ADDRESS, { name: 'velorind', validUntil: Date.now() + 30 * DAY });
  return { fakes: { hl }, settings: { HL_REST_TESTNET: hl.restUrl, HL_WS_TESTNET: hl.wsUrl } };
});

describe('Hyperliquid banners', () => {
  it('testnet, and the agent notice: 1 day singular, 6 plural, 7 none, expired', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await passConsent(page);
    expect(await page.getByTestId('banner-testnet').count()).toBe(0);
    const saved = await page.evaluate(
      (payload) => (window as unknown as { api: { exchange: { saveAccount(p: unknown): Promise<{ success: boolean; error?: string }> } } }).api.exchange.saveAccount(payload),
      { exchange: 'hyperliquid', wallet_type: 'agent_wallet', agentPrivateKey: AGENT_KEY, agentAddress: AGENT_ADDRESS, masterAddress: MASTER_ADDRESS, isTestnet: true },
    );
    expect(saved).toMatchObject({ success: true });

    const cases: [string, number, string | null][] = [
      ['1 day', 0.5 * DAY, `⏰ ${plural('zh-TW', 'app.hl.agent_warning', 1, { count: 1 })}`],
      ['6 days', 5.5 * DAY, `⏰ ${plural('zh-TW', 'app.hl.agent_warning', 6, { count: 6 })}`],
      ['7 days', 6.5 * DAY, null],
      ['expired', -3_600_000, `🔴 ${zh('app.hl.agent_expired')}`],
    ];
    for (const [name, left, want] of cases) {
      e2e.hl.addAgent(AGENT_ADDRESS, { name: 'velorind', validUntil: Date.now() + left });
      const asked = requestsOf(e2e.hl, '/info', 'extraAgents').length;
      // A fresh frame runs the check at once.
      await page.reload();
      await page.getByTestId('app-frame').waitFor();
      await page.getByTestId('banner-testnet').waitFor();
      expect(await page.getByTestId('banner-testnet').textContent(), name).toBe(zh('app.hl.testnet_warning'));
      if (want === null) {
        // Once the frame's agent question reached the fake, a later answer of the same channel means
        // the frame's own has been handled too.
        await waitFor('the agent question', () => requestsOf(e2e.hl, '/info', 'extraAgents').length > asked);
        const status = await page.evaluate(() =>
          (window as unknown as { api: { exchange: { getHyperliquidStatus(): Promise<any> } } }).api.exchange.getHyperliquidStatus(),
        );
        expect(status.data.agent).toMatchObject({ expired: false, daysRemaining: 7 });
        expect(await page.getByTestId('banner-agent').count(), name).toBe(0);
      } else {
        await expect.poll(() => page.getByTestId('banner-agent').textContent(), { timeout: 15_000 }).toBe(want);
      }
    }
    await context.close();
  });
});
