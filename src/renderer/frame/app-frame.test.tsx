import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t, tn } from '../../shared/i18n/index.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { AppFrame } from './app-frame.js';

const zh = (key: string) => t(key, undefined, 'zh-TW');
let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeApi();
});

const frame = () => <AppFrame updateAvailable={null} onOpenUpdate={() => {}} />;
const advance = async (ms: number) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
};

describe('AppFrame market strip', () => {
  it('before any event: BTC_USDT, "-", disconnected, stale, and the disconnected banner; a price clears it', async () => {
    const m = await mount(frame());
    expect(fake.callsOf('marketStart')).toEqual([[]]);
    expect(m.q('[data-testid="market-symbol"]')?.textContent).toBe('BTC_USDT');
    expect(m.q('[data-testid="market-price"]')?.textContent).toBe('-');
    expect(m.q('[data-testid="market-connection"]')?.textContent).toBe(zh('app.market.disconnected'));
    expect(m.q('[data-testid="market-stale"]')).not.toBeNull();
    expect(m.q('[data-testid="banner-disconnected"]')).not.toBeNull();
    await fake.emit('onMarketPrice', { symbol: 'ETH_USDT', price: '3012.50', timestamp: 1 });
    expect(m.q('[data-testid="market-price"]')?.textContent).toBe('3012.50');
    expect(m.q('[data-testid="market-symbol"]')?.textContent).toBe('ETH_USDT');
    expect(m.q('[data-testid="market-stale"]')).toBeNull();
    expect(m.q('[data-testid="banner-disconnected"]')).toBeNull();
    await m.unmount();
  });

  it('a drop shorter than the grace stays connected; a longer one shows disconnected after 3 s, not restarted by repeats', async () => {
    vi.useFakeTimers();
    const m = await mount(frame());
    const conn = () => m.q('[data-testid="market-connection"]')?.textContent;
    await fake.emit('onMarketStatus', { connected: true });
    await fake.emit('onMarketPrice', { symbol: 'BTC_USDT', price: '1', timestamp: 1 });
    expect(conn()).toBe(zh('app.market.connected'));

    await fake.emit('onMarketStatus', { connected: false, reconnectInMs: 1000 });
    await advance(2999);
    await fake.emit('onMarketStatus', { connected: true });
    await advance(9000);
    expect(conn()).toBe(zh('app.market.connected'));

    await fake.emit('onMarketStatus', { connected: false });
    await advance(2000);
    await fake.emit('onMarketStatus', { connected: false });
    await advance(999);
    expect(conn()).toBe(zh('app.market.connected'));
    await advance(1);
    expect(conn()).toBe(zh('app.market.disconnected'));
    // Trades still fresh: no banner until the stream is also stale.
    expect(m.q('[data-testid="banner-disconnected"]')).toBeNull();
    await fake.emit('onMarketStale', { symbol: 'BTC_USDT', stale: true, lastUpdateAt: 1 });
    expect(m.q('[data-testid="banner-disconnected"]')).not.toBeNull();
    await m.unmount();
  });

  it('counts running grids by either flag and keeps the counts on a failed refresh', async () => {
    vi.useFakeTimers();
    fake.answer('grids.list', () => ({
      success: true,
      grids: [
        { id: 1, status: 'running', running: true },
        { id: 2, status: 'stopped', running: true },
        { id: 3, status: 'running', running: false },
        { id: 4, status: 'stopped', running: false },
      ],
    }));
    const m = await mount(frame());
    const counts = () => m.q('[data-testid="running-grids"]')?.textContent;
    expect(counts()).toBe(`${zh('app.running_grids_label')} 3 / 4`);
    fake.answer('grids.list', () => ({ success: false, error: 'db' }));
    await advance(3000);
    await settle();
    expect(counts()).toBe(`${zh('app.running_grids_label')} 3 / 4`);
    fake.answer('grids.list', () => ({ success: true, grids: [] }));
    await advance(3000);
    await settle();
    expect(counts()).toBe(`${zh('app.running_grids_label')} 0 / 0`);
    await m.unmount();
  });
});

