import Big from 'big.js';

export type ClientOrderSide = 'b' | 't';

/**
 * Client order id of a level's order. Standard form "g4-185-b-1715324697000"; the OKX form allows
 * letters and digits only, so "g" and "L" mark where grid id and level id begin and the side letter
 * ends the level id: "g4L185b1715324697000". Without a grid id the single-grid forms are produced.
 */
export function buildClientOrderId(
  levelId: number,
  side: ClientOrderSide,
  gridId?: number,
  nowMs: number = Date.now(),
  okxCompat = false,
): string {
  const hasGrid = gridId !== undefined && gridId !== null;
  if (okxCompat) return `${hasGrid ? `g${gridId}` : ''}L${levelId}${side}${nowMs}`;
  return `${hasGrid ? `g${gridId}-` : ''}${levelId}-${side}-${nowMs}`;
}

// Big.js rounding modes: 0 = toward zero, 3 = away from zero.
const ROUND_DOWN = 0;
const ROUND_UP = 3;

/**
 * Floors in decimal. The float is first rounded to 15 significant digits, which removes binary
 * representation error (0.29*100 is 28.999999999999996, 4.35 is 4.3499999999999996447...), and only
 * then cut: flooring the raw float would lose a whole unit of the last decimal.
 */
function floorBig(value: number, decimals: number): Big {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 18) {
    throw new RangeError(`decimals must be an integer from 0 to 18: ${decimals}`);
  }
  const b = new Big(value.toPrecision(15));
  // Toward minus infinity: a loss floors to the more negative figure, as Math.floor would.
  return b.round(decimals, b.lt(0) ? ROUND_UP : ROUND_DOWN);
}

/** The greatest multiple of 10^-decimals not above the value. */
export function floorToDecimals(value: number, decimals: number): number {
  const n = Number(floorBig(value, decimals).toFixed());
  return n === 0 ? 0 : n; // never -0
}

/**
 * Plain decimal text (never exponent form) with at most `decimals` fraction digits, floored, and no
 * trailing zeros: 0.0000001 at 8 decimals is "0.0000001", 2 at 6 decimals is "2", 100 at 0 is "100".
 */
export function toTrimmedDecimalString(value: number, decimals: number): string {
  const b = floorBig(value, decimals);
  if (b.eq(0)) return '0';
  return b.toFixed(); // Big keeps no trailing zeros, so the fraction is already trimmed
}

/** Decimal text as a Big, 0 when it is empty or not a number: sums of sizes and fees stay exact. */
export function big(text: string | null | undefined): Big {
  const trimmed = text === null || text === undefined ? '' : String(text).trim();
  try {
    return new Big(trimmed === '' ? '0' : trimmed);
  } catch {
    return new Big(0);
  }
}
