import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_ORDER, ONE_WAY_CHANNELS, SLOT_CHANNELS } from '../../src/main/ipc-handlers.js';
import { listApiMembers, UNLISTED_CHANNELS } from '../../src/shared/page-api.js';
import { setSetting } from '../../src/main/database/index.js';
import { telegramSettingsEvents } from '../../src/main/services/telegram-notifier.js';
import type { ExchangePublicStream } from '../../src/services/exchange/adapter.js';
import { createPublicStreamOnly } from '../../src/main/exchange-adapters.js';
import { getStreamHub } from '../../src/services/exchange/stream-hub.js';
import { FakePionex } from '../fakes/exchange/pionex/server.js';
import { waitFor } from '../integration/venues.js';
import { closeAll } from '../kits/bridge.js';
import { insertGrid, openWorld, type World } from './kit.js';

let world: World | null = null;
let px: FakePionex | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await closeAll(world, px);
  [world, px] = [null, null];
  vi.restoreAllMocks();
});

/** A page stream that only records what the channels ask of it. */
class RecordingStream extends EventEmitter {
  connects: string[] = [];
  stops = 0;
  connectAndSubscribe(symbol: string): void {
    this.connects.push(symbol);
  }
  stop(): void {
    this.stops += 1;
  }
  getLatestPriceSnapshot() {
    return this.connects.length ? { symbol: this.connects.at(-1)!, lastTradeAtMs: null, stale: true } : null;
  }
  isConnected(): boolean {
    return false;
  }
}

describe('channel registry', () => {
  it('registers every channel once in order, 66 answered and the one-way update:later heard', async () => {
    // One slot left without a handler on purpose.
    world = await openWorld({ slots: { 'db:backup': undefined as never } });
    expect(CHANNEL_ORDER).toHaveLength(67);
    expect(new Set(CHANNEL_ORDER).size).toBe(67);
    const answered = CHANNEL_ORDER.filter((c) => !ONE_WAY_CHANNELS.includes(c));
    expect(world.registry.handledChannels()).toEqual(answered);
    expect(answered).toHaveLength(66);
    expect(world.registry.hasListener('update:later')).toBe(true);
    // A slot nobody filled yet fails the request plainly instead of hanging or answering success.
    await expect(world.call('db:backup')).rejects.toThrow('db:backup 尚未提供');
    expect(SLOT_CHANNELS.every((c) => CHANNEL_ORDER.includes(c))).toBe(true);
  });

  it('registers exactly the channels the page API asks, both ways, and pushes only events it listens for', async () => {
    world = await openWorld();
    const members = listApiMembers();
    const requests = members.filter(([, m]) => m.kind === 'request').map(([, m]) => m.channel);
    const sends = members.filter(([, m]) => m.kind === 'send').map(([, m]) => m.channel);
    expect([...world.registry.handledChannels()].sort()).toEqual([...requests, ...UNLISTED_CHANNELS].sort());
    for (const c of sends) expect(world.registry.hasListener(c), c).toBe(true);
    const events = new Set(members.filter(([, m]) => m.kind === 'event').map(([, m]) => m.channel));
    for (const c of ['market-price', 'market-stale', 'market-status', 'telegram:categories-changed']) expect(events.has(c), c).toBe(true);
  });

  it('hands slot channels to the handlers given for them', async () => {
    world = await openWorld({ slots: { 'legal:list-versions': (...args: unknown[]) => ['v1', args.length] } });
    await expect(world.call('legal:list-versions', 'x')).resolves.toEqual(['v1', 1]);
  });

  it('answers from a given slot handler on exactly the channels other rooms provide', async () => {
    const slotChannels = [
      'db:backup', 'db:restore', 'telegram:load', 'telegram:save-test', 'telegram:get-categories', 'telegram:set-category',
      'export:logs', 'grids:export-history-csv', 'onboarding:status', 'onboarding:complete', 'export:csv', 'legal:get-meta',
      'legal:get-local-agreement', 'legal:load-documents', 'legal:list-versions', 'legal:record-agreement', 'legal:flush-retry',
      'legal:clear-local', 'update:install', 'update:get-state', 'update:open-download',
    ];
    const given = [...slotChannels, 'grids:list', 'i18n:get-locale', 'device:get-id'];
    world = await openWorld({ slots: Object.fromEntries(given.map((c) => [c, () => `slot ${c}`])) });
    const answeredBySlot: string[] = [];
    for (const c of given) {
      const reply: unknown = await world.call(c).catch(() => null);
      if (reply === `slot ${c}`) answeredBySlot.push(c);
    }
    expect(answeredBySlot).toEqual(slotChannels);
    expect(SLOT_CHANNELS).toContain('update:later');
  });

  it('forwards a Telegram category change to every window', async () => {
    world = await openWorld();
    telegramSettingsEvents.emit('categories-changed', { attention: false, profit: true, daily: true, status: true });
    expect(world.events).toEqual([
      { channel: 'telegram:categories-changed', payload: { attention: false, profit: true, daily: true, status: true } },
    ]);
  });
});

