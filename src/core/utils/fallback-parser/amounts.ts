import { logLine } from '../logger.ts';
import { parseStrictNumber } from '../parse-number.ts';
import { splitMergedNumbers } from './clean-ocr-text.ts';

const TAG = 'Morpel Parser';

/** CGST, SGST and IGST amounts in rupees; 0 where none was read. */
export interface GstAmounts {
  cgst: number;
  sgst: number;
  igst: number;
}

export type GrandTotalRejectionReason =
  'phone_line' | 'phone/id' | 'unparseable_or_zero' | 'exceeds_10cr_cap' | 'gt_10x_subtotal';

interface GrandTotalCandidate {
  line: string;
  value: number;
  weight: number;
}

interface GrandTotalRejection {
  raw: string;
  reason: GrandTotalRejectionReason;
  weight: number;
}

const SUBTOTAL =
  /(?:Sub\s*Total|Subtotal|Taxable\s*(?:Amount|Value)|Amount\s*Before\s*Tax|Base\s*Amount)\s*[:-]?\s*(?:Rs\.?|₹|INR)?\s*([\d,]+\.?\d*)/i;

const GST_PATTERNS = {
  cgst: /CGST\s*(?:@\s*[\d.]+\s*%?)?\s*[:-]?\s*(?:Rs\.?|₹)?\s*([\d,]+\.?\d*)/gi,
  sgst: /SGST\s*(?:@\s*[\d.]+\s*%?)?\s*[:-]?\s*(?:Rs\.?|₹)?\s*([\d,]+\.?\d*)/gi,
  igst: /IGST\s*(?:@\s*[\d.]+\s*%?)?\s*[:-]?\s*(?:Rs\.?|₹)?\s*([\d,]+\.?\d*)/gi,
} as const;

// A number read after "CGST" that is followed by "%" is the rate; the amount, if any, comes after it.
const PERCENT_NEXT = /^[ \t]*%/;
const AMOUNT_AFTER_RATE = /^[ \t]*%\s*[:-]?\s*(?:Rs\.?|₹)?\s*([\d,]+\.?\d*)/i;

const GRAND_TOTAL_LABELS: readonly { weight: number; pattern: RegExp }[] = [
  { weight: 100, pattern: /\bGrand\s*Total\b/i },
  { weight: 90, pattern: /\bTotal\s*Amount\b/i },
  { weight: 85, pattern: /\bAmount\s*Payable\b/i },
  { weight: 80, pattern: /\bNet\s*(?:Amount|Payable|Total)\b/i },
  { weight: 75, pattern: /\bBalance\s*Due\b/i },
  { weight: 70, pattern: /\bTotal\s*(?:in\s*INR|\(INR\))\b/i },
  { weight: 50, pattern: /\bTotal\b/i },
];

const CONTACT_LINE = /\b(?:phone|mobile|mob|tel|telephone|contact|fax|whatsapp|helpline|cell)\b/i;
const NUMBER_TOKENS = /[\d,]+\.?\d*/g;
const CURRENCY_AMOUNTS = /(?:Rs\.?|₹|INR)\s*([\d,]+\.?\d*)/gi;

const TEN_CRORE = 1e8;

function parseAmount(token: string | null | undefined): number | null {
  if (token === null || token === undefined || token === '') return null;
  return parseStrictNumber(token.replaceAll(',', '').trim());
}

/** Long bare digit runs are phone numbers, account numbers or IDs, never amounts. */
function looksLikePhoneOrId(token: string | null): boolean {
  if (token === null) return false;
  const digits = token.replaceAll(',', '').trim();
  if (digits === '') return false;
  return !digits.includes('.') && digits.length >= 10;
}

export function extractSubtotal(text: string): number | null {
  const value = parseAmount(SUBTOTAL.exec(text)?.[1]);
  return value !== null && value > 0 ? value : null;
}

