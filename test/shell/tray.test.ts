// The tray: its menu built from the database, and the Windows paths (close to tray, the one balloon,
// the clean-up's close, one icon after a rebuild) with a stand-in tray backend and window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase, getSetting } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { createMainWindow } from '../../src/main/main-window.js';
import { AppWindow } from '../../src/main/platform/window.js';
import { newShellState } from '../../src/main/shell-state.js';
import {
  buildTrayMenu,
  configureTray,
  createTray,
  destroyTray,
  readTrayData,
  resetTrayForTests,
  setIsQuitting,
  TRAY_HINT_KEY,
  updateTrayMenu,
  type TrayAction,
  type TrayBackend,
  type TrayIcon,
  type TrayMenuItem,
} from '../../src/main/tray.js';
import { setLocale } from '../../src/shared/i18n/index.js';

// 11:00 on 10 March in UTC+8; the day began at 2026-03-09T16:00:00.000Z.
const NOW = Date.parse('2026-03-10T03:00:00.000Z');

function grid(id: number, opts: { status?: string | null; archived?: boolean; name?: string; symbol?: string } = {}): void {
  getDatabase()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, 'pionex', ?, '250', '10000', '20', '30', 6, ?)`,
    )
    .run(id, opts.name ?? `G${id}`, opts.symbol ?? 'BTC_USDT', opts.archived ? 'archived' : 'stopped');
  if (opts.status) {
    // An older row first: only the newest one counts.
    getDatabase().prepare(`INSERT INTO bot_runtime_status (grid_id, bot_status) VALUES (?, 'running')`).run(id);
    getDatabase().prepare(`INSERT INTO bot_runtime_status (grid_id, bot_status) VALUES (?, ?)`).run(id, opts.status);
  }
}

function settle(gridId: number, pnl: string, at: string): void {
  getDatabase()
    .prepare(
      `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
       VALUES (?, 'BTC_USDT', '1', '1', '1', '1', '0', '0', ?, ?)`,
    )
    .run(gridId, pnl, at);
}

const labels = (items: TrayMenuItem[]): string[] => items.map((i) => (i.type === 'separator' ? '---' : i.label));

beforeEach(() => {
  openTestDatabase();
  getDatabase().exec('DELETE FROM grids; DELETE FROM bot_runtime_status; DELETE FROM settlements;');
  setLocale('en');
  resetTrayForTests();
});
afterEach(() => {
  resetTrayForTests();
  closeTestDatabase();
  vi.restoreAllMocks();
});

describe('tray menu', () => {
  const tail = ['---', 'Show window', 'Quit'];
  it.each<[string, () => void, string[]]>([
    ['no grid', () => {}, ['🔷 Velorind Bot', '---', 'Grids: all stopped (0 total)', "Today's profit (all): +$0.00", ...tail]],
    [
      'twelve grids: ten rows and the rest counted',
      () => {
        for (let i = 1; i <= 12; i++) grid(i, { status: i === 1 ? 'running' : 'stopped', name: `Grid ${i}` });
      },
      [
        '🔷 Velorind Bot',
        '---',
        'Grids: 1 running / 12 total',
        "Today's profit (all): +$0.00",
        '---',
        '🟢 Grid 1 · BTC_USDT',
        ...Array.from({ length: 9 }, (_, i) => `⚪ Grid ${i + 2} · BTC_USDT`),
        '... +2',
        ...tail,
      ],
    ],
    [
      'running, maintenance, error and no status; an archived grid and its profit left out',
      () => {
        grid(1, { status: 'running', symbol: 'ETH_USDT' });
        grid(2, { status: 'maintenance' });
        grid(3, { status: 'error' });
        grid(4, { status: null });
        grid(5, { status: 'running', archived: true });
        settle(1, '-5.25', '2026-03-10T01:00:00.000Z');
        settle(2, '1.75', '2026-03-09T16:00:00.000Z');
        settle(5, '100', '2026-03-10T01:00:00.000Z');
      },
      [
        '🔷 Velorind Bot',
        '---',
        'Grids: 1 running / 1 maintenance / 4 total',
        "Today's profit (all): -$3.50",
        '---',
        '🟢 G1 · ETH_USDT',
        '🟡 G2 · BTC_USDT',
        '⚪ G3 · BTC_USDT',
        '⚪ G4 · BTC_USDT',
        ...tail,
      ],
    ],
    [
      'the UTC+8 day boundary: a settlement a millisecond before it does not count',
      () => {
        grid(1, { status: 'stopped' });
        settle(1, '9', '2026-03-09T15:59:59.999Z');
        settle(1, '0.004', '2026-03-09T16:00:00.000Z');
        settle(1, '0.001', '2026-03-10T02:59:00.000Z');
      },
      ['🔷 Velorind Bot', '---', 'Grids: all stopped (1 total)', "Today's profit (all): +$0.01", '---', '⚪ G1 · BTC_USDT', ...tail],
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    expect(labels(buildTrayMenu(readTrayData(NOW)))).toEqual(expected);
  });

  it('keeps every row but the two actions disabled, and reads the database afresh each time', () => {
    grid(1, { status: 'running' });
    const items = buildTrayMenu(readTrayData(NOW));
    expect(items.filter((i) => i.type === 'action').map((i) => (i as { action: string }).action)).toEqual(['show', 'quit']);
    expect(items.every((i) => i.type !== 'label' || i.enabled === false)).toBe(true);
    getDatabase().prepare(`INSERT INTO bot_runtime_status (grid_id, bot_status) VALUES (1, 'stopped')`).run();
    expect(labels(buildTrayMenu(readTrayData(NOW)))[2]).toBe('Grids: all stopped (1 total)');
  });

  it('gives an empty list and zero profit when the database cannot be read', () => {
    closeTestDatabase();
    expect(readTrayData(NOW)).toEqual({ grids: [], todayPnl: 0 });
    openTestDatabase();
  });
});

/** A backend that counts the icons alive and records what each one was told. */
class FakeTrayBackend implements TrayBackend {
  icons: (TrayIcon & { alive: boolean; balloons: string[]; menu: TrayMenuItem[]; act: (a: TrayAction) => void; dblclick: () => void })[] = [];
  emptyImage = false;
  create(_path: string) {
    const icon = {
      alive: true,
      balloons: [] as string[],
      menu: [] as TrayMenuItem[],
      act: (_a: TrayAction) => {},
      dblclick: () => {},
      setToolTip: () => {},
      setContextMenu(items: TrayMenuItem[], onAction: (a: TrayAction) => void) {
        icon.menu = items;
        icon.act = onAction;
      },
      onDoubleClick(l: () => void) {
        icon.dblclick = l;
      },
      displayBalloon(o: { title: string; content: string }) {
        icon.balloons.push(`${o.title}|${o.content}`);
      },
      destroy() {
        icon.alive = false;
      },
    };
    this.icons.push(icon);
    return { icon, imageEmpty: this.emptyImage };
  }
  live() {
    return this.icons.filter((i) => i.alive);
  }
}

describe('Windows window and tray', () => {
  const windows: AppWindow[] = [];
  let backend: FakeTrayBackend;
  const state = newShellState();
  const quits: number[] = [];
  const app = {
    createWindow: (s: { title: string; width: number; height: number }) => {
      const w = new AppWindow({ mode: 'none', url: 'http://127.0.0.1:1/#token=x', dataDir: '/nonexistent', ...s });
      windows.push(w);
      return w;
    },
  };
  const build = () => createMainWindow({ app, state, platform: 'win32', onSystemShutdown: () => {} });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    backend = new FakeTrayBackend();
    windows.length = 0;
    quits.length = 0;
    Object.assign(state, newShellState());
    configureTray({ platform: 'win32', backend, windows: () => windows.filter((w) => !w.isDestroyed()), quit: () => void quits.push(1) });
  });

  it('the close button hides the window; the balloon comes on the first hide ever, never again', () => {
    const win = build();
    expect(getSetting(TRAY_HINT_KEY)).toBe('false');
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(state.mainWindow).toBe(win);
    win.show();
    win.close();
    expect(backend.live()[0].balloons).toEqual(['🔷 Velorind Bot|App is running in background; Velorind Bot continues to run.\nRight-click the tray icon to quit.']);
    expect(getSetting(TRAY_HINT_KEY)).toBe('true');
    // A later run: a fresh tray, the stored key keeps the balloon away.
    resetTrayForTests();
    configureTray({ platform: 'win32', backend, windows: () => [], quit: () => {} });
    build().close();
    expect(backend.icons).toHaveLength(2);
    expect(backend.icons[1].balloons).toEqual([]);
  });

  it('a balloon that fails stores nothing, so it may come again', () => {
    const win = build();
    backend.live()[0].displayBalloon = () => {
      throw new Error('no notification area');
    };
    win.close();
    expect(getSetting(TRAY_HINT_KEY)).toBe('false');
  });

  it('the clean-up close is not intercepted and the window is forgotten', () => {
    const win = build();
    setIsQuitting(true);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
  });

  it('a rebuilt window leaves one icon, whose double-click and show item act on the new window', () => {
    const first = build();
    const second = build();
    expect(backend.icons).toHaveLength(2);
    expect(backend.live()).toHaveLength(1);
    const icon = backend.live()[0];
    second.hide();
    first.hide();
    icon.dblclick();
    expect(second.isVisible()).toBe(true);
    expect(first.isVisible()).toBe(false);
    second.hide();
    icon.act('show');
    expect(second.isVisible()).toBe(true);
    icon.act('quit');
    expect(quits).toEqual([1]);
    // An engine's rebuild without a window acts on the first open one.
    updateTrayMenu();
    expect(backend.live()).toHaveLength(1);
    destroyTray();
    expect(backend.live()).toHaveLength(0);
  });

  it('an unreadable icon is reported and the tray is built all the same', () => {
    backend.emptyImage = true;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    createTray({ isDestroyed: () => false, show: () => {}, focus: () => {} });
    expect(err.mock.calls[0][0]).toMatch(/^\[Tray\] icon load failed: .*icon\.ico$/);
    expect(backend.live()).toHaveLength(1);
  });

  it('on other systems there is no tray and the close button closes the window', () => {
    configureTray({ platform: 'linux' });
    const win = createMainWindow({ app, state, platform: 'linux', onSystemShutdown: () => {} });
    expect(backend.icons).toEqual([]);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
  });

  it('the end-of-logon notice pauses the grids as a shutdown', () => {
    const sources: string[] = [];
    const win = createMainWindow({ app, state, platform: 'win32', onSystemShutdown: (s) => void sources.push(s) });
    win.emit('session-end');
    expect(sources).toEqual(['windows session-end']);
  });
});
