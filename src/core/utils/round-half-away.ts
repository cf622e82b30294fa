/** Splits a positive finite number's shortest decimal text into mantissa and power of ten. */
function decimalParts(x: number): [string, number] {
  const [mantissa = '0', exponent = '0'] = String(x).split('e');
  return [mantissa, Number(exponent)];
}

/**
 * Rounds half away from zero at `digits` decimals. Works on the number's shortest decimal text, so
 * 1.005 rounds to 1.01 as written rather than to 1.00 as its binary value (1.00499…) would.
 */
export function roundHalfAwayFromZero(x: number, digits = 0): number {
  if (!Number.isFinite(x) || x === 0) return x;
  const sign = x < 0 ? -1 : 1;
  const [mantissa, exponent] = decimalParts(Math.abs(x));
  const scaled = Number(`${mantissa}e${exponent + digits}`);
  // Math.round rounds halves up, which is away from zero for the positive magnitude.
  const rounded = Math.round(scaled);
  if (rounded === 0) return 0;
  const [roundedMantissa, roundedExponent] = decimalParts(rounded);
  return sign * Number(`${roundedMantissa}e${roundedExponent - digits}`);
}
