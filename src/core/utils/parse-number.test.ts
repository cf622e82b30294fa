import { describe, expect, it } from 'vitest';
import { parseStrictNumber } from './parse-number.ts';

describe('parseStrictNumber', () => {
  it.each([
    ['12', 12],
    ['-3.5', -3.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['+4', 4],
    ['12.', 12],
    ['0', 0],
    ['007', 7],
  ])('reads %j as %s', (text, expected) => {
    expect(parseStrictNumber(text)).toBe(expected);
  });

  it.each([
    '',
    ' ',
    '12abc',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x10',
    '1e',
    '--1',
    '.',
    '1,000',
    '1 000',
    '1e999',
    '0b1',
  ])('rejects %j', (text) => {
    expect(parseStrictNumber(text)).toBeNull();
  });
});
