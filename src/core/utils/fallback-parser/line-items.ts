import { formatDouble } from '../format-double.ts';
import { logLine } from '../logger.ts';
import { parseStrictNumber } from '../parse-number.ts';
import { splitLines } from './clean-ocr-text.ts';

const TAG = 'Morpel Parser';

/** One line item read from text; the same fields as an invoice item record, without ids. */
export interface TextLineItem {
  name: string;
  hsn: string | null;
  quantity: number;
  rate: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
}

const HEADER_PATTERNS = [
  /(?:sl\.?\s*no|s\.?\s*no|sr\.?\s*no|#)\s*.+(?:description|particular|item|product)/i,
  /(?:description|particular|item|product)\s*.+(?:qty|quantity|rate|amount|total)/i,
  /(?:description|particular|item)\s*.+(?:hsn|sac)/i,
] as const;

const END_OF_ITEMS =
  /^(?:sub\s*total|subtotal|total|grand\s*total|taxable|cgst|sgst|igst|gst|tax|round|discount|note|terms|bank|payment)/i;
const NUMBER_TOKEN = /[\d,]+\.?\d*/;
const NUMBER_TOKENS = /[\d,]+\.?\d*/g;
const WORD = /[A-Za-z]{3,}/;
const NOT_A_CONTINUATION = /^(page|continued|contd|note|terms|authorised|signatory|for\s+[A-Z])/i;
const PERCENTAGES = /(\d+(?:\.\d+)?)\s*%/g;
const SERIAL_NUMBER = /^\d{1,3}[.)\]\s]+/;
const FIRST_DIGIT = /\d/;
const HSN_DIGITS = /^\d{4,8}$/;

const MAX_NAME_LENGTH = 120;

function isEndOfItems(line: string): boolean {
  return END_OF_ITEMS.test(line.toLowerCase());
}

/** A words-only row under an item wraps that item's description. */
function continuesItem(line: string, items: readonly TextLineItem[]): boolean {
  return (
    !NUMBER_TOKEN.test(line) &&
    WORD.test(line) &&
    items.length > 0 &&
    !NOT_A_CONTINUATION.test(line.trim().toLowerCase())
  );
}

function appendToLastName(items: TextLineItem[], line: string): void {
  const last = items.at(-1);
  if (last === undefined) return;
  const name = `${last.name} ${line.trim()}`.trim().slice(0, MAX_NAME_LENGTH);
  items[items.length - 1] = { ...last, name };
}

function findItemsHeaderLine(lines: readonly string[]): number {
  return lines.findIndex((line) => HEADER_PATTERNS.some((pattern) => pattern.test(line)));
}

function parseItemRow(rawRow: string, { hasHsn = false }: { hasHsn?: boolean } = {}): TextLineItem | null {
  // A leading serial number would leave the description empty and lose the row.
  const row = rawRow.replace(SERIAL_NUMBER, '');
  const tokens = [...row.matchAll(NUMBER_TOKENS)].map((match) => match[0]);
  if (tokens.length === 0) return null;

  const digitAt = row.search(FIRST_DIGIT);
  const name = (digitAt < 0 ? row : row.slice(0, digitAt)).trim();
  if (name === '') {
    logLine(TAG, `_parseItemRow: SKIP (no description) line="${rawRow}"`);
    return null;
  }

  let hsn: string | null = null;
  let values: { value: number; token: string }[] = [];
  for (const token of tokens) {
    const digits = token.replaceAll(',', '');
    if (hasHsn && hsn === null && !token.includes('.') && HSN_DIGITS.test(digits)) {
      hsn = digits;
      continue;
    }
    const value = parseStrictNumber(digits) ?? 0;
    if (value > 0) values.push({ value, token });
  }

  // Six bare digits are a PIN code; a comma-grouped token ('1,18,000') is an amount.
  values = values.filter(
    ({ value, token }) =>
      !(!token.includes('.') && !token.includes(',') && token.length === 6 && value > 99_999 && value < 1_000_000),
  );

  const rates = [...row.matchAll(PERCENTAGES)]
    .map((match) => parseStrictNumber(match[1] ?? '') ?? -1)
    .filter((rate) => rate > 0);
  const amounts = values.map(({ value }) => value).filter((value) => !(rates.includes(value) && value <= 50));

  const item = { name, hsn, quantity: 1, rate: 0, cgst: 0, sgst: 0, igst: 0, total: 0 };
  const [first, second] = amounts;
  if (first === undefined) return null;
  if (second === undefined) return { ...item, rate: first, total: first };
  if (amounts.length === 2) {
    return first < 100
      ? { ...item, quantity: first, rate: second / first, total: second }
      : { ...item, rate: first, total: second };
  }
  return {
    ...item,
    quantity: first < 10_000 ? first : 1,
    rate: second,
    total: amounts.at(-1) ?? 0,
    cgst: amounts.length >= 6 ? (amounts[3] ?? 0) : 0,
    sgst: amounts.length >= 6 ? (amounts[4] ?? 0) : 0,
  };
}

/** Without a header row: rows count once a line names the description column, until a totals line. */
function extractItemsFromNumericRows(lines: readonly string[]): TextLineItem[] {
  const items: TextLineItem[] = [];
  let inTable = false;
  for (const line of lines) {
    const lower = line.toLowerCase();
    if (lower.includes('particular') || lower.includes('description') || lower.includes('item')) {
      inTable = true;
      continue;
    }
    if (isEndOfItems(line)) {
      if (inTable) break;
      continue;
    }
    if (!inTable) continue;
    if (continuesItem(line, items)) {
      appendToLastName(items, line);
      continue;
    }
    const item = parseItemRow(line);
    if (item) items.push(item);
  }
  return items;
}

export function extractLineItems(text: string): TextLineItem[] {
  const lines = splitLines(text);
  const headerIndex = findItemsHeaderLine(lines);
  logLine(TAG, `extractLineItems: headerIdx=${headerIndex} (${lines.length} total lines)`);

  if (headerIndex < 0) {
    const items = extractItemsFromNumericRows(lines);
    logLine(TAG, `extractLineItems: no header → numeric-row fallback found ${items.length} items`);
    items.forEach((item, i) => {
      logLine(
        TAG,
        `  item[${i}] name="${item.name}" qty=${formatDouble(item.quantity)} rate=${formatDouble(item.rate)} total=${formatDouble(item.total)}`,
      );
    });
    return items;
  }

  const header = lines[headerIndex] ?? '';
  logLine(TAG, `extractLineItems: header line="${header}"`);
  const lowerHeader = header.toLowerCase();
  const hasHsn = lowerHeader.includes('hsn') || lowerHeader.includes('sac');
  const items: TextLineItem[] = [];
  for (const line of lines.slice(headerIndex + 1)) {
    if (isEndOfItems(line)) break;
    if (line.length < 3) continue;
    if (continuesItem(line, items)) {
      appendToLastName(items, line);
      continue;
    }
    const item = parseItemRow(line, { hasHsn });
    if (item) items.push(item);
  }

  logLine(TAG, `extractLineItems: parsed ${items.length} items`);
  items.forEach((item, i) => {
    logLine(
      TAG,
      `  item[${i}] name="${item.name}" hsn=${item.hsn ?? 'null'} qty=${formatDouble(item.quantity)} rate=${formatDouble(item.rate)} cgst=${formatDouble(item.cgst)} sgst=${formatDouble(item.sgst)} total=${formatDouble(item.total)}`,
    );
  });
  return items;
}