describe('system:open-external', () => {
  const opened: string[] = [];
  const cases: [string, unknown, object, boolean][] = [
    ['empty', '', { success: false, error: 'url_empty' }, false],
    ['missing', undefined, { success: false, error: 'url_empty' }, false],
    ['web page', 'https://velorind.com/docs?a=1', { success: true }, true],
    ['plain http', 'http://127.0.0.1:8080/', { success: true }, true],
    ['mail', 'mailto:support@velorind.com', { success: true }, true],
    ['local file', 'file:///etc/passwd', { success: false, error: '不允許開啟此類連結: file:' }, false],
    ['script', 'javascript:alert(1)', { success: false, error: '不允許開啟此類連結: javascript:' }, false],
    ['other scheme', 'smb://host/share', { success: false, error: '不允許開啟此類連結: smb:' }, false],
    ['no scheme', 'calc.exe', { success: false, error: '無效的連結' }, false],
  ];
  it.each(cases)('%s', async (_name, url, answer, opens) => {
    opened.length = 0;
    world ??= await openWorld({ services: { openExternal: async (u) => void opened.push(u) } });
    await expect(world.call('system:open-external', url)).resolves.toEqual(answer);
    expect(opened.length).toBe(opens ? 1 : 0);
    await world.close();
    world = null;
  });

  it('answers the opener failure as its message', async () => {
    world = await openWorld({
      services: {
        openExternal: async () => {
          throw new Error('no browser');
        },
      },
    });
    await expect(world.call('system:open-external', 'https://a.example')).resolves.toEqual({ success: false, error: 'no browser' });
  });
});

describe('market-start', () => {
  // The stream the answer describes is still connecting, with no trade yet.
  const NOT_YET = { success: true, connected: false, stale: true };
  type Case = [name: string, grids: [string, string, string][], args: unknown[], answer: object, connects: string[]];
  const cases: Case[] = [
    ['no symbol and no grid', [], [], NOT_YET, ['BTC_USDT']],
    ['no symbol: lowest grid not archived', [['archived', 'pionex', 'BTC_USDT'], ['stopped', 'okx', 'BTC_USDC']], [], NOT_YET, ['BTC_USDC']],
    [
      'no symbol: a Hyperliquid lowest grid is passed over for one the strip can show',
      [['stopped', 'hyperliquid', 'UBTC_USDC'], ['running', 'pionex', 'BTC_USDC']],
      [],
      NOT_YET,
      ['BTC_USDC'],
    ],
    ['no symbol: only Hyperliquid grids', [['stopped', 'hyperliquid', 'UBTC_USDC']], [null], NOT_YET, ['BTC_USDT']],
    ['explicit symbol the strip does not serve', [], ['UBTC_USDC'], { success: false, error: '不支援的交易對: UBTC_USDC' }, []],
    ['empty text counts as passed', [], [''], { success: false, error: '不支援的交易對: ' }, []],
  ];
  it.each(cases)('%s', async (_name, grids, args, answer, connects) => {
    const stream = new RecordingStream();
    world = await openWorld({ pageStream: () => stream as unknown as ExchangePublicStream });
    grids.forEach(([status, exchange, symbol], i) => insertGrid(i + 1, { status, exchange, symbol }));
    await expect(world.call('market-start', ...args)).resolves.toEqual(answer);
    expect(stream.connects).toEqual(connects);
  });

  it('a database error answers its message', async () => {
    const stream = new RecordingStream();
    world = await openWorld({ pageStream: () => stream as unknown as ExchangePublicStream });
    const { getDatabase } = await import('../../src/main/database/index.js');
    getDatabase().exec('DROP TABLE grids');
    const answer = await world.call('market-start');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/grids/);
  });
});

