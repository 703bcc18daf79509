// The support tab in Chromium against the real main process and the fake backend: an empty note is
// sent, typing is held at 500 characters, the sent card carries the fake's report number, "again"
// empties the form, and a daily-limit refusal shows its text with the support address, note kept.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../src/shared/constants.js';
import { startFakeBackend, type FakeBackend } from '../fakes/backend/fake-backend.js';
import { launchBrowser, openPage, passConsent, removeDir, startApp, text, type RunningApp } from './harness.js';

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

const zh = (key: string, p?: Record<string, string | number>) => text('zh-TW', key, p);

describe('support screen', () => {
  it('sends an empty note, holds typing at 500, shows the number, empties on again, and keeps the note on a daily-limit refusal', async () => {
    const { page, context } = await openPage(browser, app);
    await passConsent(page);
    await page.locator('[data-tab="support"]').click();
    await page.getByTestId('screen-support').waitFor();

    backend.nextReportNo = 4242;
    await page.getByRole('button', { name: zh('support.send') }).click();
    await page.getByTestId('support-sent').waitFor();
    const number = await page.getByTestId('report-no').textContent();
    expect(number).toContain('4242');
    expect(backend.reports).toHaveLength(1);

    await page.getByRole('button', { name: zh('support.sent.again') }).click();
    const note = page.locator('textarea');
    expect(await note.inputValue()).toBe('');
    await note.click();
    await page.keyboard.type('x'.repeat(600));
    expect((await note.inputValue()).length).toBe(500);
    expect(await page.getByTestId('note-counter').textContent()).toBe('500 / 500');

    backend.reportMode = 'daily_limit';
    await page.getByRole('button', { name: zh('support.send') }).click();
    await expect.poll(() => page.getByTestId('support-error').textContent()).toBe(zh('support.error.daily_limit', { email: SUPPORT_EMAIL }));
    expect(await note.inputValue()).toBe('x'.repeat(500));
    expect(await page.getByTestId('support-form').count()).toBe(1);
    await context.close();
  });
});
