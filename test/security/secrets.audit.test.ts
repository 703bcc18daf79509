// Secrets audit: real secrets planted through the page's own channels (a Pionex key and secret, an
// OKX passphrase holding a quote and a backslash, a Hyperliquid agent key, a Telegram token), the
// failure paths driven too (refused keys, failing Telegram sends, a failing and a sent support report, notes holding a secret),
// then every place a secret could end up searched, raw and JSON-escaped: the process's output, the
// system log, the daily log files, the exports, the reports the backend received, every bridge frame,
// and the browser's local storage and profile folder. It prints the hits per place; any hit fails it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../fakes/backend/fake-backend.js';
import { FakeHyperliquid } from '../fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } from '../fakes/exchange/hyperliquid/test-kit.js';
import { FakeOkx } from '../fakes/exchange/okx/server.js';
import { FakePionex } from '../fakes/exchange/pionex/server.js';
import { FakeTelegram } from '../fakes/telegram/fake-telegram.js';
import { RawBridge, startApp, waitFor, type App } from './app.js';

const PX_KEY = 'pxk-PlantedPionexKey-5Qd81vR2';
const PX_SECRET = 'pxs-PlantedPionexSecret-J7w0mZ4k';
const OKX = { apiKey: 'okk-PlantedOkxKey-4c1d', secret: 'oks-PlantedOkxSecret-9e8f', passphrase: 'Okx"Pass\\Phrase-Planted' };
const TG_TOKEN = '7012345678:AAHk3v9QxYz_PlantedTelegramToken01';
const TG_REFUSED = '7099999999:AAAbcdefPlantedRefusedToken0123456';

const closers: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const c of closers.reverse()) await c();
});

/** Every file under a folder, as text (binary files read byte for byte). */
function filesUnder(dir: string): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(d, n);
      let st;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && st.size < 64 * 1024 * 1024) out.push({ path: p, text: readFileSync(p).toString('latin1') + readFileSync(p).toString('utf8') });
    }
  };
  walk(dir);
  return out;
}

const escaped = (s: string): string => JSON.stringify(s).slice(1, -1);

