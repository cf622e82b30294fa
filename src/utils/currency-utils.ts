import { roundHalfAwayFromZero } from '../core/utils/round-half-away.ts';

const COMPACT_STEPS: readonly (readonly [divisor: number, suffix: string])[] = [
  [1e12, 'LCr'],
  [1e10, 'TCr'],
  [1e7, 'Cr'],
  [1e5, 'L'],
  [1e3, 'T'],
];

let inrFormat: Intl.NumberFormat | undefined;

/** Decimals that keep three significant digits of a positive number (negative: rounds to tens and above). */
function threeSignificantDigits(x: number): number {
  return 2 - Math.floor(Math.log10(x));
}

function nonFinite(amount: number): string {
  if (Number.isNaN(amount)) return 'NaN';
  return amount < 0 ? '-∞' : '∞';
}

export class CurrencyUtils {
  /** Full rupee amount with Indian digit grouping and two decimals: ₹12,34,567.89. */
  static formatInr(amount: number): string {
    if (!Number.isFinite(amount)) return nonFinite(amount);
    inrFormat ??= new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });
    // Round first so halves go away from zero and a negative that rounds to 0 loses its sign.
    return inrFormat.format(roundHalfAwayFromZero(amount, 2));
  }

  /** Short rupee amount in thousands, lakhs and crores with three significant digits: ₹1.23Cr. */
  static formatCompact(amount: number): string {
    if (!Number.isFinite(amount)) return nonFinite(amount);
    const magnitude = Math.abs(amount);
    if (magnitude === 0) return '₹0';
    // Below a thousand at most paise are shown, so tiny amounts never print in exponent form.
    const rounded = roundHalfAwayFromZero(magnitude, Math.min(2, threeSignificantDigits(magnitude)));
    const sign = amount < 0 && rounded > 0 ? '-' : '';
    const step = COMPACT_STEPS.find(([divisor]) => rounded >= divisor);
    if (!step) return `${sign}₹${String(rounded)}`;
    const [divisor, suffix] = step;
    const scaled = rounded / divisor;
    const shown = roundHalfAwayFromZero(scaled, Math.max(0, threeSignificantDigits(scaled)));
    return `${sign}₹${String(shown)}${suffix}`;
  }
}
