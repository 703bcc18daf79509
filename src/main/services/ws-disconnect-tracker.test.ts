import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notify } from './telegram-notifier.js';
import { WsDisconnectTracker } from './ws-disconnect-tracker.js';

vi.mock('./telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));

const MIN = 60_000;
const events = () => vi.mocked(notify).mock.calls.map(([event, data]) => [event, data]);

describe('WsDisconnectTracker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(notify).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an outage shorter than 5 minutes raises nothing', () => {
    const tr = new WsDisconnectTracker('Main', 'okx');
    tr.onDisconnected();
    vi.advanceTimersByTime(5 * MIN - 1000);
    tr.onReconnected();
    vi.advanceTimersByTime(10 * MIN);
    expect(events()).toEqual([]);
  });

  it('a long outage with many failed retries raises one disconnect and one reconnect', () => {
    const tr = new WsDisconnectTracker('Main', 'okx');
    tr.onReconnected(); // connected reports without an outage change nothing
    tr.onDisconnected();
    vi.advanceTimersByTime(2 * MIN);
    tr.onDisconnected(); // the 5 minutes count from the first report
    vi.advanceTimersByTime(3 * MIN);
    expect(events()).toEqual([['ws_disconnected', { grid_name: 'Main', exchange: 'okx' }]]);
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(90_000);
      tr.onDisconnected();
    }
    vi.advanceTimersByTime(10 * MIN);
    expect(events()).toHaveLength(1);
    tr.onReconnected();
    tr.onReconnected();
    expect(events()).toEqual([
      ['ws_disconnected', { grid_name: 'Main', exchange: 'okx' }],
      ['ws_reconnected', { grid_name: 'Main', exchange: 'okx' }],
    ]);
  });

  it('reset cancels a waiting timer; a later outage starts a new 5-minute wait', () => {
    const tr = new WsDisconnectTracker('Main');
    tr.onDisconnected();
    vi.advanceTimersByTime(2 * MIN);
    tr.reset();
    vi.advanceTimersByTime(10 * MIN);
    expect(events()).toEqual([]);
    tr.onDisconnected();
    vi.advanceTimersByTime(5 * MIN - 1);
    expect(events()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events()).toEqual([['ws_disconnected', { grid_name: 'Main', exchange: '' }]]);
  });

  it('reset after the announcement raises no reconnect', () => {
    const tr = new WsDisconnectTracker('Main', 'pionex');
    tr.onDisconnected();
    vi.advanceTimersByTime(5 * MIN);
    tr.reset();
    tr.onReconnected();
    expect(events().map(([e]) => e)).toEqual(['ws_disconnected']);
  });
});
