import { describe, expect, it } from 'vitest';
import { formatDouble } from './format-double.ts';

describe('formatDouble', () => {
  it.each([
    [5, '5.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12.5, '12.5'],
    [-0.75, '-0.75'],
    [123456789012, '123456789012.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e22, '1.5e+22'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('prints %s as %s', (n, expected) => {
    expect(formatDouble(n)).toBe(expected);
  });
});
