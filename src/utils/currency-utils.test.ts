import { describe, expect, it } from 'vitest';
import { CurrencyUtils } from './currency-utils.ts';

describe('CurrencyUtils.formatInr', () => {
  it.each([
    [1234567.891, '₹12,34,567.89'],
    [500, '₹500.00'],
    [-1234.5, '-₹1,234.50'],
    [0, '₹0.00'],
    [100000, '₹1,00,000.00'],
    [123456789.5, '₹12,34,56,789.50'],
    [999.995, '₹1,000.00'],
    [1.005, '₹1.01'],
    [-2.675, '-₹2.68'],
    [-0.001, '₹0.00'],
    [NaN, 'NaN'],
    [Infinity, '∞'],
    [-Infinity, '-∞'],
  ])('formats %s as %s', (amount, expected) => {
    expect(CurrencyUtils.formatInr(amount)).toBe(expected);
  });
});

describe('CurrencyUtils.formatCompact', () => {
  it.each([
    [1234, '₹1.23T'],
    [12345, '₹12.3T'],
    [250000, '₹2.5L'],
    [12345678, '₹1.23Cr'],
    [500, '₹500'],
    [1000, '₹1T'],
    [100000, '₹1L'],
    [999, '₹999'],
    [99999, '₹1L'],
    [999.6, '₹1T'],
    [123456, '₹1.23L'],
    [9995000, '₹1Cr'],
    [123456789, '₹12.3Cr'],
    [1.5e10, '₹1.5TCr'],
    [2.5e12, '₹2.5LCr'],
    [-250000, '-₹2.5L'],
    [-500, '-₹500'],
    [0, '₹0'],
    [12.345, '₹12.3'],
    [0.5, '₹0.5'],
    [0.001, '₹0'],
    [-0.001, '₹0'],
  ])('formats %s as %s', (amount, expected) => {
    expect(CurrencyUtils.formatCompact(amount)).toBe(expected);
  });
});