function largestTaxAmount(text: string, pattern: RegExp): number {
  let largest = 0;
  for (const match of text.matchAll(pattern)) {
    let token = match[1];
    const rest = text.slice(match.index + match[0].length);
    if (PERCENT_NEXT.test(rest)) token = AMOUNT_AFTER_RATE.exec(rest)?.[1];
    const value = parseAmount(token);
    if (value !== null && value > largest) largest = value;
  }
  return largest;
}

export function extractGstAmounts(text: string): GstAmounts {
  return {
    cgst: largestTaxAmount(text, GST_PATTERNS.cgst),
    sgst: largestTaxAmount(text, GST_PATTERNS.sgst),
    igst: largestTaxAmount(text, GST_PATTERNS.igst),
  };
}

function labelWeight(line: string): number | null {
  let weight: number | null = null;
  for (const label of GRAND_TOTAL_LABELS) {
    if (label.pattern.test(line) && (weight === null || label.weight > weight)) weight = label.weight;
  }
  return weight;
}

function rejectionReason(token: string, subtotal: number | null): GrandTotalRejectionReason | number {
  if (looksLikePhoneOrId(token)) return 'phone/id';
  const value = parseAmount(token);
  if (value === null || value <= 0) return 'unparseable_or_zero';
  if (value > TEN_CRORE) return 'exceeds_10cr_cap';
  if (subtotal !== null && subtotal > 0 && value > 10 * subtotal) return 'gt_10x_subtotal';
  return value;
}

function bottomFallback(text: string, subtotal: number | null): number | null {
  const lines = text.split('\n');
  const bottom = splitMergedNumbers(lines.slice(Math.floor(lines.length * 0.7)).join('\n'));
  let best = 0;
  for (const match of bottom.matchAll(CURRENCY_AMOUNTS)) {
    const token = match[1] ?? '';
    if (looksLikePhoneOrId(token)) continue;
    const value = parseAmount(token);
    if (value === null || value > TEN_CRORE) continue;
    if (subtotal !== null && subtotal > 0 && value > 10 * subtotal) continue;
    if (value > best) best = value;
  }
  logLine(TAG, `extractGrandTotal: FALLBACK bottom-30% best=₹${best.toFixed(2)}`);
  return best > 0 ? best : null;
}

/**
 * The payable total: the strongest-labelled plausible amount, else the largest currency-marked amount
 * in the bottom 30% of the text. Phone numbers, IDs and out-of-scale values are turned away.
 */
export function extractGrandTotal(text: string, subtotal: number | null): number | null {
  const candidates: GrandTotalCandidate[] = [];
  const rejections: GrandTotalRejection[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    if (CONTACT_LINE.test(line)) {
      rejections.push({ raw: line, reason: 'phone_line', weight: 0 });
      continue;
    }
    const weight = labelWeight(line);
    if (weight === null) continue;
    for (const [token] of splitMergedNumbers(line).matchAll(NUMBER_TOKENS)) {
      const verdict = rejectionReason(token, subtotal);
      if (typeof verdict === 'number') candidates.push({ line, value: verdict, weight });
      else rejections.push({ raw: token, reason: verdict, weight });
    }
  }

  logLine(TAG, `extractGrandTotal: ${candidates.length} candidates, ${rejections.length} rejected`);
  for (const c of candidates) {
    logLine(TAG, `  ✓ candidate weight=${c.weight} value=₹${c.value.toFixed(2)} line="${c.line}"`);
  }
  for (const r of rejections) logLine(TAG, `  ✗ rejected  weight=${r.weight} raw="${r.raw}" reason=${r.reason}`);

  candidates.sort((a, b) => b.weight - a.weight || b.value - a.value);
  const [best] = candidates;
  if (best === undefined) return bottomFallback(text, subtotal);
  logLine(TAG, `extractGrandTotal: SELECTED weight=${best.weight} value=₹${best.value.toFixed(2)}`);
  return best.value;
}
