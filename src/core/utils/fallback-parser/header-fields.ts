import { normalizeDate } from '../invoice-date.ts';
import { logLine } from '../logger.ts';
import { splitLines } from './clean-ocr-text.ts';
import {
  gstinRe,
  cleanVendorName,
  hasCompanySuffix,
  isAllCaps,
  isSkippableLine,
  isTitleCase,
  looksLikeAddress,
  looksLikeGstin,
} from './line-tests.ts';

const TAG = 'Morpel Parser';

const VENDOR_LABEL = /^(?:from|seller|billed\s*by|sold\s*by|vendor|supplier)\s*[:-]/i;
const UP_TO_LABEL_END = /^[^:-]+[:-]\s*/;
const BUYER_LABEL = /^(?:bill(?:ed)?\s*to|buyer|consignee|ship(?:ped)?\s*to)/i;
const LONG_DIGIT_RUN = /\d{6,}/;
const STARTS_WITH_DIGIT = /^\d/;
const WHITE_SPACE_RUNS = /\s+/;
const ALL_GSTINS = new RegExp(gstinRe.source, 'g');

const INVOICE_NUMBER_PATTERNS = [
  /(?:Invoice|Inv\.?|Bill)\s*(?:No\.?|Number|Num|#|Ref)\s*[:-]?\s*([A-Z0-9][A-Z0-9\-/.]{2,25})/i,
  /(?:GST\s*)?(?:Tax\s*)?Invoice\s*[:-]?\s*#?\s*([A-Z0-9][A-Z0-9\-/.]{3,25})/i,
  /(?:Bill|Receipt|Memo|Challan|Voucher)\s*(?:No\.?|Number|#)\s*[:-]?\s*([A-Z0-9][A-Z0-9\-/.]{2,25})/i,
  /\b(INV[/-][A-Z0-9/-]{4,20})\b/i,
] as const;

const INVOICE_DATE_PATTERNS = [
  /(?:Invoice\s*)?(?:Date|Dt\.?)\s*[:-]?\s*(\d{1,2}[/\-.]\d{1,2}[/\-.]\d{2,4})/i,
  /(?:Invoice\s*)?(?:Date|Dt\.?)\s*[:-]?\s*(\d{1,2}\s*(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\s*\d{2,4})/i,
  /(?:Date|Dt\.?)\s*[:-]?\s*(\d{4}[/-]\d{1,2}[/-]\d{1,2})/i,
  /\b(\d{2}[/-]\d{2}[/-]\d{4})\b/,
] as const;

const DUE_DATE =
  /(?:Due\s*Date|Payment\s*Due|Due\s*By)\s*[:-]?\s*(\d{1,2}[/\-.]\d{1,2}[/\-.]\d{2,4}|\d{1,2}\s*(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\s*\d{2,4})/i;

function labelledVendor(lines: readonly string[]): string | null {
  for (let i = 0; i < Math.min(30, lines.length); i++) {
    const line = lines[i] ?? '';
    if (!VENDOR_LABEL.test(line)) continue;
    const value = line.replace(UP_TO_LABEL_END, '').trim();
    if (value.length >= 3 && !isSkippableLine(value)) return cleanVendorName(value);
    // The name often sits on the line(s) under a bare label.
    for (let j = i + 1; j <= i + 3 && j < lines.length; j++) {
      const next = lines[j] ?? '';
      if (!isSkippableLine(next) && next.length >= 3) return cleanVendorName(next);
    }
  }
  return null;
}

function scoringWindowEnd(lines: readonly string[]): number {
  let end = 10;
  // A hit on line 0 is the vendor's own header line, so it must not close the window.
  const gstinIndex = lines.findIndex((line) => looksLikeGstin(line));
  if (gstinIndex > 0) end = Math.min(end, gstinIndex);
  const buyerIndex = lines.findIndex((line) => BUYER_LABEL.test(line));
  if (buyerIndex > 0) end = Math.min(end, buyerIndex);
  return end;
}

function scoreVendorLine(line: string, index: number): number {
  const suffix = hasCompanySuffix(line);
  let score = 3 * Math.min(Math.max(10 - index, 0), 10);
  if (suffix) score += 40;
  if (isAllCaps(line)) score += 15;
  else if (isTitleCase(line)) score += 8;
  if (line.length >= 8 && line.length <= 50) score += 10;
  if (line.split(WHITE_SPACE_RUNS).filter((word) => word !== '').length >= 2) score += 5;
  if (LONG_DIGIT_RUN.test(line)) score -= 10;
  if (looksLikeAddress(line) && !suffix) score -= 15;
  if (STARTS_WITH_DIGIT.test(line)) score -= 5;
  return score;
}

function scoredVendor(lines: readonly string[]): string | null {
  const end = Math.min(scoringWindowEnd(lines), lines.length);
  const candidates: { line: string; score: number }[] = [];
  for (let i = 0; i < end; i++) {
    const line = lines[i] ?? '';
    if (isSkippableLine(line) || line.length < 3 || line.length > 80) continue;
    const score = scoreVendorLine(line, i);
    if (score > 0) candidates.push({ line, score });
  }
  candidates.sort((a, b) => b.score - a.score);
  const [best] = candidates;
  if (best === undefined) return null;
  const top = candidates.slice(0, 5);
  logLine(TAG, `extractVendorName: top ${top.length} scored lines:`);
  for (const candidate of top) logLine(TAG, `  score=${candidate.score} "${candidate.line}"`);
  logLine(TAG, `extractVendorName: SELECTED "${best.line}"`);
  return cleanVendorName(best.line);
}

function lastResortVendor(lines: readonly string[]): string | null {
  const withSuffix = lines.slice(0, 15).find((line) => hasCompanySuffix(line));
  if (withSuffix !== undefined) return cleanVendorName(withSuffix);
  const plain = lines.slice(0, 5).find((line) => !isSkippableLine(line) && line.length >= 4 && line.length <= 60);
  return plain ?? null;
}

export function extractVendorName(text: string): string | null {
  const lines = splitLines(text);
  if (lines.length === 0) return null;
  return labelledVendor(lines) ?? scoredVendor(lines) ?? lastResortVendor(lines);
}

/** Distinct GSTINs in order of first appearance; the first is taken as the vendor's, the second as the buyer's. */
export function extractAllGstins(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(ALL_GSTINS)) {
    const gstin = match[1] ?? '';
    if (!found.includes(gstin)) found.push(gstin);
  }
  return found;
}

export function extractInvoiceNo(text: string): string | null {
  for (const pattern of INVOICE_NUMBER_PATTERNS) {
    const value = pattern.exec(text)?.[1]?.trim();
    // A GSTIN next to the word "Invoice" is not the number.
    if (value !== undefined && value.length >= 3 && !looksLikeGstin(value)) return value;
  }
  return null;
}

/** The invoice date as normalizeDate writes it; range checks are left to the record mapping. */
export function extractInvoiceDate(text: string): string | null {
  for (const pattern of INVOICE_DATE_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return normalizeDate((match[1] ?? '').trim());
  }
  return null;
}

export function extractDueDate(text: string): string | null {
  const match = DUE_DATE.exec(text);
  return match ? normalizeDate((match[1] ?? '').trim()) : null;
}