describe('secrets audit', () => {
  it('finds no planted secret anywhere the application writes, sends or shows', async () => {
    const px = await FakePionex.start({ apiKey: PX_KEY, apiSecret: PX_SECRET });
    closers.push(() => px.stop());
    const okx = await FakeOkx.start({ account: OKX });
    closers.push(() => okx.stop());
    const hl = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS });
    hl.addAgent(AGENT_ADDRESS);
    closers.push(() => hl.stop());
    const tg = await FakeTelegram.start({ tokens: [TG_TOKEN] });
    closers.push(() => tg.close());
    const backend: FakeBackend = await startFakeBackend();
    closers.push(() => backend.close());

    const settings = {
      ...px.buildSettings(),
      ...okx.buildSettings(),
      HL_REST_MAINNET: hl.restUrl,
      HL_WS_MAINNET: hl.wsUrl,
      TELEGRAM_API_BASE: tg.baseUrl,
      API_PRIMARY: backend.url,
      API_FALLBACK: backend.url,
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'velorind-secrets-'));
    closers.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const outputs: string[] = [];
    let app: App = await startApp(settings, { dataDir, keepFolders: true });
    closers.push(() => app.stop());
    const b = new RawBridge(app);
    await b.opened;
    const exportsDir = mkdtempSync(join(tmpdir(), 'velorind-secrets-exports-'));
    closers.push(() => rmSync(exportsDir, { recursive: true, force: true }));
    b.answerDialog = (req) => (req.kind === 'save' ? { path: join(exportsDir, `export-${req.id}.out`) } : { button: 0 });

    const call = async (channel: string, ...args: unknown[]) => {
      const a = await b.request(channel, args);
      if (!('ok' in a)) throw new Error(`${channel}: no answer`);
      return a.ok ? a.value : { rejected: a.error };
    };

    // Keys refused first, then accepted.
    await call('exchange:save-account', { exchange: 'pionex', wallet_type: 'api_key', apiKey: PX_KEY, apiSecret: PX_SECRET + 'x' });
    expect(await call('exchange:validate-account', 'pionex')).toMatchObject({ valid: false });
    await call('exchange:save-account', { exchange: 'pionex', wallet_type: 'api_key', apiKey: PX_KEY, apiSecret: PX_SECRET });
    px.apiKeyError = 'INVALID_APIKEY';
    expect(await call('exchange:validate-account', 'pionex')).toMatchObject({ valid: false });
    px.apiKeyError = null;
    expect(await call('exchange:validate-account', 'pionex')).toMatchObject({ valid: true });

    await call('exchange:save-account', { exchange: 'okx', wallet_type: 'api_key_with_passphrase', ...OKX, apiSecret: OKX.secret, passphrase: OKX.passphrase + 'x' });
    expect(await call('exchange:validate-account', 'okx')).toMatchObject({ valid: false });
    await call('exchange:save-account', { exchange: 'okx', wallet_type: 'api_key_with_passphrase', apiKey: OKX.apiKey, apiSecret: OKX.secret, passphrase: OKX.passphrase });
    expect(await call('exchange:validate-account', 'okx')).toMatchObject({ valid: true });

    await call('exchange:save-account', {
      exchange: 'hyperliquid',
      wallet_type: 'agent_wallet',
      agentPrivateKey: AGENT_KEY,
      agentAddress: AGENT_ADDRESS,
      masterAddress: MASTER_ADDRESS,
      isTestnet: false,
    });
    await call('exchange:validate-account', 'hyperliquid');
    for (const ex of ['pionex', 'okx', 'hyperliquid']) await call('exchange:load-account', ex);
    await call('exchange:get-balances', 'pionex');

    // Telegram: a refused token, a failing Bot API, then one that works.
    expect(await call('telegram:save-test', { enabled: true, botToken: TG_REFUSED, chatId: '42' })).toMatchObject({ success: false });
    tg.setFault('sendMessage', { kind: 'status', status: 502, description: 'Bad Gateway' }, 1);
    expect(await call('telegram:save-test', { enabled: true, botToken: TG_TOKEN, chatId: '42' })).toMatchObject({ success: false });
    tg.setFault('sendMessage', { kind: 'refuse' }, 1);
    await call('telegram:save-test', { enabled: true, botToken: '', chatId: '42' });
    expect(await call('telegram:save-test', { enabled: true, botToken: TG_TOKEN, chatId: '42' })).toMatchObject({ success: true });
    await call('telegram:load');

    // A grid that trades a little, so the engine signs requests and writes its rows.
    const created = (await call('grids:create', { name: 'Audit', exchange: 'pionex', symbol: 'BTC_USDT', spacing: 250, amount_per_grid: 30, base_size_decimals: 6 })) as {
      gridId: number;
    };
    await call('grids:start', created.gridId);
    await waitFor('BUYs on the fake Pionex', () => px.core.openOrders('BTC_USDT').length > 0, 60_000);
    px.core.trade('BTC_USDT', '59500');
    // Its take-profit fills too, so there is a settlement to export.
    const sell = await waitFor('a take-profit on the book', () => px.core.openOrders('BTC_USDT').find((o) => o.side === 'sell'), 60_000);
    px.core.trade('BTC_USDT', sell.price);
    await waitFor('a settlement', () => app.read((db) => db.prepare('SELECT 1 FROM settlements').get()), 60_000);
    await call('grids:stop', created.gridId);

    // Support: a failing send, then one the backend takes.
    backend.reportMode = 'html500';
    await call('support:send-report', 'first try');
    backend.reportMode = 'ok';
    expect(await call('support:send-report', 'second try')).toMatchObject({ ok: true });
    // Notes holding a secret: masked under its name, refused without one.
    expect(await call('support:send-report', `my okx secret=${OKX.secret} please`)).toMatchObject({ ok: true });
    expect(await call('support:send-report', `pionex said no to ${PX_SECRET}`)).toMatchObject({ ok: false, reason: 'leak_blocked' });

    // The exports, to files the audit reads.
    await call('export:logs');
    await call('export:csv');

    // The page in a real browser with a profile folder of its own.
    const profile = mkdtempSync(join(tmpdir(), 'velorind-secrets-profile-'));
    closers.push(() => rmSync(profile, { recursive: true, force: true }));
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
    });
    let storage = '';
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(`${app.origin}/#token=${app.token}`);
      await page.waitForLoadState('load');
      await waitFor('the page to connect', async () => (await page.evaluate('document.readyState')) === 'complete');
      await page.evaluate('window.api && window.api.telegramLoad ? window.api.telegramLoad() : null').catch(() => null);
      storage = String(await page.evaluate('JSON.stringify(Object.assign({}, localStorage))'));
    } finally {
      await browser.close();
    }

    outputs.push(app.output());
    b.close();
    await app.stop();
    // A second start exports every log row written since the first one to the daily files.
    app = await startApp(settings, { dataDir, keepFolders: true });
    outputs.push(app.output());
    const logRows = app.read((db) => JSON.stringify(db.prepare('SELECT * FROM system_logs').all()));
    await app.stop();

    const masterKey = readFileSync(join(dataDir, 'master.key'));
    const secrets: [string, string][] = [
      ['Pionex key', PX_KEY],
      ['Pionex secret', PX_SECRET],
      ['OKX key', OKX.apiKey],
      ['OKX secret', OKX.secret],
      ['OKX passphrase', OKX.passphrase],
      ['Hyperliquid agent key', AGENT_KEY],
      ['Hyperliquid agent key without 0x', AGENT_KEY.slice(2)],
      ['Telegram token', TG_TOKEN],
      ['refused Telegram token', TG_REFUSED],
      ['master key (hex)', masterKey.toString('hex')],
      ['master key (base64)', masterKey.toString('base64')],
    ];
    const files = (group: string, dir: string): [string, string, string][] =>
      filesUnder(dir).map((f) => [group, f.path.slice(dir.length + 1), f.text]);
    const places: [group: string, detail: string, text: string][] = [
      ['process output', '', outputs.join('\n')],
      ['system_logs', '', logRows],
      ...files('log files', join(dataDir, 'logs')),
      ...files('exports', exportsDir),
      ['support reports received', '', [...backend.reports.map((r) => r.reportText), ...backend.reportBodies].join('\n')],
      ['bridge frames', '', b.frames.join('\n')],
      ['page local storage', '', storage],
      ...files('browser profile', profile),
    ];
    const find = (text: string): string[] =>
      secrets.filter(([, secret]) => [...new Set([secret, escaped(secret), escaped(escaped(secret))])].some((form) => form.length >= 8 && text.includes(form))).map(([name]) => name);
    // The search itself: the save request as the page sent it holds the passphrase JSON-escaped.
    expect(find(JSON.stringify({ passphrase: OKX.passphrase }))).toEqual(['OKX passphrase']);
    const hits: string[] = [];
    const perPlace = new Map<string, { files: number; hits: number }>();
    for (const [group, detail, text] of places) {
      const found = find(text);
      for (const name of found) hits.push(`${group}${detail ? ' ' + detail : ''}: ${name}`);
      const p = perPlace.get(group) ?? { files: 0, hits: 0 };
      perPlace.set(group, { files: p.files + 1, hits: p.hits + found.length });
    }
    console.log(
      [
        '',
        `== secrets audit: ${secrets.length} secrets in ${places.length} places`,
        ...[...perPlace].map(([p, n]) => `  ${String(n.hits).padStart(3)} hit(s)  ${p}${n.files > 1 ? ` (${n.files} files)` : ''}`),
        ...hits.map((h) => `  HIT ${h}`),
      ].join('\n'),
    );
    expect(backend.reports.length).toBeGreaterThan(0);
    expect(perPlace.get('exports')?.files).toBe(2);
    expect(b.frames.length).toBeGreaterThan(0);
    expect(hits).toEqual([]);
  }, 300_000);
});
