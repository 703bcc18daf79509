// The registry's own channels: links, quit, the page's market strip, the support report and the
// device id.
import { SUPPORTED_SYMBOLS } from '../../shared/constants.js';
import { getDatabase } from '../database/index.js';
import { errorMessage, fail, type IpcContext, type IpcResult } from './types.js';

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address a page may open: a web or mail address only. A script in the page must not get the
 * system to start a program or open a local file through this channel.
 */
export function checkExternalUrl(url: unknown): { ok: true; href: string } | { ok: false; error: string } {
  if (typeof url !== 'string' || url.length === 0) return { ok: false, error: 'url_empty' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, error: '無效的連結' };
  }
  if (!LINK_PROTOCOLS.has(parsed.protocol)) return { ok: false, error: '不允許開啟此類連結: ' + parsed.protocol };
  return { ok: true, href: parsed.href };
}

/** Without a symbol, the strip follows the lowest grid whose symbol it can show. */
function defaultStripSymbol(): string {
  const rows = getDatabase().prepare(`SELECT symbol FROM grids WHERE status != 'archived' ORDER BY id`).all() as { symbol: string }[];
  return rows.find((r) => SUPPORTED_SYMBOLS.includes(r.symbol))?.symbol ?? 'BTC_USDT';
}

export function systemHandlers(ctx: IpcContext) {
  async function openExternal(url: unknown): Promise<IpcResult> {
    const check = checkExternalUrl(url);
    if (!check.ok) return fail(check.error);
    try {
      const open = ctx.services.openExternal;
      if (!open) return fail('此環境無法開啟外部連結');
      await open(check.href);
      return { success: true };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  function quit(): { success: true } {
    ctx.services.quit?.();
    return { success: true };
  }

  function marketStart(...args: unknown[]): IpcResult<{ connected: boolean; stale: boolean }> {
    try {
      const passed = args.length > 0 && args[0] !== undefined && args[0] !== null;
      const symbol = passed ? String(args[0]) : defaultStripSymbol();
      if (!SUPPORTED_SYMBOLS.includes(symbol)) return fail('不支援的交易對: ' + symbol);
      ctx.publicStream.connectAndSubscribe(symbol);
      // A page loaded while the stream is already up hears no status change: the answer tells it the state now.
      const snapshot = ctx.publicStream.getLatestPriceSnapshot();
      return { success: true, connected: ctx.publicStream.isConnected(), stale: snapshot?.stale ?? true };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  function marketStop(): { success: true } {
    ctx.publicStream.stop();
    return { success: true };
  }

  function marketGetLatest() {
    return { success: true, snapshot: ctx.publicStream.getLatestPriceSnapshot() ?? null };
  }

  async function sendReport(note: unknown): Promise<unknown> {
    try {
      const send = ctx.services.sendSupportReport;
      if (!send) throw new Error('support report service unavailable');
      return await send(typeof note === 'string' ? note : '');
    } catch (err) {
      console.error('[support] 診斷報告失敗', errorMessage(err));
      return { ok: false, reason: 'server' };
    }
  }

  async function deviceId(): Promise<string> {
    const get = ctx.services.getDeviceId;
    if (!get) throw new Error('device id service unavailable');
    return get();
  }

  return {
    'system:open-external': openExternal,
    'system:quit': quit,
    'market-start': marketStart,
    'market-stop': marketStop,
    'market-get-latest': marketGetLatest,
    'support:send-report': sendReport,
    'device:get-id': deviceId,
  };
}
