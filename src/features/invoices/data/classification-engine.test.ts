import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClassificationEngine, containsKeyword } from './classification-engine.ts';

// Nothing listens on the discard port: every category load fails and the built-in list stands in.
function offlineEngine(): ClassificationEngine {
  const client = createClient('http://127.0.0.1:9', 'anon-key', {
    db: { retry: false },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return new ClassificationEngine(client);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('containsKeyword', () => {
  it.each([
    ['acme traders', 'ac', false],
    ['annual maintenance contract', 'ac', false],
    ['split ac 1.5 ton', 'ac', true],
    ['2 acs installed', 'ac', true],
    ['torrent power ltd', 'rent', false],
    ['current account charges', 'rent', false],
    ['office rent for may', 'rent', true],
    ['rents (april)', 'rent', true],
    ['misc expenses', 'pen', false],
    ['gel pens', 'pen', true],
    ['a4 paper/ink', 'ink', true],
    ['quarterly ca fees', 'ca fees', true],
    ['ca feesabc', 'ca fees', false],
    ['c++ compiler licence', 'c++', true],
  ])('%j contains %j: %s', (text, keyword, expected) => {
    expect(containsKeyword(text, keyword)).toBe(expected);
  });
});

describe('ClassificationEngine with the built-in categories', () => {
  it('falls back to the built-in list once and logs the load error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const engine = offlineEngine();
    const first = await engine.classify([], 'purchase', ['Diesel'], 'Sai Fuel Station');
    const second = await engine.classify(['27101990'], 'purchase', ['Diesel'], 'Sai Fuel Station');
    expect(first).toMatchObject({ category: 'Travel', method: 'keyword', ledgerHead: 'Travel Expense' });
    expect(first.classificationConfidence).toBeCloseTo(20 / 30);
    // The built-in categories carry no HSN patterns: the weaker keyword result stands.
    expect(second).toMatchObject({ category: 'Travel', method: 'keyword' });
    const loadErrors = log.mock.calls.filter(([line]) =>
      String(line).startsWith('[Morpel Classification] Error loading categories: '),
    );
    expect(loadErrors).toHaveLength(1);
  });

  it.each([
    // 10 points
    ['Paper Mart', [], 'Office Expense', 10 / 30],
    // 20 points: "office supplies" counts two words
    ['Office Supplies Co', [], 'Office Expense', 20 / 30],
    // 30 points or more
    ['Dell Laptop Store', ['Monitor', 'Office chair'], 'Fixed Asset Purchase', 0.95],
  ])('keyword confidence for %j with %j is %s', async (vendor, items, category, confidence) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const result = await offlineEngine().classify([], 'purchase', items, vendor);
    expect(result.category).toBe(category);
    expect(result.classificationConfidence).toBeCloseTo(confidence);
  });

  it('keeps the earlier category on equal scores', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const result = await offlineEngine().classify([], 'purchase', ['Hotel stay', 'Paper'], 'Ravi');
    expect(result.category).toBe('Office Expense');
  });

  it('does not match keywords inside other words', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const engine = offlineEngine();
    const acme = await engine.classify([], 'purchase', ['Service charges'], 'Acme Corp');
    expect(acme).toMatchObject({ category: 'Purchase', method: 'default', depreciationFlag: false });
    const torrent = await engine.classify([], 'purchase', ['Meter charges'], 'Torrent Power');
    expect(torrent).toMatchObject({ category: 'Purchase', method: 'default', itcEligible: true });
    const rent = await engine.classify([], 'purchase', ['Office rent April'], 'Torrent Power');
    expect(rent).toMatchObject({ category: 'Rent', itcEligible: false });
  });

  it.each([
    ['Sales', 'Sales', 'Trading Account', 'Sales Account', false],
    ['SALES', 'Sales', 'Trading Account', 'Sales Account', false],
    ['expense', 'Expense', 'Profit & Loss', 'General Expense', true],
    ['purchase', 'Purchase', 'Trading Account', 'Purchase Account', true],
    ['credit', 'Purchase', 'Trading Account', 'Purchase Account', true],
    ['', 'Purchase', 'Trading Account', 'Purchase Account', true],
  ])('defaults invoice type %j to %s', async (type, category, group, head, itc) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const result = await offlineEngine().classify([], type, ['Widget'], 'Zed');
    expect(result).toMatchObject({
      category,
      ledgerGroup: group,
      expenseHead: head,
      itcEligible: itc,
      ledgerHead: null,
      subcategory: null,
      method: 'default',
      classificationConfidence: 0.3,
    });
    expect(result.toJson()).toMatchObject({ ledger_head: head, classification_confidence: 0.3 });
    expect(result.toJson()).not.toHaveProperty('method');
  });

  it('writes the asset head as ledger head of a fixed asset', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const result = await offlineEngine().classify([], 'purchase', ['Laptop', 'Projector', 'Desk'], 'Infotech');
    expect(result.toJson()).toEqual({
      category: 'Fixed Asset Purchase',
      subcategory: 'Asset',
      ledger_group: 'Balance Sheet',
      expense_head: null,
      asset_head: 'Plant & Machinery',
      ledger_head: 'Plant & Machinery',
      gst_eligible: true,
      itc_eligible: true,
      depreciation_flag: true,
      depreciation_rate: 15,
      classification_confidence: 0.95,
    });
  });
});
