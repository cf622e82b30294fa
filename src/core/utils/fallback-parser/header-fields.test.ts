import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  extractAllGstins,
  extractDueDate,
  extractInvoiceDate,
  extractInvoiceNo,
  extractVendorName,
} from './header-fields.ts';

const lines = (...rows: string[]): string => rows.join('\n');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('extractAllGstins', () => {
  it('gives a GSTIN repeated on several lines once', () => {
    const text = lines('GSTIN: 27AAPFU0939F1ZV', 'Seller GSTIN 27AAPFU0939F1ZV', 'ref 27AAPFU0939F1ZV');
    expect(extractAllGstins(text)).toEqual(['27AAPFU0939F1ZV']);
  });

  it('gives distinct GSTINs in order of first appearance', () => {
    const text = lines('GSTIN 29ABCDE1234F1Z5', 'Buyer GSTIN: 27AAPFU0939F1ZV', 'again 29ABCDE1234F1Z5');
    expect(extractAllGstins(text)).toEqual(['29ABCDE1234F1Z5', '27AAPFU0939F1ZV']);
  });

  it('ignores lower-case look-alikes and texts without any', () => {
    expect(extractAllGstins('gstin 27aapfu0939f1zv')).toEqual([]);
    expect(extractAllGstins('')).toEqual([]);
  });
});

