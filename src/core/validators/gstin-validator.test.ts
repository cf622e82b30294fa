import { describe, expect, it } from 'vitest';
import { gstinChecksumCharForTesting, isGstinFormat, isValidGstin } from './gstin-validator.ts';

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const VALID = '29ABCDE1234F1ZW';

describe('GSTIN check character', () => {
  it('follows the worked example: 29ABCDE1234F1Z gives W', () => {
    expect(gstinChecksumCharForTesting('29ABCDE1234F1Z')).toBe('W');
  });

  it('answers "?" for a character outside the alphabet', () => {
    expect(gstinChecksumCharForTesting('29ABCDE1234F1#')).toBe('?');
  });
});

describe('isValidGstin', () => {
  it.each([
    [VALID, true, 'the worked example with its check character'],
    ['  29abcde1234f1zw  ', true, 'lower case with blanks around it'],
    ['27AAPFU0939F1ZV', true, 'a published example GSTIN'],
    ['29ABCDE1234F1Z5', false, 'the form hint: right shape, wrong check character'],
    ['29ABCDE1234F1A5', false, '14th character not Z'],
    ['29ABCDE1234F1Z', false, '14 characters'],
    ['29ABCDE1234F1ZWW', false, '16 characters'],
    ['29ABCDE1234F-ZW', false, 'a symbol inside'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (text, expected) => {
    expect(isValidGstin(text)).toBe(expected);
  });

  it.each(['00', '39', '96', '98', '99'])('refuses state code %s even with a correct check character', (code) => {
    const body = `${code}ABCDE1234F1Z`;
    expect(isValidGstin(body + gstinChecksumCharForTesting(body))).toBe(false);
  });

  it.each(['01', '38', '97'])('accepts state code %s with a correct check character', (code) => {
    const body = `${code}ABCDE1234F1Z`;
    expect(isValidGstin(body + gstinChecksumCharForTesting(body))).toBe(true);
  });

  it('rejects every single-character change of a valid GSTIN', () => {
    for (let i = 0; i < VALID.length; i++) {
      for (const c of ALPHABET) {
        if (c === VALID.charAt(i)) continue;
        const changed = VALID.slice(0, i) + c + VALID.slice(i + 1);
        expect(isValidGstin(changed), changed).toBe(false);
      }
    }
  });
});

describe('isGstinFormat', () => {
  it('accepts the shape without judging the check character or state code', () => {
    expect(isGstinFormat('29ABCDE1234F1Z5')).toBe(true);
    expect(isGstinFormat('99ABCDE1234F1Z5')).toBe(true);
    expect(isGstinFormat('29ABCDE1234F1Y5')).toBe(false);
  });
});
