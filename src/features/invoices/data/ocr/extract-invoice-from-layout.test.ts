import { describe, expect, it } from 'vitest';
import { extractInvoiceFromLayout } from './extract-invoice-from-layout.ts';
import {
  retailBillExpected,
  retailBillPage,
  tabularTaxInvoiceExpected,
  tabularTaxInvoicePage,
} from './layout-invoice-fixtures.ts';

describe('extractInvoiceFromLayout on full invoices', () => {
  it.each([
    ['a tabular tax invoice', tabularTaxInvoicePage, tabularTaxInvoiceExpected],
    ['a two-column retail bill', retailBillPage, retailBillExpected],
  ])('reads %s key by key', (_name, page, expected) => {
    const result = extractInvoiceFromLayout(page());
    expect(result).not.toBeNull();
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
      expect.soft(result?.[key], key).toEqual(expected[key]);
    }
    expect(Object.keys(result ?? {})).toEqual(Object.keys(expected));
  });
});