describe('extractVendorName', () => {
  /** Skippable lines that never name a vendor. */
  const filler = (count: number): string[] => Array.from({ length: count }, (_, i) => `Invoice ref ${i}`);

  it.each([
    ['a bare label with the name on the next line', lines('Sold By:', 'Acme Traders'), 'Acme Traders'],
    ['a label with the name after it', lines('Tax Invoice', 'From: 12. Acme Traders,'), 'Acme Traders'],
    [
      'a bare label followed by skippable lines',
      lines('Supplier -', 'GSTIN: 27AAPFU0939F1ZV', 'Ph', 'Acme Traders'),
      'Acme Traders',
    ],
    ['the line right under a bare label', lines('Sold By:', 'Ramesh Kumar', 'ACME TRADERS PVT LTD'), 'Ramesh Kumar'],
    ['a three-character value after the label', lines('Vendor: ABC', 'Ramesh Kumar'), 'ABC'],
    [
      'a label on a later line, ahead of any scoring',
      lines('ORIGINAL FOR RECIPIENT', 'Vendor: Blue Lotus Industries'),
      'Blue Lotus Industries',
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(extractVendorName(text)).toBe(expected);
  });

  it('prefers a line with a company suffix over an earlier plain line', () => {
    const text = lines('Original Copy', 'SHARMA HARDWARE MART', '12, MG Road, Mumbai 400069');
    expect(extractVendorName(text)).toBe('SHARMA HARDWARE MART');
  });

  it('keeps line order between equal scores', () => {
    // 30 + two words 5 = 35 against 27 + title case 8 + two words 5 - leading digit 5 = 35.
    expect(extractVendorName(lines('ab cd', '1 Ab Cd'))).toBe('ab cd');
  });

  it('does not let a GSTIN on line 0 close the scoring window', () => {
    const filler = Array.from({ length: 10 }, (_, i) => `Ref ${i + 1000000}`);
    // A closed window would fall through to the suffix line far below.
    const text = lines(
      'GSTIN: 27AAPFU0939F1ZV',
      'NIRMAL PRINTING WORKS',
      ...filler,
      'Thank you for visiting our store',
    );
    expect(extractVendorName(text)).toBe('NIRMAL PRINTING WORKS');
  });

  it('scores only line 0 when a GSTIN stands on line 1', () => {
    expect(extractVendorName(lines('Ramesh Kumar', 'GSTIN: 27AAPFU0939F1ZV', 'SHARMA TRADERS PVT LTD'))).toBe(
      'Ramesh Kumar',
    );
  });

  it('scores only the lines above a GSTIN on line 3', () => {
    const text = lines(
      'Tax Invoice',
      'Ramesh Kumar',
      'Mumbai 400001',
      'GSTIN: 27AAPFU0939F1ZV',
      'SHARMA TRADERS PVT LTD',
    );
    expect(extractVendorName(text)).toBe('Ramesh Kumar');
  });

  it('scores only the lines above a buyer label', () => {
    const text = lines('Ramesh Kumar', 'Consignee', 'ACME TRADERS PVT LTD');
    expect(extractVendorName(text)).toBe('Ramesh Kumar');
  });

  it('falls back to the first line with a company suffix when nothing scores', () => {
    const skippable = Array.from({ length: 10 }, (_, i) => `Invoice ref ${i}`);
    expect(extractVendorName(lines(...skippable, 'Acme Enterprises'))).toBe('Acme Enterprises');
  });

  it.each([
    ['a vendor label on line 29 is read', [...filler(29), 'Vendor: Acme Traders'], 'Acme Traders'],
    ['a vendor label on line 30 is not', [...filler(30), 'Vendor: Acme Traders'], null],
    ['a plain line on line 10 lies outside the scoring window', [...filler(10), 'Ramesh Kumar'], null],
    ['a company suffix on line 14 is the last resort', [...filler(14), 'Acme Enterprises'], 'Acme Enterprises'],
    ['a company suffix on line 15 is too late', [...filler(15), 'Acme Enterprises'], null],
  ])('keeps to the line limits: %s', (_case, rows, expected) => {
    expect(extractVendorName(lines(...rows))).toBe(expected);
  });

  it('scores penalties for digit runs, addresses and a leading digit', () => {
    extractVendorName(lines('SHARMA HARDWARE MART', '1 MG Road 4000691'));
    // 27 + title case 8 + length 10 + words 5 - digits 10 - address 15 - leading digit 5.
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('[Morpel Parser]   score=20 "1 MG Road 4000691"');
  });

  it('logs at most the top 5 scored lines', () => {
    extractVendorName(lines('Alpha Beta', 'Gamma Delta', 'Epsilon Zeta', 'Eta Theta', 'Iota Kappa', 'Lambda Mu'));
    const logged = vi.mocked(console.log).mock.calls.map(([line]) => line as string);
    expect(logged[0]).toBe('[Morpel Parser] extractVendorName: top 5 scored lines:');
    expect(logged.filter((line) => line.includes('score='))).toHaveLength(5);
  });

  it('logs the scored lines and the selection', () => {
    const log = vi.mocked(console.log);
    extractVendorName(lines('SHARMA HARDWARE MART', 'Ramesh Kumar'));
    expect(log.mock.calls.map(([line]) => line as string)).toEqual([
      '[Morpel Parser] extractVendorName: top 2 scored lines:',
      '[Morpel Parser]   score=100 "SHARMA HARDWARE MART"',
      '[Morpel Parser]   score=50 "Ramesh Kumar"',
      '[Morpel Parser] extractVendorName: SELECTED "SHARMA HARDWARE MART"',
    ]);
  });

  it.each([[''], [lines('Tax Invoice', 'GSTIN 27AAPFU0939F1ZV', '9876543210')]])('gives null for %j', (text) => {
    expect(extractVendorName(text)).toBeNull();
  });
});

describe('extractInvoiceNo', () => {
  it.each([
    ['Invoice No: INV-2024/001', 'INV-2024/001'],
    ['Inv. No. KEH-1123 Dt. 02.08.24', 'KEH-1123'],
    ['Bill No: 4582', '4582'],
    ['Invoice # MA/2024/089', 'MA/2024/089'],
    ['GST INVOICE : GT240315', 'GT240315'],
    ['Challan Number - DC/77', 'DC/77'],
    ['Ref INV/2024/0045', 'INV/2024/0045'],
    ['bill no: 458', '458'],
    ['challan no dc/77', 'dc/77'],
    ['ref inv/2024/0045', 'inv/2024/0045'],
    ['Tax Invoice GT24', 'GT24'],
    [`Invoice No: ${'A'.repeat(30)}`, 'A'.repeat(26)],
  ])('reads %j as %j', (text, expected) => {
    expect(extractInvoiceNo(text)).toBe(expected);
  });

  it('rejects a GSTIN captured as the number and tries the next pattern', () => {
    expect(extractInvoiceNo(lines('Tax Invoice No 27AAPFU0939F1ZV', 'Challan No: CH-778'))).toBe('CH-778');
  });

  it.each([['Invoice No: 12'], ['Thank you'], ['']])('gives null for %j', (text) => {
    expect(extractInvoiceNo(text)).toBeNull();
  });
});

describe('extractInvoiceDate', () => {
  it.each([
    ['Date: 05/03/24', '2024-03-05'],
    ['Date: 03/25/2024', '2024-03-25'],
    ['Invoice Date - 15.01.2024', '2024-01-15'],
    ['Invoice Date: 15 Jan 2024', '2024-01-15'],
    ['Dt. 7 September 23', '2023-09-07'],
    ['Date: 2024/03/15', '2024-03-15'],
    ['invoice date: 15/01/2024', '2024-01-15'],
    ['date: 15 jan 2024', '2024-01-15'],
    ['dt: 2024/03/15', '2024-03-15'],
    ['Printed 15-03-2024 10:42', '2024-03-15'],
  ])('reads %j as %j', (text, expected) => {
    expect(extractInvoiceDate(text)).toBe(expected);
  });

  it('passes on a date that is not on the calendar, leaving the check to the record mapping', () => {
    expect(extractInvoiceDate('Date: 31/02/2024')).toBe('2024-02-31');
  });

  it.each([['Dated 12-Apr-2024'], ['Date: O2.08.24'], ['']])('gives null for %j', (text) => {
    expect(extractInvoiceDate(text)).toBeNull();
  });
});

describe('extractDueDate', () => {
  it.each([
    ['Due Date: 15/04/2024', '2024-04-15'],
    ['Payment Due 5 May 2024', '2024-05-05'],
    ['Due by - 30.06.24', '2024-06-30'],
  ])('reads %j as %j', (text, expected) => {
    expect(extractDueDate(text)).toBe(expected);
  });

  it('ignores the invoice date and gives null without a due label', () => {
    expect(extractDueDate('Invoice Date: 15/04/2024')).toBeNull();
  });
});
