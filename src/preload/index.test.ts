import { describe, expect, it } from 'vitest';
import { PAGE_API, SHELL_CHANNELS } from '../shared/page-api.js';
import { installBridge } from './index.js';

const TOKEN = 'ab'.repeat(32);

// A socket that the test opens, answers and drops by hand, as the browser's WebSocket would behave.
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(id: number, value: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: 'res', id, ok: true, value }) });
  }
}

function fakeWindow(hash: string, storage: Map<string, string>) {
  const timers: (() => void)[] = [];
  const win: any = {
    location: { hash, pathname: '/', search: '' },
    history: { replaceState: () => (win.location.hash = '') },
    sessionStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => storage.set(k, v) },
    WebSocket: FakeSocket,
    setTimeout: (fn: () => void) => timers.push(fn),
  };
  return { win, runTimers: () => timers.splice(0).forEach((fn) => fn()) };
}

describe('bridge script connection', () => {
  it('reconnects with the same token after a drop; requests in the gap fail at once; queued ones before the first open go out', async () => {
    FakeSocket.made = [];
    const storage = new Map<string, string>();
    const { win, runTimers } = fakeWindow(`#token=${TOKEN}`, storage);
    installBridge(win, PAGE_API, SHELL_CHANNELS, 'ws://127.0.0.1:1/bridge');
    expect(win.location.hash).toBe('');
    const first = FakeSocket.made[0];
    expect(first.protocols).toEqual(['bridge', TOKEN]);

    // Before the first connection opens, a request waits for it.
    const early = win.api.i18n.getLocale();
    first.open();
    expect(first.sent).toEqual([{ t: 'req', id: 1, ch: 'i18n:get-locale', args: [] }]);
    first.answer(1, 'en');
    await expect(early).resolves.toBe('en');

    // A request in flight when the connection drops fails; so does one made during the gap.
    const inFlight = win.api.grids.list();
    first.drop();
    await expect(inFlight).rejects.toThrow(/closed/);
    await expect(win.api.grids.list()).rejects.toThrow();
    win.api.updateLater(); // one-way: nothing to fail, nothing queued for later
    expect(FakeSocket.made).toHaveLength(1);

    runTimers();
    const second = FakeSocket.made[1];
    expect(second.protocols).toEqual(['bridge', TOKEN]);
    second.open();
    expect(second.sent).toEqual([]);
    const after = win.api.grids.list();
    expect(second.sent.at(-1)).toMatchObject({ t: 'req', ch: 'grids:list' });
    second.answer(second.sent.at(-1).id, { success: true, grids: [] });
    await expect(after).resolves.toEqual({ success: true, grids: [] });
  });

  it('a reload, whose address no longer carries the token, connects with the token kept for the tab', () => {
    FakeSocket.made = [];
    const storage = new Map<string, string>();
    installBridge(fakeWindow(`#token=${TOKEN}`, storage).win, PAGE_API, SHELL_CHANNELS, 'ws://127.0.0.1:1/bridge');
    installBridge(fakeWindow('', storage).win, PAGE_API, SHELL_CHANNELS, 'ws://127.0.0.1:1/bridge');
    expect(FakeSocket.made.map((s) => s.protocols[1])).toEqual([TOKEN, TOKEN]);
  });

  it('without a token anywhere it opens nothing and every request fails', async () => {
    FakeSocket.made = [];
    const { win } = fakeWindow('', new Map());
    installBridge(win, PAGE_API, SHELL_CHANNELS, 'ws://127.0.0.1:1/bridge');
    expect(FakeSocket.made).toHaveLength(0);
    await expect(win.api.legal.getMeta()).rejects.toThrow('bridge unavailable');
  });
});