describe('market strip over the fake Pionex public stream', () => {
  async function stripWorld(): Promise<World> {
    px = await FakePionex.start();
    const settings = px.buildSettings();
    return openWorld({ prepare: (dir) => writeFileSync(join(dir, 'build-settings.json'), JSON.stringify(settings)) });
  }

  it('forwards status, freshness and prices; two starts keep one connection on the latest symbol', async () => {
    world = await stripWorld();
    const w = world;
    const fake = px!;
    await expect(w.call('market-get-latest')).resolves.toEqual({ success: true, snapshot: null });
    await expect(w.call('market-start', 'BTC_USDT')).resolves.toEqual({ success: true, connected: false, stale: true });
    await waitFor(() => fake.subscriptions.some((s) => s.symbol === 'BTC_USDT'), 8000, 'BTC_USDT subscription');
    await expect(w.call('market-start', 'BTC_USDC')).resolves.toEqual({ success: true, connected: false, stale: true });
    await waitFor(() => fake.subscriptions.some((s) => s.symbol === 'BTC_USDC'), 8000, 'BTC_USDC subscription');
    await waitFor(() => fake.connections('public') === 1, 8000, 'one public connection');
    fake.trade('BTC_USDT', '60001');
    fake.core.addSymbol({ symbol: 'BTC_USDC', base: 'BTC', quote: 'USDC', price: '60000', pricePrecision: 2, qtyPrecision: 6, minQty: '0.000001', minNotional: '10' });
    fake.trade('BTC_USDC', '60002.5');
    const price = await waitFor(() => w.events.find((e) => e.channel === 'market-price'), 8000, 'market-price');
    expect(price.payload).toMatchObject({ symbol: 'BTC_USDC', price: '60002.5' });
    expect(w.events.some((e) => e.channel === 'market-price' && e.payload.symbol === 'BTC_USDT')).toBe(false);
    const freshIdx = w.events.findIndex((e) => e.channel === 'market-stale' && e.payload.stale === false);
    expect(freshIdx).toBeGreaterThanOrEqual(0);
    expect(freshIdx).toBeLessThan(w.events.indexOf(price));
    expect(w.events.some((e) => e.channel === 'market-status' && e.payload.connected === true)).toBe(true);

    // A page loaded again asks again: no change follows, so the answer tells the stream's state now.
    const heard = w.events.length;
    await expect(w.call('market-start', 'BTC_USDC')).resolves.toEqual({ success: true, connected: true, stale: false });
    expect(fake.connections('public')).toBe(1);
    expect(w.events.slice(heard).filter((e) => e.channel === 'market-status')).toEqual([]);

    // A grid's stream of the strip's symbol joins the strip's connection instead of opening one.
    const grid = createPublicStreamOnly('pionex');
    grid.connectAndSubscribe('BTC_USDC');
    expect(getStreamHub().connectionCount('pionex')).toBe(1);
    grid.stop();
    expect(getStreamHub().connectionCount('pionex')).toBe(1);

    // A dropped connection is reported, then the reconnection with its delay.
    w.events.length = 0;
    fake.dropStreams('public');
    const retry = await waitFor(() => w.events.find((e) => e.channel === 'market-status' && e.payload.reconnectInMs !== undefined), 8000, 'reconnect notice');
    expect(retry.payload).toEqual({ connected: false, reconnectInMs: 1000 });

    await expect(w.call('market-stop')).resolves.toEqual({ success: true });
    expect(w.events.at(-1)).toEqual({ channel: 'market-status', payload: { connected: false } });
    const latest = await w.call('market-get-latest');
    expect(latest.snapshot.symbol).toBe('BTC_USDC');
  });
});

