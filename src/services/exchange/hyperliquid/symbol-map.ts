// Hyperliquid spot markets by network, with run-time corrections of asset id and size decimals that
// the spot-metadata sync applies when the exchange renumbers its universe (effective on the next order).

export interface HlSymbolInfo {
  canonical: string;
  coinName: string;
  assetId: number;
  baseToken: string;
  quoteToken: string;
  szDecimals: number;
}

export const MAINNET_SYMBOLS: readonly Readonly<HlSymbolInfo>[] = Object.freeze([
  Object.freeze({ canonical: 'UBTC_USDC', coinName: '@142', assetId: 10142, baseToken: 'UBTC', quoteToken: 'USDC', szDecimals: 5 }),
]);

export const TESTNET_SYMBOLS: readonly Readonly<HlSymbolInfo>[] = Object.freeze([
  Object.freeze({ canonical: 'PURR_USDC', coinName: 'PURR/USDC', assetId: 10000, baseToken: 'PURR', quoteToken: 'USDC', szDecimals: 0 }),
]);

/** Spot asset ids are 10000 + the pair's index in the spot universe. */
export const SPOT_ASSET_OFFSET = 10000;

// One map per process, keyed by canonical symbol (the two networks share no symbol).
const overrides = new Map<string, Partial<HlSymbolInfo>>();

function table(isTestnet: boolean): readonly Readonly<HlSymbolInfo>[] {
  return isTestnet ? TESTNET_SYMBOLS : MAINNET_SYMBOLS;
}

export function symbolToHyperliquidInfo(symbol: string, isTestnet: boolean): HlSymbolInfo | null {
  const row = table(isTestnet).find((r) => r.canonical === symbol);
  if (!row) return null;
  return { ...row, ...(overrides.get(symbol) ?? {}) };
}

export function listSupportedHyperliquidSymbols(isTestnet: boolean): string[] {
  return table(isTestnet).map((r) => r.canonical);
}

/** Built-in table only: overrides never rename a market. */
export function coinNameToCanonical(coinName: string, isTestnet: boolean): string | null {
  return table(isTestnet).find((r) => r.coinName === coinName)?.canonical ?? null;
}

export function assetIdToCanonical(assetId: number, isTestnet: boolean): string | null {
  return table(isTestnet).find((r) => r.assetId === assetId)?.canonical ?? null;
}

export function applyRuntimeOverride(symbol: string, partial: Partial<HlSymbolInfo>): void {
  const merged: Partial<HlSymbolInfo> = { ...(overrides.get(symbol) ?? {}) };
  for (const [k, v] of Object.entries(partial)) {
    if (v !== undefined) (merged as Record<string, unknown>)[k] = v;
  }
  overrides.set(symbol, merged);
}

export function clearRuntimeOverrides(): void {
  overrides.clear();
}

/** Spot-metadata fingerprint: "{length}_{31-hash hex}" of the sorted "name@index" snapshot. */
export function spotMetaHashText(universe: readonly unknown[]): string {
  const parts = universe.map((el) => {
    const e = (typeof el === 'object' && el !== null ? el : {}) as { name?: unknown; index?: unknown };
    const name = e.name === undefined || e.name === null ? '' : String(e.name);
    const index = e.index === undefined || e.index === null ? '' : String(e.index);
    return `${name}@${index}`;
  });
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const snapshot = parts.join('|');
  let hash = 0;
  for (let i = 0; i < snapshot.length; i++) {
    hash = (Math.imul(31, hash) + snapshot.charCodeAt(i)) >>> 0;
  }
  return `${snapshot.length}_${hash.toString(16)}`;
}
