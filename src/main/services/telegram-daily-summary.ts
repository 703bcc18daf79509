// The daily summary, sent directly (not an event) under the `daily` switch. Days and months are the
// UTC+8 calendar's: "today" starts at 16:00 UTC of the day before.
import { getDatabase } from '../database/index.js';
import { DAY_MS, UTC8_OFFSET_MS, utc8DayStartMs, utc8MonthStartIso } from '../../shared/time.js';
import { t, type SupportedLang } from '../../shared/i18n/index.js';
import { escapeHtml, sendMessage } from './telegram-api.js';
import { getUserLocale } from './i18n-service.js';
import { fmtSignedPnl, isCategoryEnabled, loadConfig } from './telegram-notifier.js';

export const DAILY_SEPARATOR = '\u2501'.repeat(15);

export interface SummaryWindows {
  /** Month and day of today in UTC+8, for the header. */
  month: number;
  day: number;
  todayStart: string;
  yesterdayStart: string;
  monthStart: string;
}

/** The window bounds as ISO-8601 UTC texts, comparable as text with `settled_at`. */
export function summaryWindows(nowMs: number): SummaryWindows {
  const todayStartMs = utc8DayStartMs(nowMs);
  const shifted = new Date(todayStartMs + UTC8_OFFSET_MS);
  return {
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    todayStart: new Date(todayStartMs).toISOString(),
    yesterdayStart: new Date(todayStartMs - DAY_MS).toISOString(),
    monthStart: utc8MonthStartIso(nowMs),
  };
}

/** Milliseconds of a stored time; a bare SQLite time text ("YYYY-MM-DD HH:MM:SS") is UTC. */
function readTime(text: string | null | undefined): number | null {
  if (!text) return null;
  const bare = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/.test(text);
  const ms = Date.parse(bare ? `${text.replace(' ', 'T')}Z` : text);
  return Number.isFinite(ms) ? ms : null;
}

interface GridLine {
  id: number;
  name: string;
  bot_status: string | null;
  started_at: string | null;
}

function runText(grid: GridLine, nowMs: number, lang: SupportedLang): { sign: string; text: string } {
  if (grid.bot_status !== 'running') return { sign: '\u26aa', text: t('tg.daily.grid_stopped', {}, lang) };
  const started = readTime(grid.started_at);
  if (started === null) return { sign: '\u{1f7e2}', text: '' };
  const hoursTotal = Math.floor((nowMs - started) / 3_600_000);
  const days = Math.floor(hoursTotal / 24);
  const hours = hoursTotal % 24;
  const text =
    days > 0 ? t('tg.daily.grid_running_days_hours', { days, hours }, lang) : t('tg.daily.grid_running_hours', { hours }, lang);
  return { sign: '\u{1f7e2}', text };
}

/** The summary text at `nowMs` from the database, in `lang`. */
export function buildDailySummary(nowMs: number, lang: SupportedLang): string {
  const db = getDatabase();
  const w = summaryWindows(nowMs);
  const live = `SELECT s.grid_id, CAST(s.realized_pnl AS REAL) AS pnl, s.settled_at FROM settlements s
                JOIN grids g ON g.id = s.grid_id WHERE g.status <> 'archived'`;
  const totals = db
    .prepare(
      `SELECT
         COALESCE(SUM(CASE WHEN settled_at >= @today THEN 1 ELSE 0 END), 0) AS today_count,
         COALESCE(SUM(CASE WHEN settled_at >= @today THEN pnl ELSE 0 END), 0) AS today_pnl,
         COALESCE(SUM(CASE WHEN settled_at >= @yesterday AND settled_at < @today THEN pnl ELSE 0 END), 0) AS yesterday_pnl,
         COALESCE(SUM(CASE WHEN settled_at >= @month THEN pnl ELSE 0 END), 0) AS month_pnl
       FROM (${live})`,
    )
    .get({ today: w.todayStart, yesterday: w.yesterdayStart, month: w.monthStart }) as {
    today_count: number;
    today_pnl: number;
    yesterday_pnl: number;
    month_pnl: number;
  };
  const grids = db
    .prepare(
      `SELECT g.id, g.name, r.bot_status, r.started_at FROM grids g
       LEFT JOIN bot_runtime_status r ON r.id = (SELECT MAX(id) FROM bot_runtime_status WHERE grid_id = g.id)
       WHERE g.status <> 'archived' ORDER BY g.id ASC`,
    )
    .all() as GridLine[];
  const perGrid = db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CAST(realized_pnl AS REAL)), 0) AS pnl FROM settlements
     WHERE grid_id = ? AND settled_at >= ?`,
  );

  const lines = [
    t('tg.daily.header', { month: w.month, day: w.day }, lang),
    DAILY_SEPARATOR,
    t('tg.daily.summary_section_label', {}, lang),
    t('tg.daily.yesterday_pnl', { pnl: fmtSignedPnl(totals.yesterday_pnl) }, lang),
    t('tg.daily.today_settlements', { count: totals.today_count }, lang),
    t('tg.daily.today_pnl', { pnl: fmtSignedPnl(totals.today_pnl) }, lang),
    t('tg.daily.month_pnl', { pnl: fmtSignedPnl(totals.month_pnl) }, lang),
  ];
  for (const grid of grids) {
    const today = perGrid.get(grid.id, w.todayStart) as { n: number; pnl: number };
    const run = runText(grid, nowMs, lang);
    lines.push('');
    lines.push(`【${escapeHtml(grid.name)}】${run.sign} ${run.text}`);
    lines.push(t('tg.daily.grid_today', { pnl: fmtSignedPnl(today.pnl), count: today.n }, lang));
  }
  return lines.join('\n');
}

/** Never fails outward; a failed send is neither retried nor logged. */
export async function sendDailySummaryToAll(): Promise<void> {
  try {
    const cfg = loadConfig();
    if (!cfg.enabled || !cfg.botToken || !cfg.chatId) return;
    if (!isCategoryEnabled('daily')) return;
    const text = buildDailySummary(Date.now(), getUserLocale());
    await sendMessage(cfg.botToken, cfg.chatId, text);
  } catch {
    // Nothing is sent when the summary cannot be read or built; trading is never touched.
  }
}
