import { afterEach, describe, expect, it } from 'vitest';
import {
  applyRuntimeOverride,
  assetIdToCanonical,
  clearRuntimeOverrides,
  coinNameToCanonical,
  listSupportedHyperliquidSymbols,
  spotMetaHashText,
  symbolToHyperliquidInfo,
} from './symbol-map.js';

afterEach(() => clearRuntimeOverrides());

describe('symbol map', () => {
  it('keeps one table per network', () => {
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)).toEqual({
      canonical: 'UBTC_USDC', coinName: '@142', assetId: 10142, baseToken: 'UBTC', quoteToken: 'USDC', szDecimals: 5,
    });
    expect(symbolToHyperliquidInfo('PURR_USDC', true)?.assetId).toBe(10000);
    expect(symbolToHyperliquidInfo('PURR_USDC', false)).toBeNull();
    expect(symbolToHyperliquidInfo('UBTC_USDC', true)).toBeNull();
    expect(listSupportedHyperliquidSymbols(false)).toEqual(['UBTC_USDC']);
    expect(listSupportedHyperliquidSymbols(true)).toEqual(['PURR_USDC']);
  });

  it('merges overrides field by field over the row, without renaming the market', () => {
    applyRuntimeOverride('UBTC_USDC', { assetId: 10150 });
    applyRuntimeOverride('UBTC_USDC', { szDecimals: 4 });
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)).toMatchObject({ coinName: '@142', assetId: 10150, szDecimals: 4 });
    expect(coinNameToCanonical('@142', false)).toBe('UBTC_USDC');
    expect(assetIdToCanonical(10142, false)).toBe('UBTC_USDC');
    expect(assetIdToCanonical(10150, false)).toBeNull();
    expect(coinNameToCanonical('@142', true)).toBeNull();
    clearRuntimeOverrides();
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)?.assetId).toBe(10142);
  });

  it('never lets a caller change the built-in row through a returned copy', () => {
    const row = symbolToHyperliquidInfo('UBTC_USDC', false)!;
    row.assetId = 1;
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)?.assetId).toBe(10142);
  });
});

describe('spotMetaHashText', () => {
  it.each<[string, unknown[], string]>([
    ['two elements, sorted', [{ name: 'PURR/USDC', index: 0 }, { name: '@1', index: 1 }], '16_23f2413d'],
    ['an empty universe', [], '0_0'],
    ['missing name and index', [{}], '1_40'],
  ])('%s', (_name, universe, text) => {
    expect(spotMetaHashText(universe)).toBe(text);
  });

  it('changes when a pair is renumbered', () => {
    expect(spotMetaHashText([{ name: '@142', index: 142 }])).not.toBe(spotMetaHashText([{ name: '@142', index: 150 }]));
  });
});
