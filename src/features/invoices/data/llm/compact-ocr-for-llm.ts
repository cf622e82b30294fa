const SHORT_TEXT = 1200;
const MAX_CHARS = 12_000;
const TRIM_MARKER = '\n[... compactor trim ...]';

const PAYMENT_WORDS = /\b(account|a\/c\s*no|ifsc|micr|swift|upi|pay\s*via|paytm|gpay|phonepe)\b/;
const PAYMENT_HEADING = /^(bank|account|payment)\s+(details|info)/;
const LEGAL =
  /\b(terms?\s*(and|&)\s*conditions?|disclaimer|subject to|jurisdiction|goods once sold|e\.?\s*&\s*o\.?e|interest will be charged|computer generated)\b/;
const COURTESY = /\bthank\s*you\b|\bthanks for your business\b|\bvisit us\b|\bfollow us\b|\bauthori[sz]ed signator/;
const FOR_COMPANY = /\bfor\s+\w+\s+pvt\.?\s*ltd\.?\s*$/;
const RULE_LINE = /^[-=_*~.\s]{4,}$/;

const QR_PIECE = /^[A-Za-z0-9+/=_-]{30,}$/;
const QR_ALLOWED_WORDS = /invoice|bill|order|gstin/i;
const ASCII_LETTER = /[A-Za-z]/;
const NOT_SYMBOL = /[A-Za-z0-9 .,:/#-]/;

function isFooterNoise(line: string): boolean {
  const lower = line.toLowerCase();
  // Bank words alone are kept: only a "bank details"-style heading marks the block as boilerplate.
  if (PAYMENT_WORDS.test(lower) && PAYMENT_HEADING.test(lower)) return true;
  return LEGAL.test(lower) || COURTESY.test(lower) || FOR_COMPANY.test(lower) || RULE_LINE.test(lower);
}

function isQrGarbage(line: string): boolean {
  const encodedPiece = line.split(' ').some((piece) => QR_PIECE.test(piece) && !QR_ALLOWED_WORDS.test(piece));
  if (encodedPiece) return true;
  if (line.length <= 20) return false;
  let letters = 0;
  let symbols = 0;
  for (const ch of line) {
    if (ASCII_LETTER.test(ch)) letters++;
    else if (!NOT_SYMBOL.test(ch)) symbols++;
  }
  return symbols > 10 && symbols > letters;
}

/** Shrinks long OCR text before it goes to a language model; short texts pass unchanged. */
export function compactOcrForLlm(text: string): string {
  if (text.length < SHORT_TEXT) return text;
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(/\s+/g, ' ').trim();
    if (line === '') continue;
    const key = line.toLowerCase();
    if (seen.has(key)) continue;
    if (isFooterNoise(line) || isQrGarbage(line)) continue;
    seen.add(key);
    kept.push(line);
  }
  const joined = kept.join('\n');
  return joined.length <= MAX_CHARS ? joined : joined.slice(0, MAX_CHARS) + TRIM_MARKER;
}
