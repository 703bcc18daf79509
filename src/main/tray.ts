// The tray icon (Windows only): every grid's state and today's profit, show window and quit. The menu
// is a pure model built from a fresh database read; drawing it needs the operating system's tray,
// which this shell reaches through a backend (none on other systems, where everything but the
// quitting flag does nothing).
import Big from 'big.js';
import { getDatabase, getSetting, setSetting } from './database/index.js';
import { t, tn } from '../shared/i18n/index.js';
import { utc8DayStartIso } from '../shared/time.js';
import { getTrayIconPath } from './asset-paths.js';

export const TRAY_TITLE = '🔷 Velorind Bot';
export const TRAY_HINT_KEY = 'tray_hint_shown';
const MAX_GRID_ROWS = 10;

export interface TrayGrid {
  id: number;
  name: string;
  symbol: string;
  /** `bot_status` of the grid's newest runtime row, or null without one. */
  status: string | null;
}

export interface TrayData {
  grids: TrayGrid[];
  /** Today's realised profit (UTC+8 day) as a number. */
  todayPnl: number;
}

export type TrayAction = 'show' | 'quit';
export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'label'; label: string; enabled: false }
  | { type: 'action'; label: string; action: TrayAction };

/** The grids and today's profit, fresh; a failing read gives an empty list or 0. */
export function readTrayData(now: number = Date.now()): TrayData {
  let grids: TrayGrid[] = [];
  try {
    grids = getDatabase()
      .prepare(
        `SELECT g.id, g.name, g.symbol,
           (SELECT r.bot_status FROM bot_runtime_status r WHERE r.grid_id = g.id ORDER BY r.id DESC LIMIT 1) AS status
         FROM grids g WHERE g.status != 'archived' ORDER BY g.id ASC`,
      )
      .all() as TrayGrid[];
  } catch {
    grids = [];
  }
  let todayPnl = 0;
  try {
    const rows = getDatabase()
      .prepare(
        `SELECT s.realized_pnl AS pnl FROM settlements s JOIN grids g ON g.id = s.grid_id
         WHERE g.status != 'archived' AND s.settled_at >= ?`,
      )
      .all(utc8DayStartIso(now)) as { pnl: string | number | null }[];
    let sum = new Big(0);
    for (const r of rows) {
      try {
        sum = sum.plus(r.pnl === null ? 0 : String(r.pnl));
      } catch {}
    }
    todayPnl = Number(sum);
  } catch {
    todayPnl = 0;
  }
  return { grids, todayPnl };
}

export function pnlText(value: number): string {
  const v = new Big(value);
  return v.gte(0) ? `+$${v.toFixed(2, Big.roundHalfUp)}` : `-$${v.abs().toFixed(2, Big.roundHalfUp)}`;
}

function mark(status: string | null): string {
  if (status === 'running') return '🟢';
  if (status === 'maintenance') return '🟡';
  return '⚪';
}

/** The menu, top to bottom, in the language current now. */
export function buildTrayMenu(data: TrayData): TrayMenuItem[] {
  const running = data.grids.filter((g) => g.status === 'running').length;
  const maintenance = data.grids.filter((g) => g.status === 'maintenance').length;
  const total = data.grids.length;
  let header: string;
  if (running === 0 && maintenance === 0) header = tn('tray.grid_status_stopped', total);
  else if (maintenance > 0) header = t('tray.grid_status_maintenance', { running, maintenance, total });
  else header = t('tray.grid_status_running', { running, total });
  const label = (text: string): TrayMenuItem => ({ type: 'label', label: text, enabled: false });
  const items: TrayMenuItem[] = [
    label(TRAY_TITLE),
    { type: 'separator' },
    label(header),
    label(t('tray.today_pnl', { pnl: pnlText(data.todayPnl) })),
  ];
  if (total > 0) {
    items.push({ type: 'separator' });
    for (const g of data.grids.slice(0, MAX_GRID_ROWS)) items.push(label(`${mark(g.status)} ${g.name} · ${g.symbol}`));
    if (total > MAX_GRID_ROWS) items.push(label(`... +${total - MAX_GRID_ROWS}`));
  }
  items.push({ type: 'separator' });
  items.push({ type: 'action', label: t('tray.show_window'), action: 'show' });
  items.push({ type: 'action', label: t('tray.quit'), action: 'quit' });
  return items;
}

// ---------------------------------------------------------------------------------------------
// The icon itself

/** What the tray needs of a window. */
export interface TrayWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
}

/** One tray icon of the operating system. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[], onAction: (action: TrayAction) => void): void;
  onDoubleClick(listener: () => void): void;
  displayBalloon(options: { title: string; content: string }): void;
  destroy(): void;
}

export interface TrayBackend {
  /** Builds an icon from the image file; `imageEmpty` is true when it could not be read. */
  create(iconPath: string): { icon: TrayIcon; imageEmpty: boolean };
}

export interface TrayDeps {
  platform: NodeJS.Platform;
  backend: TrayBackend | null;
  /** Every open window, for the show item when none is given. */
  windows: () => TrayWindow[];
  /** Asks the application to quit (the quit planner decides). */
  quit: () => void;
}

let deps: TrayDeps = { platform: process.platform, backend: null, windows: () => [], quit: () => {} };
let tray: TrayIcon | null = null;
let isQuitting = false;

export function configureTray(next: Partial<TrayDeps>): void {
  deps = { ...deps, ...next };
}

export function getIsQuitting(): boolean {
  return isQuitting;
}

export function setIsQuitting(value: boolean): void {
  isQuitting = value;
}

export function createTray(window: TrayWindow): void {
  if (deps.platform !== 'win32' || !deps.backend) return;
  if (tray) destroyTray();
  const path = getTrayIconPath();
  const { icon, imageEmpty } = deps.backend.create(path);
  if (imageEmpty) console.error(`[Tray] icon load failed: ${path}`);
  tray = icon;
  icon.setToolTip(TRAY_TITLE);
  icon.onDoubleClick(() => {
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  });
  updateTrayMenu(window);
}

/** Rebuilds the menu; the engines call it without a window. Nothing without a tray. */
export function updateTrayMenu(window?: TrayWindow): void {
  if (!tray) return;
  const target = window ?? deps.windows().find((w) => !w.isDestroyed()) ?? null;
  const items = buildTrayMenu(readTrayData());
  tray.setContextMenu(items, (action) => {
    if (action === 'show') {
      if (target && !target.isDestroyed()) {
        target.show();
        target.focus();
      }
    } else {
      deps.quit();
    }
  });
}

/** The one-time balloon after the first hide ever. */
export function showTrayHintOnce(): void {
  if (!tray) return;
  try {
    if (getSetting(TRAY_HINT_KEY) === 'true') return;
    tray.displayBalloon({ title: TRAY_TITLE, content: t('tray.minimize_hint') });
    setSetting(TRAY_HINT_KEY, 'true');
  } catch {}
}

export function destroyTray(): void {
  if (!tray) return;
  const old = tray;
  tray = null;
  try {
    old.destroy();
  } catch {}
}

/** Tests only. */
export function resetTrayForTests(): void {
  tray = null;
  isQuitting = false;
  deps = { platform: process.platform, backend: null, windows: () => [], quit: () => {} };
}
