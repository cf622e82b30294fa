/** Shortest decimal text of a double; whole numbers below 1e21 keep a ".0" so amounts read as decimals. */
export function formatDouble(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${text}.0` : text;
}
