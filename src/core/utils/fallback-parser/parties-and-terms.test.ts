import { describe, expect, it } from 'vitest';
import {
  detectInvoiceType,
  extractBankDetails,
  extractBuyerName,
  extractPaymentMode,
  extractPaymentTerms,
  extractPlaceOfSupply,
  extractVendorAddress,
} from './parties-and-terms.ts';

const lines = (...rows: string[]): string => rows.join('\n');

describe('extractVendorAddress', () => {
  it('joins the address lines under the company name', () => {
    const text = lines('ACME TRADERS PVT LTD', '12, MG Road, Andheri East', 'Mumbai 400069', 'Ph: 9876543210');
    expect(extractVendorAddress(text)).toBe('12, MG Road, Andheri East, Mumbai 400069');
  });

  it('ends the company block at the first GSTIN line', () => {
    const text = lines('ACME TRADERS PVT LTD', 'GSTIN: 27AAPFU0939F1ZV', 'Mumbai 400069');
    expect(extractVendorAddress(text)).toBeNull();
  });

  it('takes the first 6 lines when the GSTIN sits on the company line itself', () => {
    const text = lines(
      'ACME TRADERS PVT LTD 27AAPFU0939F1ZV',
      'Unit 4, Link Road, Andheri East',
      'Mumbai 400069',
      'Tax Invoice',
      'Invoice No: 12',
      'Date: 01/02/2024',
      'Warehouse: Bhiwandi 421302',
    );
    expect(extractVendorAddress(text)).toBe('Unit 4, Link Road, Andheri East, Mumbai 400069');
  });

  it('puts a labelled address in front of the company block parts', () => {
    const text = lines(
      'Shree Balaji Traders',
      'Near Bus Stand, Gandhi Nagar',
      'GSTIN: 06AABCB1234C1Z5',
      'Address: Plot 7, Sector 5',
      'Gurgaon',
      'Haryana 122001',
    );
    // 'Gurgaon' alone does not look like an address.
    expect(extractVendorAddress(text)).toBe('Plot 7, Sector 5, Near Bus Stand, Gandhi Nagar, Haryana 122001');
  });

  it('may take a line twice when it lies in the company block and under the label', () => {
    const text = lines('Shree Balaji Traders', 'Address:', 'Sector 5, Gurgaon');
    expect(extractVendorAddress(text)).toBe('Sector 5, Gurgaon, Sector 5, Gurgaon');
  });

  it('takes at most the two lines under the address label', () => {
    const text = lines('Address: Plot 7', 'Sector 5', 'Gurgaon Road', 'Haryana 122001');
    expect(extractVendorAddress(text)).toBe('Plot 7, Sector 5, Gurgaon Road');
  });

  it('gives null without a company line or address label', () => {
    expect(extractVendorAddress(lines('Ramesh Kumar', 'Mumbai 400069'))).toBeNull();
  });
});

describe('extractBuyerName', () => {
  it.each([
    [lines('Bill To:', 'Blue Lotus Industries'), 'Blue Lotus Industries'],
    ['Billed to - Kaveri Stores', 'Kaveri Stores'],
    ['Consignee: Orion Retail Pvt Ltd', 'Orion Retail Pvt Ltd'],
    ['Shipped To Sunrise Foods', 'Sunrise Foods'],
  ])('reads %j as %j', (text, expected) => {
    expect(extractBuyerName(text)).toBe(expected);
  });

  it.each([['Buyer: 29ABCDE1234F1Z5'], ['Buyer: AB'], ['Customer: ' + 'x'.repeat(81)], ['No party here']])(
    'gives null for %j',
    (text) => {
      expect(extractBuyerName(text)).toBeNull();
    },
  );
});

