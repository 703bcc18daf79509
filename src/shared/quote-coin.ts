// Which coin a grid's or an account's money is counted in.

export type QuoteCoin = 'USDT' | 'USDC';

/** The coin a symbol is quoted in: USDT for a "…USDT" pair, USDC for every other one. */
export function quoteCoinOf(symbol: string | undefined): QuoteCoin {
  return (symbol ?? '').endsWith('USDT') ? 'USDT' : 'USDC';
}

/** The quote coin of an account: its balance line and its first grid use it. */
export const ACCOUNT_QUOTE_COIN: Readonly<Record<'pionex' | 'hyperliquid' | 'okx', QuoteCoin>> = Object.freeze({
  pionex: 'USDT',
  hyperliquid: 'USDC',
  okx: 'USDT',
});
