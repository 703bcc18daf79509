import { expect, it } from 'vitest';
import { quoteCoinOf } from './quote-coin.js';

it.each([
  ['BTC_USDT', 'USDT'],
  ['UBTC_USDC', 'USDC'],
  ['ETH_BTC', 'USDC'],
  [undefined, 'USDC'],
])('quote coin of %s is %s', (symbol, coin) => {
  expect(quoteCoinOf(symbol)).toBe(coin);
});
