// Text-layer PDF invoices in several layouts, with what an offline extraction must make of each.
import { igstInvoice } from '../core/utils/fallback-parser/fixtures/igst-invoice.ts';
import { retailBill } from '../core/utils/fallback-parser/fixtures/retail-bill.ts';
import { serviceInvoice } from '../core/utils/fallback-parser/fixtures/service-invoice.ts';
import { tallyTaxInvoice } from '../core/utils/fallback-parser/fixtures/tally-tax-invoice.ts';
import type { ExpectedInvoiceFields } from '../core/utils/fallback-parser/fixtures/text-parser-fixture.ts';
import { gstinChecksumCharForTesting } from '../core/validators/gstin-validator.ts';
import { buildPdf } from '../features/invoices/data/ocr/fixtures/build-pdf.ts';

export interface PdfInvoiceFixture {
  readonly name: string;
  /** The text lines of each page. */
  readonly pages: readonly (readonly string[])[];
  readonly expected: ExpectedRecord;
  /** The review verdict. Tax invoices need review: the text parser's rows hold taxable values. */
  readonly needsReview: boolean;
}

/** The record fields a run must yield; items by name and total. */
export interface ExpectedRecord {
  vendorName: string;
  vendorGstin: string | null;
  buyerGstin: string | null;
  invoiceNumber: string;
  invoiceDate: string;
  subtotal: number;
  totalGst: number;
  roundOff: number;
  totalAmount: number;
  invoiceType: string;
  items: readonly { name: string; hsn: string | null; total: number }[];
}

const GSTIN_SHAPE = /\b\d{2}[A-Z]{5}\d{4}[A-Z][A-Z0-9]Z[A-Z0-9]\b/g;
const withCheckChar = (gstin: string): string => gstin.slice(0, 14) + gstinChecksumCharForTesting(gstin);

/** The text with every GSTIN given its right check character (the parser fixtures' are made up). */
function validGstins(text: string): string {
  return text.replace(GSTIN_SHAPE, withCheckChar);
}

function expectedOf(fields: ExpectedInvoiceFields, invoiceType: string, fixGstins = true): ExpectedRecord {
  const gstin = (value: string | null) => (value !== null && fixGstins ? withCheckChar(value) : value);
  return {
    vendorName: fields.vendorName,
    vendorGstin: gstin(fields.vendorGstin),
    buyerGstin: gstin(fields.buyerGstin),
    invoiceNumber: fields.invoiceNumber,
    invoiceDate: fields.invoiceDate,
    subtotal: fields.subtotal,
    totalGst: fields.totalGst,
    roundOff: fields.roundOff,
    totalAmount: fields.totalAmount,
    invoiceType,
    items: fields.items.map((item) => ({ name: item.name, hsn: item.hsn, total: item.total })),
  };
}

const lines = (text: string, fixGstins = true): string[] =>
  (fixGstins ? validGstins(text) : text).replace(/\n$/, '').split('\n');

// A till slip is short; a printed bill carries its terms, which also make the text layer look like a document.
const RETAIL_FOOTER = [
  'Terms and conditions apply to all purchases made at this store',
  'Goods once sold will not be taken back or exchanged without the bill',
  'Subject to Jaipur jurisdiction only. This is a computer generated bill',
  'Customer care available on all working days between ten and six',
];

// Labelled "Grand Total" so that the saved-invoice keys can be read from the text.
const serviceText = serviceInvoice.text.replace('\nTotal 80,240.00', '\nGrand Total 80,240.00');

const igstLines = lines(igstInvoice.text);
// The second page starts at the item table.
const igstBreak = igstLines.findIndex((line) => line.startsWith('Item Description'));

export const pdfInvoiceFixtures: readonly PdfInvoiceFixture[] = [
  {
    name: 'Tally-style tax invoice with CGST and SGST',
    pages: [lines(tallyTaxInvoice.text)],
    expected: expectedOf(tallyTaxInvoice.expectedInvoice, 'sales'),
    needsReview: true,
  },
  {
    name: 'inter-state invoice with IGST',
    pages: [igstLines],
    expected: expectedOf(igstInvoice.expectedInvoice, String(igstInvoice.expectedMap.invoice_type)),
    needsReview: true,
  },
  {
    name: 'service invoice without HSN',
    pages: [lines(serviceText)],
    expected: expectedOf(serviceInvoice.expectedInvoice, String(serviceInvoice.expectedMap.invoice_type)),
    needsReview: true,
  },
  {
    name: 'two-page invoice, totals on the second page',
    pages: [igstLines.slice(0, igstBreak), igstLines.slice(igstBreak)],
    expected: expectedOf(igstInvoice.expectedInvoice, String(igstInvoice.expectedMap.invoice_type)),
    needsReview: true,
  },
  {
    name: 'retail bill with round-off',
    // Its GSTIN keeps a wrong check character: a misread that must send the bill to review.
    pages: [[...lines(retailBill.text, false), ...RETAIL_FOOTER]],
    expected: expectedOf(retailBill.expectedInvoice, String(retailBill.expectedMap.invoice_type), false),
    needsReview: true,
  },
  {
    name: 'bill of supply without GST',
    pages: [
      lines(`KAVERI ELECTRICALS
12 Park Street, Kolkata 700016
GSTIN: 19AABCK1234L1ZJ
BILL OF SUPPLY
Invoice No: KE/1042
Date: 05/07/2024
Bill To: Sen Traders
Description Qty Rate Amount
LED Bulb 20 85.00 1,700.00
Extension Board 5 320.00 1,600.00
Sub Total 3,300.00
Total Amount 3,300.00
Composition taxable person, not eligible to collect tax on supplies
Goods once sold will not be taken back. Subject to Kolkata jurisdiction
`),
    ],
    expected: {
      vendorName: 'KAVERI ELECTRICALS',
      vendorGstin: '19AABCK1234L1ZJ',
      buyerGstin: null,
      invoiceNumber: 'KE/1042',
      invoiceDate: '2024-07-05',
      subtotal: 3300,
      totalGst: 0,
      roundOff: 0,
      totalAmount: 3300,
      invoiceType: 'sales',
      items: [
        { name: 'LED Bulb', hsn: null, total: 1700 },
        { name: 'Extension Board', hsn: null, total: 1600 },
      ],
    },
    needsReview: false,
  },
];

/** An A4 PDF whose text layer holds the fixture's lines, one page per list. */
export function pdfOf(fixture: PdfInvoiceFixture): Uint8Array {
  return buildPdf(fixture.pages.map((pageLines) => ({ width: 595, height: 842, lines: pageLines })));
}

export const serviceInvoiceFixture = pdfInvoiceFixtures[2]!;