describe('AppFrame Hyperliquid banners', () => {
  it.each([
    ['1 day: singular', { expired: false, daysRemaining: 1 }, 'warning', `⏰ ${tn('app.hl.agent_warning', 1, { count: 1 }, 'zh-TW')}`],
    ['6 days: plural', { expired: false, daysRemaining: 6 }, 'warning', `⏰ ${tn('app.hl.agent_warning', 6, { count: 6 }, 'zh-TW')}`],
    ['7 days: none', { expired: false, daysRemaining: 7 }, null, null],
    ['expired', { expired: true, daysRemaining: 0 }, 'expired', `🔴 ${zh('app.hl.agent_expired')}`],
    ['no agent', null, null, null],
  ])('%s', async (_name, agent, level, text) => {
    fake.answer('exchange.loadAccount', () => ({ success: true, data: { isTestnet: true } }));
    fake.answer('exchange.getHyperliquidStatus', () => ({ success: true, data: { agent } }));
    const m = await mount(frame());
    expect(fake.callsOf('exchange.loadAccount')).toEqual([['hyperliquid']]);
    expect(m.q('[data-testid="banner-testnet"]')?.textContent).toBe(zh('app.hl.testnet_warning'));
    const banner = m.q('[data-testid="banner-agent"]');
    expect(banner?.getAttribute('data-level') ?? null).toBe(level);
    expect(banner?.textContent ?? null).toBe(text);
    await m.unmount();
  });

  it('singular and plural differ in English', () => {
    expect(tn('app.hl.agent_warning', 1, { count: 1 }, 'en')).toContain('1 day.');
    expect(tn('app.hl.agent_warning', 6, { count: 6 }, 'en')).toContain('6 days.');
  });

  it('no stored account: neither banner, and no status request; a failed check keeps the last notice', async () => {
    vi.useFakeTimers();
    const m = await mount(frame());
    expect(m.q('[data-testid="banner-testnet"]')).toBeNull();
    expect(m.q('[data-testid="banner-agent"]')).toBeNull();
    expect(fake.callsOf('exchange.getHyperliquidStatus')).toHaveLength(0);

    fake.answer('exchange.loadAccount', () => ({ success: true, data: { isTestnet: false } }));
    fake.answer('exchange.getHyperliquidStatus', () => ({ success: true, data: { agent: { expired: true } } }));
    // Every 5 minutes: a millisecond short of it nothing is asked.
    await advance(299_999);
    await settle();
    expect(fake.callsOf('exchange.loadAccount')).toHaveLength(1);
    await advance(1);
    await settle();
    expect(fake.callsOf('exchange.loadAccount')).toHaveLength(2);
    expect(m.q('[data-testid="banner-agent"]')?.getAttribute('data-level')).toBe('expired');
    fake.answer('exchange.getHyperliquidStatus', () => {
      throw new Error('bridge connection closed');
    });
    await advance(300_000);
    await settle();
    expect(fake.callsOf('exchange.getHyperliquidStatus')).toHaveLength(2);
    expect(m.q('[data-testid="banner-agent"]')?.getAttribute('data-level')).toBe('expired');
    await m.unmount();
  });
});

describe('AppFrame onboarding', () => {
  it.each([
    ['needed: the wizard opens at start, and its end closes it and reads the grid counts again', true],
    ['not needed: no wizard', false],
  ])('%s', async (_name, needed) => {
    fake.answer('onboarding.status', () => ({ needsOnboarding: needed }));
    const m = await mount(frame());
    await settle();
    expect(m.q('[data-testid="onboarding-wizard"]') !== null).toBe(needed);
    if (!needed) return m.unmount();
    const lists = fake.callsOf('grids.list').length;
    fake.answer('grids.list', () => ({ success: true, grids: [{ id: 1, status: 'running', running: true }] }));
    await click(buttonWith(m.container, zh('onboarding.action.skip_all')));
    await settle();
    expect(m.q('[data-testid="onboarding-wizard"]')).toBeNull();
    expect(fake.callsOf('grids.list').length).toBe(lists + 1);
    expect(m.q('[data-testid="running-grids"]')?.textContent).toBe(`${zh('app.running_grids_label')} 1 / 1`);
    await m.unmount();
  });
});

describe('AppFrame tabs and timers', () => {
  it('switching tabs builds the chosen screen alone; unmount ends the subscriptions and timers', async () => {
    vi.useFakeTimers();
    const m = await mount(frame());
    expect(m.q('[data-testid="screen-dashboard"]')).not.toBeNull();
    await click(m.q('[data-tab="settings"]'));
    expect(m.q('[data-testid="screen-dashboard"]')).toBeNull();
    expect(m.q('[data-testid="screen-settings"]')).not.toBeNull();
    await click(m.q('[data-tab="support"]'));
    expect(m.q('[data-testid="screen-support"]')).not.toBeNull();
    expect(m.q('[data-tab="support"]')?.getAttribute('aria-selected')).toBe('true');

    await fake.emit('onMarketStatus', { connected: false });
    await m.unmount();
    expect(['onMarketPrice', 'onMarketStale', 'onMarketStatus'].map((e) => fake.listeners(e))).toEqual([0, 0, 0]);
    const before = fake.calls.length;
    await act(async () => {
      vi.advanceTimersByTime(600_000);
    });
    expect(fake.calls.length).toBe(before);
  });
});
