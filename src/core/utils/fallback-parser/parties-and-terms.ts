import { splitLines } from './clean-ocr-text.ts';
import { hasCompanySuffix, isSkippableLine, looksLikeAddress, looksLikeGstin } from './line-tests.ts';

export type PaymentMode = 'upi' | 'bank' | 'cheque' | 'cash' | 'credit';
export type TextInvoiceType = 'purchase' | 'sales' | 'expense';

export interface BankDetails {
  accountNumber: string | null;
  ifsc: string | null;
  bankName: string | null;
  upiId: string | null;
}

const ADDRESS_LABEL = /^address\s*[:-]/i;
const ADDRESS_LABEL_PREFIX = /^address\s*[:-]\s*/i;
const BUYER = /(?:Bill(?:ed)?\s*To|Buyer|Ship(?:ped)?\s*To|Customer|Consignee)\s*[:-]?\s*\n?\s*(.+?)(?:\n|$)/i;
const PAYMENT_TERMS = [
  /(?:Payment\s*Terms?|Terms?\s*of\s*Payment|Credit\s*Period)\s*[:-]?\s*(.+?)(?:\n|$)/i,
  /(?:Payment\s*due\s*within|Due\s*in)\s+(.+?)(?:\n|$)/i,
] as const;
const PLACE_OF_SUPPLY = /Place\s*of\s*Supply\s*[:-]?\s*([A-Za-z\s()\d]+?)(?:\n|$)/i;

// Tried in order on the lower-cased text; the first hit wins.
const PAYMENT_MODES: readonly { mode: PaymentMode; pattern: RegExp }[] = [
  { mode: 'upi', pattern: /\b(?:upi|google\s*pay|phonepe|paytm|bhim)\b/ },
  { mode: 'bank', pattern: /\b(?:neft|rtgs|imps|bank\s*transfer|wire)\b/ },
  { mode: 'cheque', pattern: /\b(?:cheque|check|chq)\s*(?:no|number|#)?/ },
  { mode: 'cash', pattern: /\b(?:cash|paid\s*in\s*cash)\b/ },
  { mode: 'credit', pattern: /\b(?:credit|on\s*credit|net\s*\d+)\b/ },
];

const TYPE_KEYWORDS: readonly { type: TextInvoiceType; keywords: readonly string[] }[] = [
  {
    type: 'purchase',
    keywords: ['purchase order', 'purchase', 'bought', 'procurement', 'goods receipt', 'grn', 'vendor invoice'],
  },
  {
    type: 'sales',
    keywords: ['tax invoice', 'sales invoice', 'sold to', 'bill to', 'consignee', 'ship to', 'customer', 'export'],
  },
  {
    type: 'expense',
    keywords: ['receipt', 'reimbursement', 'expense', 'bill of supply', 'rent receipt', 'utility'],
  },
];

const ACCOUNT_NUMBER = /(?:A\/?c|Account)\s*(?:No\.?|Number|#)?\s*[:-]?\s*(\d{8,18})/i;
const IFSC = /(?:IFSC|IFS)\s*(?:Code)?\s*[:-]?\s*([A-Z]{4}0[A-Z0-9]{6})/i;
const BANK_NAME = /(?:Bank\s*(?:Name)?|Branch)\s*[:-]?\s*([A-Za-z\s]+(?:Bank|Branch)[A-Za-z\s]*)/i;
const UPI_ID = /(?:UPI|VPA)\s*[:-]?\s*([\w.]+@[\w]+)/i;

/** Address lines under the company name (before the first GSTIN line), with a labelled address in front. */
export function extractVendorAddress(text: string): string | null {
  const lines = splitLines(text);
  const parts: string[] = [];

  const gstinIndex = lines.findIndex((line) => looksLikeGstin(line));
  const block = lines.slice(0, gstinIndex > 0 ? gstinIndex : 6);
  let seenCompany = false;
  for (const line of block) {
    if (!seenCompany) {
      seenCompany = hasCompanySuffix(line);
      continue;
    }
    if (!isSkippableLine(line) && looksLikeAddress(line)) parts.push(line);
  }

  const labelIndex = lines.findIndex((line) => ADDRESS_LABEL.test(line));
  if (labelIndex >= 0) {
    const value = (lines[labelIndex] ?? '').replace(ADDRESS_LABEL_PREFIX, '').trim();
    if (value !== '') parts.unshift(value);
    for (const next of lines.slice(labelIndex + 1, labelIndex + 3)) {
      if (!isSkippableLine(next) && looksLikeAddress(next)) parts.push(next);
    }
  }

  return parts.length > 0 ? parts.join(', ') : null;
}

export function extractBuyerName(text: string): string | null {
  const name = BUYER.exec(text)?.[1]?.trim();
  if (name === undefined || name.length < 3 || name.length > 80 || looksLikeGstin(name)) return null;
  return name;
}

export function extractPaymentTerms(text: string): string | null {
  for (const pattern of PAYMENT_TERMS) {
    const terms = pattern.exec(text)?.[1]?.trim();
    if (terms !== undefined && terms.length >= 3 && terms.length <= 200) return terms;
  }
  return null;
}

export function extractPlaceOfSupply(text: string): string | null {
  const place = PLACE_OF_SUPPLY.exec(text)?.[1]?.trim();
  return place !== undefined && place.length >= 2 && place.length <= 50 ? place : null;
}

export function extractPaymentMode(text: string): PaymentMode | null {
  const lower = text.toLowerCase();
  return PAYMENT_MODES.find(({ pattern }) => pattern.test(lower))?.mode ?? null;
}

/** Keyword vote; ties go to the earlier of purchase, sales, expense, and no keyword at all means purchase. */
export function detectInvoiceType(text: string): TextInvoiceType {
  const lower = text.toLowerCase();
  let best: TextInvoiceType = 'purchase';
  let bestScore = 0;
  for (const { type, keywords } of TYPE_KEYWORDS) {
    const score = 10 * keywords.filter((keyword) => lower.includes(keyword)).length;
    if (score > bestScore) {
      best = type;
      bestScore = score;
    }
  }
  return best;
}

export function extractBankDetails(text: string): BankDetails {
  return {
    accountNumber: ACCOUNT_NUMBER.exec(text)?.[1] ?? null,
    ifsc: IFSC.exec(text)?.[1] ?? null,
    bankName: BANK_NAME.exec(text)?.[1]?.trim() ?? null,
    upiId: UPI_ID.exec(text)?.[1] ?? null,
  };
}
