// Keeps the Hyperliquid symbol map in step with the exchange's spot universe: a changed metadata hash
// re-reads each supported pair and stores corrected asset ids and size decimals as overrides.
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import {
  applyRuntimeOverride,
  listSupportedHyperliquidSymbols,
  SPOT_ASSET_OFFSET,
  symbolToHyperliquidInfo,
} from '../../services/exchange/hyperliquid/symbol-map.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';

export const HL_SPOT_META_HASH_KEY = 'hl_spot_meta_hash';
export const HL_SPOT_META_OVERRIDES_KEY = 'hl_spot_meta_overrides';

export interface HlSpotMetaChange {
  canonical: string;
  oldAssetId: number;
  newAssetId: number;
  szDecimals: number;
}

export interface HlSpotMetaSyncResult {
  skipped: boolean;
  updated: boolean;
  changes: HlSpotMetaChange[];
}

export interface HlSpotOverride {
  assetId: number;
  szDecimals: number;
}

type SpotMetaReader = Pick<ExchangeRestClient, 'getSpotMetaHash' | 'getSpotTokenSpec'>;

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The stored override set, keeping only entries the order path can use; unreadable JSON gives none. */
export function readStoredOverrides(): Record<string, Partial<HlSpotOverride>> {
  const text = getSetting(HL_SPOT_META_OVERRIDES_KEY);
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const out: Record<string, Partial<HlSpotOverride>> = {};
  for (const [symbol, row] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    const partial: Partial<HlSpotOverride> = {};
    if (isWhole(r.assetId)) partial.assetId = r.assetId;
    if (isWhole(r.szDecimals)) partial.szDecimals = r.szDecimals;
    if (Object.keys(partial).length > 0) out[symbol] = partial;
  }
  return out;
}

/** Applies the stored overrides to the in-memory symbol map; answers how many symbols it applied. */
export function applyStoredSpotMetaOverrides(): number {
  const stored = readStoredOverrides();
  for (const [symbol, partial] of Object.entries(stored)) applyRuntimeOverride(symbol, partial);
  return Object.keys(stored).length;
}

export async function syncHlSpotMeta(rest: SpotMetaReader, isTestnet = false): Promise<HlSpotMetaSyncResult> {
  if (typeof rest.getSpotMetaHash !== 'function') return { skipped: true, updated: false, changes: [] };
  const hash = await rest.getSpotMetaHash();
  if (!hash) throw new Error('Hyperliquid spot metadata 讀取失敗：無法取得 spotMeta hash');

  const storedHash = getSetting(HL_SPOT_META_HASH_KEY) ?? '';
  if (storedHash === hash) {
    applyStoredSpotMetaOverrides();
    return { skipped: true, updated: false, changes: [] };
  }

  const previous = readStoredOverrides();
  const next: Record<string, HlSpotOverride> = {};
  const changes: HlSpotMetaChange[] = [];
  for (const symbol of listSupportedHyperliquidSymbols(isTestnet)) {
    const current = symbolToHyperliquidInfo(symbol, isTestnet);
    if (!current) continue;
    let answer = null;
    try {
      answer = typeof rest.getSpotTokenSpec === 'function' ? await rest.getSpotTokenSpec(current.coinName) : null;
    } catch {
      answer = null;
    }
    if (!answer || !isWhole(answer.index) || !isWhole(answer.szDecimals)) {
      // No usable answer for this pair: a correction stored earlier stays in force rather than being dropped.
      const kept = previous[symbol];
      if (kept) next[symbol] = { assetId: kept.assetId ?? current.assetId, szDecimals: kept.szDecimals ?? current.szDecimals };
      continue;
    }
    const newAssetId = SPOT_ASSET_OFFSET + answer.index;
    if (newAssetId !== current.assetId) {
      changes.push({ canonical: symbol, oldAssetId: current.assetId, newAssetId, szDecimals: answer.szDecimals });
    }
    next[symbol] = { assetId: newAssetId, szDecimals: answer.szDecimals };
    applyRuntimeOverride(symbol, next[symbol]);
  }

  const json = JSON.stringify(
    Object.fromEntries(Object.entries(next).map(([s, o]) => [s, { assetId: o.assetId, szDecimals: o.szDecimals }])),
  );
  // Both keys in one transaction: a hash stored without its overrides would make the next run skip.
  getDatabase().transaction(() => {
    setSetting(HL_SPOT_META_HASH_KEY, hash);
    setSetting(HL_SPOT_META_OVERRIDES_KEY, json);
  })();
  return { skipped: false, updated: changes.length > 0, changes };
}
