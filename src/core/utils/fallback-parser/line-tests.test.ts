import { describe, expect, it } from 'vitest';
import {
  cleanVendorName,
  hasCompanySuffix,
  isAllCaps,
  isSkippableLine,
  isTitleCase,
  looksLikeAddress,
  looksLikeGstin,
} from './line-tests.ts';

describe('isSkippableLine', () => {
  it.each([
    ['ab', 'shorter than 3 characters'],
    ['  x ', 'short once trimmed'],
    ['GSTIN: 27AAPFU0939F1ZV', 'holds a GSTIN'],
    ['05/03/2024', 'a bare date'],
    ['5.3.24', 'a bare dotted date'],
    ['Tax Invoice', 'begins with a meta word'],
    ['INVOICE', 'meta word in capitals'],
    ['Phone: 022 2345 6789', 'phone label'],
    ['www.acme.in', 'web address'],
    ['+91 (22) 2345-6789', 'digits and punctuation only'],
    ['accounts@acme-traders.co.in', 'an e-mail address'],
  ])('skips %j (%s)', (line) => {
    expect(isSkippableLine(line)).toBe(true);
  });

  it.each([['Acme Traders'], ['12, MG Road'], ['Write to accounts@acme.in']])('keeps %j', (line) => {
    expect(isSkippableLine(line)).toBe(false);
  });
});

describe('hasCompanySuffix', () => {
  it.each([
    ['ACME TRADERS PVT LTD', true],
    ['Blue Lotus Industries', true],
    ['Sharma Kirana Store', true],
    // Substring match on purpose: glued OCR words still count, at the price of hits like this one.
    ['Principal Officer', true],
    ['Ramesh Kumar', false],
  ])('%j → %s', (line, expected) => {
    expect(hasCompanySuffix(line)).toBe(expected);
  });
});

describe('looksLikeAddress', () => {
  it.each([
    ['Mumbai 400069', true],
    ['Pin 411001', true],
    ['12, MG Road, Andheri East', true],
    ['Plot 7, Sector 5', true],
    ['TAMIL NADU', true],
    ['Gurgaon', false],
    ['Ph 9876543210', false],
    ['Code 4110012', false],
  ])('%j → %s', (line, expected) => {
    expect(looksLikeAddress(line)).toBe(expected);
  });
});

describe('looksLikeGstin', () => {
  it.each([
    ['27AAPFU0939F1ZV', true],
    ['GSTIN:29ABCDE1234F1Z5 (Karnataka)', true],
    ['27aapfu0939f1zv', false],
    ['X27AAPFU0939F1ZV', false],
    ['27AAPFU0939F1XV', false],
  ])('%j → %s', (line, expected) => {
    expect(looksLikeGstin(line)).toBe(expected);
  });
});

describe('isAllCaps and isTitleCase', () => {
  it.each([
    ['ACME TRADERS', true],
    ['A.B.C', false],
    ['ABCD 1234', true],
    ['Acme TRADERS', false],
  ])('isAllCaps(%j) → %s', (line, expected) => {
    expect(isAllCaps(line)).toBe(expected);
  });

  it.each([
    ['Acme Traders', true],
    ['Sri Balaji Steel and Iron', true],
    ['Shree ganesh traders', false],
    ['Acme', false],
    ['Acme & Co', true],
    ['Ab Cd Ef gh ij', true],
    ['Ab Cd gh ij', false],
  ])('isTitleCase(%j) → %s', (line, expected) => {
    expect(isTitleCase(line)).toBe(expected);
  });
});

describe('cleanVendorName', () => {
  it.each([
    ['12. Acme Traders,', 'Acme Traders'],
    ['• Acme Traders :-', 'Acme Traders'],
    ['1) ACME TRADERS', 'ACME TRADERS'],
    ['** Acme Traders Pvt. Ltd.', 'Acme Traders Pvt. Ltd.'],
  ])('%j → %j', (name, expected) => {
    expect(cleanVendorName(name)).toBe(expected);
  });
});
