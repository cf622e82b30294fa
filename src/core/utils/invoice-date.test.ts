import { describe, expect, it } from 'vitest';
import { normalizeDate, normalizeInvoiceDate } from './invoice-date.ts';

describe('normalizeDate', () => {
  it.each([
    ['15-Jan-2024', '2024-01-15'],
    ['15 January 2024', '2024-01-15'],
    ['15.01.24', '2024-01-15'],
    ['2024/1/5', '2024-01-05'],
    ['2024-01-15', '2024-01-15'],
    ['1/2/2024', '2024-02-01'],
    ['3/25/24', '2024-03-25'],
    ['13/05/2024', '2024-05-13'],
    ['12/13/2024', '2024-12-13'],
    ['13/13/2024', '2024-13-13'],
    ['05/03/99', '2099-03-05'],
    ['15/01/1999', '1999-01-15'],
    ['25/13/2024', '2024-13-25'],
    ['31/02/2024', '2024-02-31'],
    ['Dated: 7 sept 23', '2023-09-07'],
  ])('reads %s as %s', (text, expected) => {
    expect(normalizeDate(text)).toBe(expected);
  });

  it('returns an unrecognised text unchanged, month-before-day included', () => {
    expect(normalizeDate('Jan 15, 2024')).toBe('Jan 15, 2024');
    expect(normalizeDate('no date here')).toBe('no date here');
  });
});

describe('normalizeInvoiceDate', () => {
  it.each([
    ['15-Jan-2024', '2024-01-15'],
    ['2024-01-15', '2024-01-15'],
    ['3/25/24', '2024-03-25'],
    ['05/03/99', '2099-03-05'],
    ['29/02/2024', '2024-02-29'],
    ['2000-01-01', '2000-01-01'],
    ['31/12/2099', '2099-12-31'],
  ])('accepts %s as %s', (text, expected) => {
    expect(normalizeInvoiceDate(text)).toBe(expected);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['Jan 15, 2024', 'unrecognised'],
    ['15/01/1999', 'year before 2000'],
    ['2024-13-25', 'month 13'],
    ['25/13/2024', 'month 13 written day first'],
    ['2024-02-31', 'day past the end of the month'],
    ['29/02/2023', '29 February in a common year'],
    ['2024-00-10', 'month 0'],
    ['2100-01-01', 'year after 2099'],
    ['1999-12-31', 'year before 2000, written year first'],
  ])('refuses %s (%s)', (text) => {
    expect(normalizeInvoiceDate(text)).toBeNull();
  });
});