describe('extractPaymentTerms', () => {
  it.each([
    ['Payment Terms: 30 days', '30 days'],
    ['Terms of Payment - Net 45', 'Net 45'],
    ['Credit Period 15 Days', '15 Days'],
    ['PAYMENT TERMS: 30 DAYS', '30 DAYS'],
    ['due in 15 days', '15 days'],
    ['Payment due within 7 days of delivery', '7 days of delivery'],
  ])('reads %j as %j', (text, expected) => {
    expect(extractPaymentTerms(text)).toBe(expected);
  });

  it('takes terms of up to 200 characters', () => {
    expect(extractPaymentTerms(`Payment Terms: ${'x'.repeat(200)}`)).toHaveLength(200);
    expect(extractPaymentTerms(`Payment Terms: ${'x'.repeat(201)}`)).toBeNull();
  });

  it('reads nothing from a bare "Terms:" label, though the mode is credit', () => {
    expect(extractPaymentTerms('Terms: Net 30')).toBeNull();
    expect(extractPaymentMode('Terms: Net 30')).toBe('credit');
  });
});

describe('extractPlaceOfSupply', () => {
  it.each([
    ['Place of Supply: Maharashtra (27)', 'Maharashtra (27)'],
    ['PLACE OF SUPPLY KARNATAKA', 'KARNATAKA'],
    ['Place of Supply: 27-Maharashtra', null],
    ['Place of Supply: Pune, Maharashtra', null],
    ['Place of Supply: X', null],
  ])('reads %j as %j', (text, expected) => {
    expect(extractPlaceOfSupply(text)).toBe(expected);
  });
});

describe('extractPaymentMode', () => {
  it.each([
    ['Paid via Google Pay', 'upi'],
    ['UPI ID: acme@okaxis', 'upi'],
    ['Transfer by NEFT / RTGS', 'bank'],
    ['Cheque No 004512', 'cheque'],
    ['Paid in cash', 'cash'],
    ['On credit', 'credit'],
    ['Thank you', null],
  ])('reads %j as %j', (text, expected) => {
    expect(extractPaymentMode(text)).toBe(expected);
  });

  it('follows the fixed order when several modes appear', () => {
    expect(extractPaymentMode('Cash or cheque accepted; UPI preferred')).toBe('upi');
  });
});

describe('detectInvoiceType', () => {
  it.each([
    ['Tax Invoice\nBill To: Acme', 'sales'],
    ['Purchase Order 77', 'purchase'],
    ['Rent Receipt for May', 'expense'],
    ['Bill To: Acme\nPayment due on receipt', 'sales'],
    ['', 'purchase'],
  ])('reads %j as %s', (text, expected) => {
    expect(detectInvoiceType(text)).toBe(expected);
  });
});

describe('extractBankDetails', () => {
  it('reads account, IFSC, bank name and UPI ID', () => {
    const text = lines(
      'Bank Name: State Bank of India, Branch: Andheri',
      'A/c No: 123456789012',
      'IFSC Code: SBIN0001234',
      'UPI: acme.traders@oksbi',
    );
    expect(extractBankDetails(text)).toEqual({
      accountNumber: '123456789012',
      ifsc: 'SBIN0001234',
      bankName: 'State Bank of India',
      upiId: 'acme.traders@oksbi',
    });
  });

  it.each([
    ['Account Number: 1234 5678 9012', 'accountNumber', null],
    ['Account # 50100234567890', 'accountNumber', '50100234567890'],
    ['IFS ABCD0123456', 'ifsc', 'ABCD0123456'],
    ['ifsc: hdfc0000123', 'ifsc', 'hdfc0000123'],
    ['VPA - shop@ybl', 'upiId', 'shop@ybl'],
    ['UPI ID: shop@ybl', 'upiId', null],
    ['Bank: Kotak Mahindra Bank', 'bankName', 'Kotak Mahindra Bank'],
    ['BANK NAME: STATE BANK OF INDIA', 'bankName', 'STATE BANK OF INDIA'],
    ['a/c no 12345678', 'accountNumber', '12345678'],
    ['A/c No: 1234567', 'accountNumber', null],
    [`Account No: ${'1'.repeat(19)}`, 'accountNumber', '1'.repeat(18)],
    ['upi: shop@ybl', 'upiId', 'shop@ybl'],
  ])('reads %j: %s = %j', (text, key, expected) => {
    expect(extractBankDetails(text)[key as keyof ReturnType<typeof extractBankDetails>]).toBe(expected);
  });

  it('gives nulls without bank details', () => {
    expect(extractBankDetails('Thank you')).toEqual({ accountNumber: null, ifsc: null, bankName: null, upiId: null });
  });
});
