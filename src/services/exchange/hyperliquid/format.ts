// Hyperliquid's size and tick rules. Values are always cut toward zero, never rounded, so an order never
// grows beyond what the engine asked for; a value that would become zero fails and the order is skipped.
import Big from 'big.js';

export type HlMarketType = 'spot' | 'perp';

const PRICE_TEXT_RE = /^-?(\d+\.?\d*|\.\d+)$/;
const INTEGER_TEXT_RE = /^-?\d+$/;

function numberText(n: number): string {
  // Big writes a finite number in plain (non-exponent) digits with toFixed().
  return Number.isFinite(n) ? new Big(n).toFixed() : String(n);
}

function trimZeros(text: string): string {
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

export function formatHlSize(value: string | number, szDecimals: number): string {
  let n: Big;
  try {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('not finite');
    n = new Big(typeof value === 'number' ? value : value.trim());
  } catch {
    throw new Error(`Invalid size value: ${value}`);
  }
  if (n.lte(0)) throw new Error(`Invalid size value: ${value}`);
  if (!Number.isInteger(szDecimals) || szDecimals < 0) throw new Error(`Invalid szDecimals: ${szDecimals}`);
  const cut = n.round(szDecimals, Big.roundDown);
  if (cut.eq(0)) throw new RangeError(`Size ${value} truncated to 0 at szDecimals=${szDecimals}`);
  return szDecimals === 0 ? cut.toFixed(0) : trimZeros(cut.toFixed(szDecimals));
}

export function formatHlPrice(value: string | number, szDecimals: number, type: HlMarketType = 'spot'): string {
  const text = typeof value === 'number' ? numberText(value) : String(value).trim();
  if (!PRICE_TEXT_RE.test(text)) throw new Error(`Invalid price value: ${value}`);
  if (INTEGER_TEXT_RE.test(text)) return text;

  const n = new Big(text);
  if (n.eq(0)) throw new RangeError(`Price ${value} is zero or invalid`);
  const negative = n.lt(0);
  const maxDec = Math.max((type === 'perp' ? 6 : 8) - szDecimals, 0);
  const cut = n.abs().round(maxDec, Big.roundDown);
  if (cut.eq(0)) throw new RangeError(`Price ${value} truncated to 0 at maxDecimals=${maxDec}`);

  // Five significant figures: keep digits down to the power m - 4 of the leading digit.
  const m = cut.e;
  const keepDp = 4 - m;
  let sig: Big;
  if (keepDp >= 0) {
    sig = cut.round(keepDp, Big.roundDown);
  } else {
    const unit = new Big(10).pow(-keepDp);
    sig = cut.div(unit).round(0, Big.roundDown).times(unit);
  }
  if (sig.eq(0)) throw new RangeError(`Price ${value} truncated to 0 after sig-figs`);
  const out = trimZeros(sig.toFixed(Math.min(maxDec, Math.max(0, keepDp))));
  return negative ? `-${out}` : out;
}
