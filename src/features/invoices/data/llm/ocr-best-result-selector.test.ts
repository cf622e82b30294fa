import { describe, expect, it } from 'vitest';
import { LlmRepairResult } from './llm-invoice-parser.ts';
import { OcrBestResultSelector, OcrProviderResult } from './ocr-best-result-selector.ts';

const allSeven = {
  vendor_name: 'Acme',
  vendor_gstin: '29ABCDE1234F1Z5',
  invoice_number: 'INV-1',
  invoice_date: '2024-03-15',
  subtotal: 1000,
  total_amount: 1180,
  total_gst: 180,
};

function leg(
  provider: string,
  repaired: Record<string, unknown> | null,
  confidence = 0.9,
  error: string | null = null,
): OcrProviderResult {
  const result = repaired === null ? null : new LlmRepairResult(repaired, confidence, []);
  return new OcrProviderResult({ provider, latencyMs: 120, result, error });
}

describe('OcrBestResultSelector.scoreOne', () => {
  it.each([
    ['all key fields, items, confident Claude', leg('anthropic', { ...allSeven, items: [{}] }, 0.9), 0.96],
    [
      'three fields, no items, Claude at 0.5',
      leg('anthropic', { vendor_name: 'A', subtotal: 1, total_amount: 2 }, 0.5),
      0.2 + (0.3 * 3) / 7 + 0.1,
    ],
    ['the same answer from Gemini', leg('gemini', { ...allSeven, items: [{}] }, 0.9), 0.86],
    ['a confidence above 1 clamped', leg('gemini', {}, 1.7), 0.4],
    ['a zero subtotal missing, a zero total GST present', leg('gemini', { subtotal: 0, total_gst: 0 }, 0), 0.3 / 7],
    ['blank text and an empty item list', leg('gemini', { vendor_name: '  ', items: [] }, 0), 0],
    ['a value of another type present', leg('gemini', { invoice_date: true }, 0), 0.3 / 7],
    ['a leg without result', leg('anthropic', null), 0],
    ['a leg with an error', leg('anthropic', allSeven, 0.9, 'boom'), 0],
  ])('%s', (_name, l, expected) => {
    expect(OcrBestResultSelector.scoreOne(l)).toBeCloseTo(expected, 9);
  });
});

describe('OcrBestResultSelector.pick', () => {
  const good = leg('anthropic', { ...allSeven, items: [{}] }, 0.9);
  const weak = leg('anthropic', { vendor_name: 'A' }, 0.5);
  const gemini = leg('gemini', { ...allSeven, items: [{}] }, 0.9);
  const failedA = leg('anthropic', null, 0, 'Anthropic quota exceeded (429)');
  const failedG = leg('gemini', null, 0, 'null_result');

  it.each([
    ['no legs', [], null, 0, {}, 'no_providers'],
    ['one good leg', [good], 'anthropic', 0.96, { anthropic: 0.96 }, 'single_provider_anthropic'],
    ['one failed leg', [failedG], null, 0, {}, 'single_provider_gemini_failed'],
    ['two failed legs', [failedA, failedG], null, 0, { anthropic: 0, gemini: 0 }, 'both_failed'],
    [
      'only Claude succeeded',
      [weak, failedG],
      'anthropic',
      0.2 + 0.3 / 7 + 0.1,
      { anthropic: 0.2 + 0.3 / 7 + 0.1, gemini: 0 },
      'anthropic_only_succeeded',
    ],
    [
      'only Gemini succeeded',
      [failedA, gemini],
      'gemini',
      0.86,
      { anthropic: 0, gemini: 0.86 },
      'gemini_only_succeeded',
    ],
    [
      'Gemini scored higher',
      [weak, gemini],
      'gemini',
      0.86,
      { anthropic: 0.2 + 0.3 / 7 + 0.1, gemini: 0.86 },
      'gemini_higher_score',
    ],
    [
      'the same answer from both',
      [good, gemini],
      'anthropic',
      0.96,
      { anthropic: 0.96, gemini: 0.86 },
      'anthropic_higher_score',
    ],
  ])('%s', (_name, legs, used, score, scores, reason) => {
    const summary = OcrBestResultSelector.pick(legs);
    expect(summary.providerUsed).toBe(used);
    expect(summary.winnerScore).toBeCloseTo(score, 9);
    expect(Object.keys(summary.providerScores)).toEqual(Object.keys(scores));
    for (const [p, s] of Object.entries(scores)) expect(summary.providerScores[p]).toBeCloseTo(s, 9);
    expect(summary.selectorReason).toBe(reason);
    expect(summary.fallbackChain).toEqual(legs);
  });

  it('gives a tie to the earlier leg', () => {
    const first = leg('gemini', allSeven, 0.8);
    const second = leg('other', allSeven, 0.8);
    expect(OcrBestResultSelector.pick([first, second]).providerUsed).toBe('gemini');
    expect(OcrBestResultSelector.pick([second, first]).providerUsed).toBe('other');
  });

  it('writes the summary JSON with the keys in order', () => {
    const json = OcrBestResultSelector.pick([failedA, gemini]).toJson();
    expect(Object.keys(json)).toEqual([
      'provider_used',
      'fallback_chain',
      'provider_scores',
      'model_processing_ms',
      'selector_reason',
      'winner_score',
    ]);
    expect(json.provider_used).toBe('gemini');
    expect(json.fallback_chain).toEqual(['anthropic', 'gemini']);
    expect(json.model_processing_ms).toEqual({ anthropic: 120, gemini: 120 });
    expect(OcrBestResultSelector.pick([]).toJson().provider_used).toBeNull();
  });
});
