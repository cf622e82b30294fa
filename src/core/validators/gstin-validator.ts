const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const GSTIN_FORMAT = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][A-Z0-9]Z[Z0-9A-Z]$/;

/** The pattern test alone: shape of a GSTIN, nothing about state code or check character. */
export function isGstinFormat(text: string): boolean {
  return GSTIN_FORMAT.test(text.trim().toUpperCase());
}

/** The GSTIN check character (Luhn mod 36) over the first 14 characters; "?" when a character is outside the alphabet. */
function checksumChar(text: string): string {
  const chars = text.slice(0, 14);
  let sum = 0;
  for (let i = 0; i < chars.length; i++) {
    const value = ALPHABET.indexOf(chars.charAt(i));
    if (value < 0) return '?';
    // The rightmost character weighs 2, alternating leftwards.
    const weight = (chars.length - i) % 2 === 1 ? 2 : 1;
    const product = value * weight;
    sum += Math.floor(product / 36) + (product % 36);
  }
  return ALPHABET.charAt((36 - (sum % 36)) % 36);
}

/** Format, state code (1–38 or 97) and check character. */
export function isValidGstin(text: string): boolean {
  const gstin = text.trim().toUpperCase();
  if (!isGstinFormat(gstin)) return false;
  const stateCode = Number.parseInt(gstin.slice(0, 2), 10);
  if (!((stateCode >= 1 && stateCode <= 38) || stateCode === 97)) return false;
  return checksumChar(gstin) === gstin.charAt(14);
}

export const gstinChecksumCharForTesting = checksumChar;
