// Questions about an exchange account that concern no single grid: the grid form's Hyperliquid size
// hint, balances fresh or cached, the Hyperliquid quota and agent expiry, and a metadata resync.
import Big from 'big.js';
import { isAgentLookupFailed } from '../../services/exchange/errors.js';
import { infoWeight, weightBudgetFor } from '../../services/exchange/hyperliquid/request-weight.js';
import { applyRuntimeOverride, symbolToHyperliquidInfo } from '../../services/exchange/hyperliquid/symbol-map.js';
import type { Balance } from '../../services/exchange/types.js';
import { t } from '../../shared/i18n/index.js';
import { getBuildSettings } from '../build-settings.js';
import { getSetting } from '../database/index.js';
import { getCachedBalances, setCachedBalances } from '../services/balance-cache.js';
import { HL_SPOT_META_OVERRIDES_KEY, syncHlSpotMeta } from '../services/hl-spot-meta-sync.js';
import { loadCredentialsByExchange } from './accounts.js';
import { errorMessage, fail, type IpcContext, type IpcResult } from './types.js';
import { DAY_MS } from '../../shared/time.js';

export const PRICE_HINT_TIMEOUT_MS = 5000;
const ROUND_UP = 3;

/** The stored Hyperliquid corrections, applied before the first request, without network. Never throws. */
export function loadAndApplyStoredOverrides(): void {
  try {
    const text = getSetting(HL_SPOT_META_OVERRIDES_KEY);
    if (!text) return;
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
    const symbols: string[] = [];
    for (const [canonical, entry] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const e = entry as Record<string, unknown>;
      const partial: { assetId?: number; szDecimals?: number } = {};
      if (Number.isInteger(e.assetId)) partial.assetId = e.assetId as number;
      if (Number.isInteger(e.szDecimals)) partial.szDecimals = e.szDecimals as number;
      applyRuntimeOverride(canonical, partial);
      symbols.push(canonical);
    }
    console.log('[HL] 已從 settings 載入 spotMeta overrides:', symbols.join(', '));
  } catch (err) {
    console.warn('[HL] 載入 spotMeta overrides 失敗（忽略）:', errorMessage(err));
  }
}

/** Size text at its decimals, trailing zeros cut when it has a fraction ("0.00020" → "0.0002", "10" stays). */
function sizeText(size: Big, decimals: number): string {
  const s = size.toFixed(decimals);
  return s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s;
}

export function exchangeInfoHandlers(ctx: IpcContext) {
  const adapterFor = (exchange: string) => ctx.createAdapter(exchange, loadCredentialsByExchange(ctx.masterKey, exchange), ctx.limiter);
  // One exchange read fills an empty cache entry, however many screens ask at once.
  const filling = new Map<string, Promise<void>>();

  async function getPriceHint(params: unknown): Promise<IpcResult<Record<string, unknown>>> {
    try {
      const p = (params && typeof params === 'object' ? params : {}) as Record<string, unknown>;
      if (p.exchange === 'pionex' || p.exchange === 'okx') return { success: true, szDecimals: 6 };
      if (p.exchange !== 'hyperliquid') return fail(t('errors.ipc.exchange_not_supported'));
      const info = symbolToHyperliquidInfo(String(p.symbol), false);
      if (!info) return fail('不支援的幣對');
      const base = getBuildSettings().HL_REST_MAINNET;
      // A single light read for the form: counted against the address's request weight, never held back.
      weightBudgetFor(base).record(infoWeight('allMids'));
      const res = await fetch(`${base}/info`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'allMids' }),
        signal: AbortSignal.timeout(PRICE_HINT_TIMEOUT_MS),
      });
      const mids = (await res.json()) as Record<string, unknown> | null;
      const mid = mids && typeof mids === 'object' ? mids[info.coinName] : undefined;
      const price = mid === undefined || mid === null ? 0 : Number(mid);
      if (!Number.isFinite(price) || price <= 0) return fail('無法取得即時行情');
      const amount = new Big(Number(p.amountPerGrid).toPrecision(15));
      const priceBig = new Big(String(mid));
      const size = amount.div(priceBig).round(info.szDecimals, ROUND_UP);
      return {
        success: true,
        price,
        szDecimals: info.szDecimals,
        computedSize: sizeText(size, info.szDecimals),
        computedNotional: Number(size.times(priceBig).toString()),
      };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function getBalances(exchange: unknown): Promise<IpcResult<{ balances: Balance[] }>> {
    try {
      return { success: true, balances: await adapterFor(String(exchange)).rest.getBalances() };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function cachedBalances(exchange: unknown): Promise<IpcResult<{ balances: Balance[]; updatedAt: number }>> {
    try {
      const id = String(exchange);
      let entry = getCachedBalances(id);
      if (!entry) {
        let fill = filling.get(id);
        if (!fill) {
          fill = (async () => setCachedBalances(id, await adapterFor(id).rest.getBalances()))().finally(() => filling.delete(id));
          filling.set(id, fill);
        }
        await fill;
        entry = getCachedBalances(id);
        if (!entry) throw new Error(`尚未取得 ${id} 餘額`);
      }
      return { success: true, balances: entry.balances, updatedAt: entry.updatedAt };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function getHyperliquidStatus(): Promise<IpcResult<{ data: { quota: unknown; agent: unknown; agentCheckFailed: boolean } }>> {
    try {
      const creds = loadCredentialsByExchange(ctx.masterKey, 'hyperliquid');
      if (creds.type !== 'agent_wallet') return fail('非 agent_wallet 型帳戶');
      const rest = ctx.createAdapter('hyperliquid', creds, ctx.limiter).rest;
      // A lookup the exchange did not answer says nothing about the agent: it is told apart from an
      // agent the exchange's list lacks.
      let agentCheckFailed = false;
      const [quota, info] = await Promise.all([
        Promise.resolve(rest.refreshQuotaFromServer?.() ?? null).catch(() => null),
        Promise.resolve(rest.getAgentInfo?.(creds.agentAddress) ?? null).catch((err: unknown) => {
          agentCheckFailed = isAgentLookupFailed(err);
          return null;
        }),
      ]);
      let agent: unknown = null;
      if (info) {
        const now = Date.now();
        const until = info.validUntil;
        agent = {
          validUntil: until,
          daysRemaining: until === null ? null : Math.max(0, Math.ceil((until - now) / DAY_MS)),
          expired: until !== null && until <= now,
          name: info.name,
        };
      }
      return { success: true, data: { quota: quota ?? null, agent, agentCheckFailed } };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function syncSpotMeta(): Promise<IpcResult<{ results: unknown[] }>> {
    try {
      const creds = loadCredentialsByExchange(ctx.masterKey, 'hyperliquid');
      if (creds.type !== 'agent_wallet') return fail('非 agent_wallet 型帳戶，無法同步');
      const rest = ctx.createAdapter('hyperliquid', creds, ctx.limiter).rest;
      const result = await syncHlSpotMeta(rest, creds.isTestnet);
      return { success: true, results: result.changes.map((c) => ({ ...c, changed: true })) };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  return {
    'exchange:get-price-hint': getPriceHint,
    'exchange:get-balances': getBalances,
    'exchange:cached-balances': cachedBalances,
    'exchange:get-hyperliquid-status': getHyperliquidStatus,
    'exchange:sync-hl-spot-meta': syncSpotMeta,
  };
}