describe('market strip timeline', () => {
  async function stripWorld(): Promise<World> {
    px = await FakePionex.start();
    const settings = px.buildSettings();
    return openWorld({ prepare: (dir) => writeFileSync(join(dir, 'build-settings.json'), JSON.stringify(settings)) });
  }

  it('turns stale once after 30 s without a trade and fresh again with the next one', async () => {
    world = await stripWorld();
    const w = world;
    const fake = px!;
    // The clock and the stream's one-second check run on fake timers: the clock stands still until
    // the test moves it, and each move runs every check it passes over.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const t0 = Date.now();
    await w.call('market-start', 'BTC_USDT');
    await waitFor(() => fake.subscriptions.some((s) => s.symbol === 'BTC_USDT'), 8000, 'subscription');
    fake.trade('BTC_USDT', '60001');
    await waitFor(() => w.events.find((e) => e.channel === 'market-price'), 8000, 'first price');
    const staleNotices = () => w.events.filter((e) => e.channel === 'market-stale' && e.payload.stale === true);
    // Exactly 30 s after the trade is not yet stale.
    vi.advanceTimersByTime(30_000);
    expect(staleNotices()).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(staleNotices()).toHaveLength(1);
    // The last trade's time, not the moment the notice went out.
    expect(staleNotices()[0].payload).toMatchObject({ stale: true, lastUpdateAt: t0 });
    // Already stale: nine more checks say nothing more.
    vi.advanceTimersByTime(9_000);
    expect(staleNotices()).toHaveLength(1);
    const before = w.events.length;
    fake.trade('BTC_USDT', '60002');
    await waitFor(() => w.events.slice(before).some((e) => e.channel === 'market-price'), 8000, 'next price');
    const after = w.events.slice(before);
    const fresh = after.findIndex((e) => e.channel === 'market-stale' && e.payload.stale === false);
    expect(fresh).toBeGreaterThanOrEqual(0);
    expect(fresh).toBeLessThan(after.findIndex((e) => e.channel === 'market-price'));
    vi.useRealTimers();
  });

  it('reconnects after 1000 ms, doubling while the exchange stays away', async () => {
    world = await stripWorld();
    const w = world;
    await w.call('market-start', 'BTC_USDT');
    await waitFor(() => px!.subscriptions.some((s) => s.symbol === 'BTC_USDT'), 8000, 'subscription');
    w.events.length = 0;
    await px!.stop();
    px = null;
    const delays = () => w.events.filter((e) => e.channel === 'market-status' && e.payload.reconnectInMs !== undefined).map((e) => e.payload.reconnectInMs);
    await waitFor(() => delays().length >= 3, 15_000, 'three reconnection notices');
    expect(delays().slice(0, 3)).toEqual([1000, 2000, 4000]);
    expect(w.events[0]).toEqual({ channel: 'market-status', payload: { connected: false } });
  }, 30_000);
});

describe('support and device channels before their services exist', () => {
  it('the report answers a server failure, the device id rejects', async () => {
    world = await openWorld({ services: { sendSupportReport: undefined, getDeviceId: undefined } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(world.call('support:send-report', 'help')).resolves.toEqual({ ok: false, reason: 'server' });
    await expect(world.call('device:get-id')).rejects.toThrow(/unavailable/);
  });

  it("by default the process's own report and device id answer", async () => {
    world = await openWorld();
    const { getDeviceId } = await import('../../src/main/services/device-id.js');
    await expect(world.call('device:get-id')).resolves.toBe(getDeviceId());
    expect(world.ctx.services.sendSupportReport).toBe((await import('../../src/main/services/support-report.js')).sendSupportReport);
  });

  it('a note that is not text goes out empty', async () => {
    const notes: string[] = [];
    world = await openWorld({ services: { sendSupportReport: async (n) => (notes.push(n), { ok: true }) } });
    await expect(world.call('support:send-report', 42)).resolves.toEqual({ ok: true });
    expect(notes).toEqual(['']);
  });
});

describe('language channels', () => {
  it('refuses an unknown code without storing or pushing, and pushes a supported one', async () => {
    const refreshed: number[] = [];
    world = await openWorld({ services: { refreshTelegramCommands: () => void refreshed.push(1) } });
    const { configureI18nService } = await import('../../src/main/services/i18n-service.js');
    configureI18nService({ getWindows: () => [{ isDestroyed: () => false, send: (ch, p) => world!.page.send(ch, p) }] });
    setSetting('user_locale', 'zh-TW');
    await expect(world.call('i18n:set-locale', 'fr')).resolves.toEqual({ success: false, error: 'unsupported_lang' });
    expect(world.events).toEqual([]);
    expect(refreshed).toEqual([]);
    await expect(world.call('i18n:set-locale', 'en')).resolves.toEqual({ success: true });
    await expect(world.call('i18n:get-locale')).resolves.toBe('en');
    expect(world.events).toEqual([{ channel: 'i18n:locale-changed', payload: 'en' }]);
    expect(refreshed).toEqual([1]);
    await world.call('i18n:set-locale', 'zh-TW');
    configureI18nService({});
  });
});
