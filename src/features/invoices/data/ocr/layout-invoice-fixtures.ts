import type { LayoutPage } from '../../models/layout-page.ts';
import type { LayoutFieldConfidence } from './aggregate-confidence.ts';
import type { LayoutExtraction } from './extract-invoice-from-layout.ts';
import { LayoutPageBuilder } from './layout-page-builder.ts';

/** Hand-built invoice pages with the extraction the layout parser must give, for tests and benchmarks. */

/** The layout parser's field confidences for a page where it finds every field. */
const everyFieldFound: LayoutFieldConfidence = {
  vendor_name: 92,
  vendor_gstin: 98,
  invoice_number: 88,
  invoice_date: 90,
  total_amount: 92,
  items: 88,
  total_gst: 88,
};

export function tabularTaxInvoicePage(): LayoutPage {
  return new LayoutPageBuilder({ width: 1000, height: 1400 })
    .line(40, [[300, 'SHREE GANESH TRADERS']], { height: 36 })
    .line(90, [[300, '12, MG Road, Bengaluru 560001']])
    .line(120, [[300, 'GSTIN: 29ABCDE1234F1ZW']])
    .line(150, [[420, 'TAX INVOICE']])
    .line(190, [[50, 'Invoice No: SGT/2024/0117']])
    .line(190, [[650, 'Date: 15/03/2024']])
    .line(240, [[50, 'Bill To: Kaveri Hotels Pvt Ltd']])
    .line(270, [[50, 'GSTIN: 29AAACK1234M1ZH']])
    .line(300, [[50, 'Place of Supply: Karnataka (29)']])
    .line(500, [
      [50, 'Sl. No.'],
      [150, 'Description'],
      [480, 'HSN'],
      [580, 'Qty'],
      [660, 'Rate'],
      [820, 'Amount'],
    ])
    .line(540, [
      [55, '1'],
      [150, 'Basmati Rice 25kg'],
      [480, '1006'],
      [585, '10'],
      [660, '1,800.00'],
      [820, '18,000.00'],
    ])
    .line(570, [
      [55, '2'],
      [150, 'Sunflower Oil 15L Tin'],
      [480, '1512'],
      [585, '5'],
      [660, '2,100.00'],
      [820, '10,500.00'],
    ])
    .line(600, [
      [55, '3'],
      [150, 'Toor Dal'],
      [480, '0713'],
      [585, '20'],
      [660, '140.50'],
      [820, '2,810.00'],
    ])
    .line(625, [[150, '(Premium Grade)']])
    .line(700, [
      [580, 'Sub Total'],
      [820, '31,310.00'],
    ])
    .line(730, [
      [580, 'CGST @ 9%'],
      [820, '2,817.90'],
    ])
    .line(760, [
      [580, 'SGST @ 9%'],
      [820, '2,817.90'],
    ])
    .line(790, [
      [580, 'Round Off'],
      [820, '0.20'],
    ])
    .line(830, [
      [580, 'Grand Total'],
      [820, '36,946.00'],
    ])
    .line(870, [[50, 'Amount in Words: Rupees Thirty Six Thousand Nine Hundred Forty Six Only']])
    .line(910, [[50, 'Bank: HDFC Bank A/c No: 50100123456789 IFSC: HDFC0001234']])
    .line(950, [[50, 'Phone: 9876543210']])
    .line(1000, [[600, 'For SHREE GANESH TRADERS']])
    .line(1080, [[600, 'Authorised Signatory']])
    .build();
}

export const tabularTaxInvoiceExpected: LayoutExtraction = {
  source: 'layout',
  vendor_name: 'SHREE GANESH TRADERS',
  vendor_gstin: '29ABCDE1234F1ZW',
  buyer_gstin: '29AAACK1234M1ZH',
  buyer_name: 'Kaveri Hotels Pvt Ltd',
  invoice_number: 'SGT/2024/0117',
  invoice_date: '2024-03-15',
  subtotal: 31310,
  cgst: 2817.9,
  sgst: 2817.9,
  igst: 0,
  total_gst: 5635.8,
  total_amount: 36946,
  items: [
    { description: 'Basmati Rice 25kg', hsn: '1006', quantity: 10, rate: 1800, total: 18000 },
    { description: 'Sunflower Oil 15L Tin', hsn: '1512', quantity: 5, rate: 2100, total: 10500 },
    { description: 'Toor Dal (Premium Grade)', hsn: '0713', quantity: 20, rate: 140.5, total: 2810 },
  ],
  invoice_type: 'sales',
  confidence: 100,
  field_confidence: { ...everyFieldFound },
  needs_review: false,
};

/** A pharmacy cash memo: number and date side by side, an item table of name and amount only. */
export function retailBillPage(): LayoutPage {
  return new LayoutPageBuilder({ width: 600, height: 800, lineHeight: 18 })
    .line(30, [[150, 'Sai Medical Stores']], { height: 30 })
    .line(70, [[150, 'Shop 4, Nehru Nagar, Pune 411001']])
    .line(95, [[150, 'Ph: 9822012345']])
    .line(120, [[150, 'GSTIN 27AAPFS1234K1ZW']])
    .line(150, [[240, 'CASH MEMO']])
    .line(180, [[30, 'Bill No: 4521']])
    .line(180, [[380, 'Dt: 02-Jan-24']])
    .line(205, [[30, 'Customer: Ramesh Kulkarni']])
    .line(240, [
      [30, 'Item'],
      [480, 'Amount'],
    ])
    .line(275, [
      [30, 'Paracetamol 500mg Strip'],
      [490, '45.00'],
    ])
    .line(300, [
      [30, 'Cough Syrup 100ml'],
      [480, '118.50'],
    ])
    .line(325, [
      [30, 'Vitamin C Tablets'],
      [480, '210.00'],
    ])
    .line(350, [
      [30, 'Hand Sanitizer 500ml'],
      [480, '250.00'],
    ])
    .line(390, [
      [30, 'Total Amount'],
      [480, '623.50'],
    ])
    .line(415, [
      [30, 'Incl. CGST 2.5%'],
      [490, '14.85'],
    ])
    .line(440, [
      [30, 'Incl. SGST 2.5%'],
      [490, '14.85'],
    ])
    .line(465, [
      [30, 'Round Off'],
      [500, '0.50'],
    ])
    .line(490, [
      [30, 'Amount Payable'],
      [480, '624.00'],
    ])
    .line(540, [[150, 'Thank you! Visit again']])
    .line(570, [[120, 'Home delivery: 9822012345']])
    .build();
}

export const retailBillExpected: LayoutExtraction = {
  source: 'layout',
  vendor_name: 'Sai Medical Stores',
  vendor_gstin: '27AAPFS1234K1ZW',
  buyer_gstin: null,
  buyer_name: 'Ramesh Kulkarni',
  invoice_number: '4521',
  invoice_date: '2024-01-02',
  subtotal: 0,
  cgst: 14.85,
  sgst: 14.85,
  igst: 0,
  total_gst: 29.7,
  total_amount: 624,
  items: [
    { description: 'Paracetamol 500mg Strip', total: 45 },
    { description: 'Cough Syrup 100ml', total: 118.5 },
    { description: 'Vitamin C Tablets', total: 210 },
    { description: 'Hand Sanitizer 500ml', total: 250 },
  ],
  invoice_type: 'purchase',
  confidence: 100,
  field_confidence: { ...everyFieldFound },
  needs_review: false,
};
