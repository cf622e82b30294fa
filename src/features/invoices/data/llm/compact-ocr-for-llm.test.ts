import { describe, expect, it } from 'vitest';
import { compactOcrForLlm } from './compact-ocr-for-llm.ts';

// Pads a text past the short-text limit with distinct, harmless lines.
function long(...lines: string[]): string {
  const filler = Array.from({ length: 60 }, (_, i) => `Item line ${i} qty ${i} rate ${i * 10}`);
  return [...lines, ...filler].join('\n');
}

const kept = (text: string): string[] => compactOcrForLlm(text).split('\n');

describe('compactOcrForLlm', () => {
  it('returns a text under 1200 characters unchanged and compacts one of exactly 1200', () => {
    const short = 'Thank you\nThank you\n' + 'x'.repeat(1199 - 20);
    expect(short).toHaveLength(1199);
    expect(compactOcrForLlm(short)).toBe(short);
    const atLimit = short + 'y';
    expect(compactOcrForLlm(atLimit)).not.toContain('Thank you');
  });

  it('folds white space and keeps the first of lines that differ only in case', () => {
    const lines = kept(long('Total  \t Amount', 'TOTAL AMOUNT', '', '   '));
    expect(lines[0]).toBe('Total Amount');
    expect(lines.filter((l) => l.toLowerCase() === 'total amount')).toHaveLength(1);
    expect(lines).not.toContain('');
  });

  it('splits at line feeds with or without a carriage return', () => {
    const lines = kept(long('First line\r\nSecond line'));
    expect(lines.slice(0, 2)).toEqual(['First line', 'Second line']);
  });

  it.each([
    ['Bank Details: A/c No 1234 IFSC ABCD0001', false],
    ['A/c No 1234 IFSC ABCD0001', true],
    ['Payment info: pay via UPI', false],
    ['Terms & Conditions apply', false],
    ['Subject to Mumbai jurisdiction', false],
    ['E.&O.E', false],
    ['This is a computer generated invoice', false],
    ['Thank you for shopping', false],
    ['Thankyou', false],
    ['Thanks for your business', false],
    ['Visit us at example.com', false],
    ['Authorised Signatory', false],
    ['Authorized Signatories', false],
    ['For Xyz Pvt. Ltd.', false],
    ['For Xyz Pvt Ltd', false],
    ['For Xyz Traders Pvt. Ltd.', true],
    ['----------', false],
    ['= = = = =', false],
    ['---', true],
  ])('footer line %j is kept: %s', (line, expected) => {
    expect(kept(long(line)).includes(line)).toBe(expected);
  });

  it.each([
    ['a 40-character encoded run', `QR ${'A1b2C3d4E5'.repeat(4)}`, false],
    ['the same run containing INVOICE', `QR ${'A1b2C3d4E5'.repeat(3)}INVOICE1`, true],
    ['a run of 29 characters', `QR ${'a'.repeat(29)}`, true],
    ['a symbol-heavy line', 'ab !@$%^&*()!@$%^&*() cd', false],
    ['a short symbol line', '!@$%^&*()!@$%^&*()', true],
    ['a line with many symbols but more letters', 'abcdefghijklmn !@$%^&*()!@', true],
    ['a line of allowed punctuation', 'GSTIN: 29ABCDE1234F1Z5, No. #12/34-56, Date: 01/02/2024', true],
  ])('QR garbage: %s kept %s', (_name, line, expected) => {
    expect(kept(long(line)).includes(line)).toBe(expected);
  });

  it('caps the result at 12,000 characters and marks the trim', () => {
    const lines = Array.from({ length: 400 }, (_, i) => `Line ${String(i).padStart(4, '0')} ${'w'.repeat(20)}`);
    const joined = lines.join('\n');
    const out = compactOcrForLlm(joined);
    expect(out).toBe(joined.slice(0, 12_000) + '\n[... compactor trim ...]');
  });

  it('keeps a result of exactly 12,000 characters whole', () => {
    const line = 'z'.repeat(19);
    const lines = Array.from({ length: 600 }, (_, i) => `${line}${i}`);
    let joined = '';
    for (const l of lines) {
      const next = joined === '' ? l : `${joined}\n${l}`;
      if (next.length > 12_000) break;
      joined = next;
    }
    joined += '\n' + 'q'.repeat(12_000 - joined.length - 1);
    expect(joined).toHaveLength(12_000);
    expect(compactOcrForLlm(joined)).toBe(joined);
    expect(compactOcrForLlm(joined + 'q')).toBe(joined + '\n[... compactor trim ...]');
  });
});
