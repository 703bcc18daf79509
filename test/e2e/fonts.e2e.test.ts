// Chinese and Thai texts are drawn with real glyphs on a machine that has no CJK or Thai system fonts:
// the page brings its own faces. Chromium reports, per node, which fonts drew its text and how many
// glyphs each gave; a text drawn as boxes shows up as a system fallback font (or none) instead.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, passConsent, removeDir, startApp, text, type RunningApp } from './harness.js';

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
});
afterAll(async () => {
  await browser?.close();
  if (app) {
    await app.stop();
    removeDir(app.dataDir);
  }
});

/** The fonts that drew the text of the first node matching `selector`. */
async function fontsOf(cdp: CDPSession, selector: string): Promise<PlatformFont[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  if (!nodeId) return [];
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts as PlatformFont[];
}

/** Waits until every glyph of the node's text comes from the page's own `family` face. */
async function drawnBy(page: Page, cdp: CDPSession, selector: string, family: string): Promise<PlatformFont[]> {
  let last: PlatformFont[] = [];
  await expect
    .poll(
      async () => {
        // Faces load per unicode range as the page needs them; layout changes once they arrive.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        last = await fontsOf(cdp, selector);
        // The face's own name table may add a style ("Noto Sans TC Thin"): the family is what counts.
        return last
          .filter((f) => f.glyphCount > 0)
          .map((f) => `${f.familyName.startsWith(family) ? family : f.familyName}${f.isCustomFont ? ' (page)' : ''}`);
      },
      { timeout: 20_000 },
    )
    .toEqual([`${family} (page)`]);
  return last;
}

describe('the page brings its own fonts', () => {
  it('draws the Chinese consent texts with the page Noto Sans TC face, and a Thai page with Noto Sans Thai', async () => {
    const { page, context } = await openPage(browser, app);
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');

    await page.getByTestId('greeting').waitFor();
    // A fixed Chinese text, shown in every language.
    expect(await page.getByTestId('greeting').textContent()).toBe('歡迎使用');
    const zh = await drawnBy(page, cdp, '[data-testid="greeting"]', 'Noto Sans TC');
    expect(zh[0].glyphCount).toBe(4);

    await passConsent(page);
    await page.getByRole('button', { name: 'Language' }).click();
    await page.locator('[data-lang="th"]').click();
    const dashboard = text('th', 'nav.dashboard');
    await expect.poll(() => page.locator('[data-tab="dashboard"]').textContent()).toBe(dashboard);
    const th = await drawnBy(page, cdp, '[data-tab="dashboard"]', 'Noto Sans Thai');
    expect(th[0].glyphCount).toBeGreaterThan(0);

    // Only the subsets the page drew were fetched, not the whole Chinese face.
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/fonts/') && p.endsWith('.woff2')),
    );
    const tcFiles = (await (await fetch(new URL('/fonts/fonts.css', app.url))).text()).match(/noto-sans-tc\/[^)]+\.woff2/g) ?? [];
    expect(loaded.some((p) => p.includes('noto-sans-thai'))).toBe(true);
    expect(loaded.filter((p) => p.includes('noto-sans-tc')).length).toBeGreaterThan(0);
    expect(loaded.filter((p) => p.includes('noto-sans-tc')).length).toBeLessThan(tcFiles.length);
    await context.close();
  });
});
