// The support tab in Chromium against the real main process and the fake backend: an empty note is
// sent, typing is held at 500 characters, the sent card carries the fake's report number, "again"
// empties the form, and a daily-limit refusal shows its text with the support address, note kept.
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../src/shared/constants.js';
import { startFakeBackend } from '../fakes/backend/fake-backend.js';
import { openPage, passConsent, zh } from './harness.js';
import { useE2eApp } from '../kits/e2e-app.js';

const e2e = useE2eApp(async () => {
  const backend = await startFakeBackend();
  return { fakes: { backend }, settings: { API_PRIMARY: backend.url, API_FALLBACK: backend.url } };
});

describe('support screen', () => {
  it('sends an empty note, holds typing at 500, shows the number, empties on again, and keeps the note on a daily-limit refusal', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await passConsent(page);
    await page.locator('[data-tab="support"]').click();
    await page.getByTestId('screen-support').waitFor();

    e2e.backend.nextReportNo = 4242;
    await page.getByRole('button', { name: zh('support.send') }).click();
    await page.getByTestId('support-sent').waitFor();
    const number = await page.getByTestId('report-no').textContent();
    expect(number).toContain('4242');
    expect(e2e.backend.reports).toHaveLength(1);

    await page.getByRole('button', { name: zh('support.sent.again') }).click();
    const note = page.locator('textarea');
    expect(await note.inputValue()).toBe('');
    await note.click();
    await page.keyboard.type('x'.repeat(600));
    expect((await note.inputValue()).length).toBe(500);
    expect(await page.getByTestId('note-counter').textContent()).toBe('500 / 500');

    e2e.backend.reportMode = 'daily_limit';
    await page.getByRole('button', { name: zh('support.send') }).click();
    await expect.poll(() => page.getByTestId('support-error').textContent()).toBe(zh('support.error.daily_limit', { email: SUPPORT_EMAIL }));
    expect(await note.inputValue()).toBe('x'.repeat(500));
    expect(await page.getByTestId('support-form').count()).toBe(1);
    await context.close();
  });
});
