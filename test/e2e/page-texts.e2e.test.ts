// Texts a new user reads, in Chromium against the real main process and the fake backend, in every
// language that shows them: the Hyperliquid agent-address help names the web app's host (wizard step 2
// and the settings form), the legal card shows "-" for the contact the application never asks for, and
// the support "sent" card leaves out the reply line when no e-mail is known.
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORTED_LANGS, type SupportedLang } from '../../src/shared/i18n/index.js';
import { startFakeBackend, type FakeBackend } from '../fakes/backend/fake-backend.js';
import { call, launchBrowser, openPage, removeDir, startApp, text, type RunningApp } from './harness.js';

let browser: Browser;
let backend: FakeBackend;
let app: RunningApp;
beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startFakeBackend();
  app = await startApp({ settings: { API_PRIMARY: backend.url, API_FALLBACK: backend.url } });
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeDir(app.dataDir);
  await backend?.close();
});

const HL_HOST = 'app.hyperliquid.xyz';

async function inEachLanguage(page: Page, check: (lang: SupportedLang) => Promise<void>) {
  for (const lang of SUPPORTED_LANGS) {
    await call(page, 'i18n.setLocale', lang);
    await check(lang);
  }
  await call(page, 'i18n.setLocale', 'zh-TW');
}

/** The help under the agent-address field, in the given part of the page. */
const agentHelp = async (page: Page, lang: SupportedLang, within: string) => {
  const help = text(lang, 'settings.hl.agent_address_help', { hl_host: HL_HOST });
  expect(help).toContain(HL_HOST);
  await expect.poll(() => page.locator(within).textContent(), { message: lang }).toContain(help);
  expect(await page.locator(within).textContent(), lang).not.toContain('{hl_host}');
};

describe('texts a user sees', () => {
  it('the agent-address help, the agreement contact and the sent card, in every language', async () => {
    const { page, context } = await openPage(browser, app);
    // Agreed by hand, so the first-run wizard shows.
    await page.getByTestId('agree').waitFor();
    const boxes = page.locator('input[type="checkbox"]');
    for (let i = 0, n = await boxes.count(); i < n; i++) await boxes.nth(i).check();
    await page.getByTestId('agree').click();
    const wizard = page.getByTestId('onboarding-wizard');
    await wizard.locator('[data-pick="hyperliquid"]').click();
    await wizard.getByRole('button', { name: `${text('zh-TW', 'onboarding.action.next')} →` }).click();
    await wizard.locator('[data-field="agentAddress"]').waitFor();
    await inEachLanguage(page, (lang) => agentHelp(page, lang, '[data-testid="onboarding-wizard"]'));
    await wizard.getByRole('button', { name: text('zh-TW', 'onboarding.action.skip_all') }).click();
    await wizard.waitFor({ state: 'detached' });

    await page.locator('[data-tab="settings"]').click();
    await page.locator('[data-card="hyperliquid"]').click();
    await page.locator('[data-field="agentAddress"]').waitFor();
    await inEachLanguage(page, (lang) => agentHelp(page, lang, '[data-form="hyperliquid"]'));

    // The agreement was recorded without a contact: "-" after the label, never a bare "phone:".
    await page.locator('[data-nav="about"]').click();
    await inEachLanguage(page, async (lang) => {
      await expect.poll(() => page.getByTestId('legal-contact').textContent(), { message: lang }).toBe(`${text(lang, 'settings.legal.agreed_email_label')}-`);
    });

    // A report sent with no e-mail known: the number, and no promise of a reply to an empty address.
    await page.locator('[data-tab="support"]').click();
    await page.getByTestId('screen-support').waitFor();
    await page.getByRole('button', { name: text('zh-TW', 'support.send') }).click();
    await page.getByTestId('support-sent').waitFor();
    expect(backend.reports).toHaveLength(1);
    await inEachLanguage(page, async (lang) => {
      await expect.poll(() => page.getByTestId('support-sent').textContent(), { message: lang }).toContain(text(lang, 'support.sent.eta'));
      expect(await page.getByTestId('reply-to').count(), lang).toBe(0);
      expect(await page.getByTestId('support-sent').textContent(), lang).not.toContain(text(lang, 'support.sent.reply_to', { email: '' }).trim());
    });
    await context.close();
  });
});
