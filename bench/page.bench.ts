// The page: the built page's JavaScript and CSS, gzipped; and navigation to the dashboard in headless
// Chromium against the real main process, with the terms already agreed (the document's load to the
// dashboard's screen in place).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, openPage, passConsent, removeDir, ROOT, startApp } from '../test/e2e/harness.js';
import { p50p99, printTable, progress, type Row } from './table.js';

const NAVIGATIONS = 30;
const assets = join(ROOT, 'dist', 'renderer', 'assets');
if (!existsSync(join(ROOT, 'dist', 'main', 'index.js')) || !existsSync(assets)) {
  progress('page: building first');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
let js = 0;
let css = 0;
for (const f of readdirSync(assets)) {
  const gz = gzipSync(readFileSync(join(assets, f))).length;
  if (f.endsWith('.js')) js += gz;
  else if (f.endsWith('.css')) css += gz;
}
const rows: Row[] = [
  ['page JS, gzipped', kb(js), ''],
  ['page CSS, gzipped', kb(css), ''],
  ['page JS + CSS, gzipped', kb(js + css), '< 300 KB'],
];

progress('page: starting the application and Chromium');
const app = await startApp();
const browser = await launchBrowser();
try {
  const { page } = await openPage(browser, app);
  await passConsent(page);
  const samples: number[] = [];
  for (let i = 0; i < NAVIGATIONS; i++) {
    const t0 = performance.now();
    // A reload: the document, the bridge script, the terms check over the bridge, the frame.
    await page.reload();
    await page.getByTestId('screen-dashboard').waitFor();
    samples.push(performance.now() - t0);
  }
  rows.push([`navigation to the dashboard (${NAVIGATIONS} loads)`, p50p99(samples), 'p50 < 800 ms']);
} finally {
  await browser.close();
  await app.stop();
  removeDir(app.dataDir);
}
printTable('page', rows);
