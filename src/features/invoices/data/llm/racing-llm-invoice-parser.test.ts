import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../../../../test-support/fake-ai-server.ts';
import { relayOverFakeServer, withFakeAiServer } from '../../../../test-support/fake-ai-relay.ts';
import { AnthropicLlmInvoiceParser } from './anthropic-llm-invoice-parser.ts';
import { GeminiLlmInvoiceParser } from './gemini-llm-invoice-parser.ts';
import type { LlmRepairResult } from './llm-invoice-parser.ts';
import { LlmRaceMode, RacingLlmInvoiceParser } from './racing-llm-invoice-parser.ts';

const KEYS = { ANTHROPIC_API_KEY: 'sk-ant-race-key-0001', GEMINI_API_KEY: 'AIzaRaceGeminiKey00000001' };
const MESSAGES = '/anthropic/v1/messages';
const GEMINI = '/google-gemini/';

const ai = withFakeAiServer();

function race(anthropicParser?: AnthropicLlmInvoiceParser) {
  const relay = relayOverFakeServer(ai.fake, KEYS);
  return new RacingLlmInvoiceParser({
    anthropicParser: anthropicParser ?? new AnthropicLlmInvoiceParser({ relay }),
    geminiParser: new GeminiLlmInvoiceParser({ relay, sleep: () => Promise.resolve() }),
    mode: LlmRaceMode.sequentialFallback,
  });
}

const allSeven = {
  vendor_name: 'Acme',
  vendor_gstin: '29ABCDE1234F1Z5',
  invoice_number: 'INV-1',
  invoice_date: '2024-03-15',
  subtotal: 1000,
  total_amount: 1180,
  total_gst: 180,
};
const answer = (repaired: Record<string, unknown>, confidence: number) =>
  JSON.stringify({ repaired, confidence, notes: [] });
const claudeSays = (text: string): FakeReply => ({ json: { content: [{ type: 'text', text }] } });
const geminiSays = (text: string): FakeReply => ({ json: { candidates: [{ content: { parts: [{ text }] } }] } });
const repair = (p: RacingLlmInvoiceParser) => p.repair({}, null, 'Total 1,180.00', null);

describe('RacingLlmInvoiceParser', () => {
  it('keeps a strong Claude answer without asking Gemini', async () => {
    ai.fake.enqueue(MESSAGES, claudeSays(answer({ ...allSeven, items: [{ description: 'Pipe', total: 1000 }] }, 0.9)));
    const p = race();
    const result = await repair(p);
    expect(result?.repaired['vendor_name']).toBe('Acme');
    expect(ai.fake.requestsTo(GEMINI)).toHaveLength(0);
    const json = p.lastComparison!.toJson();
    expect(json.fallback_chain).toEqual(['anthropic']);
    expect(json.selector_reason).toBe('anthropic_passed_threshold');
    expect(json.provider_used).toBe('anthropic');
    expect(json.winner_score).toBeCloseTo(0.96, 9);
    expect(Object.keys(json.model_processing_ms)).toEqual(['anthropic']);
  });

  it('asks Gemini after a weak Claude answer and keeps Claude when Gemini fails', async () => {
    ai.fake.enqueue(MESSAGES, claudeSays(answer({ vendor_name: 'A', subtotal: 1, total_amount: 2 }, 0.5)));
    ai.fake.handle(GEMINI, { status: 401, json: {} });
    const p = race();
    const result = await repair(p);
    expect(result?.repaired['vendor_name']).toBe('A');
    expect(ai.fake.requestsTo(GEMINI)).toHaveLength(1);
    expect(p.lastComparison!.selectorReason).toBe('anthropic_only_succeeded');
    expect(p.lastComparison!.providerScores['anthropic']).toBeCloseTo(0.2 + (0.3 * 3) / 7 + 0.1, 9);
    expect(p.lastComparison!.fallbackChain[1]!.error).toMatch(/^Gemini rejected the API key \(401\)/);
    expect(p.lastFailureReason).toBeNull();
  });

  it('lets Claude win a tie of equal answers by its bonus', async () => {
    const weakButEqual = answer({ vendor_name: 'Acme' }, 0.6);
    ai.fake.enqueue(MESSAGES, claudeSays(weakButEqual));
    ai.fake.handle(GEMINI, geminiSays(weakButEqual));
    const p = race();
    await repair(p);
    expect(p.lastComparison!.providerUsed).toBe('anthropic');
    expect(p.lastComparison!.selectorReason).toBe('anthropic_higher_score');
  });

  it('takes the better Gemini answer', async () => {
    ai.fake.enqueue(MESSAGES, claudeSays(answer({ vendor_name: 'Claude' }, 0.3)));
    ai.fake.handle(GEMINI, geminiSays(answer({ ...allSeven, vendor_name: 'Gemini', items: [{}] }, 0.9)));
    const p = race();
    expect((await repair(p))?.repaired['vendor_name']).toBe('Gemini');
    expect(p.lastComparison!.toJson().provider_used).toBe('gemini');
    expect(p.lastComparison!.selectorReason).toBe('gemini_higher_score');
  });

  it('names both legs when neither answers and keeps the summary', async () => {
    ai.fake.enqueue(MESSAGES, { status: 429, json: {} });
    ai.fake.handle(GEMINI, { status: 429, json: {} });
    const p = race();
    expect(await repair(p)).toBeNull();
    expect(p.lastFailureReason).toBe(
      'Both LLM legs failed — anthropic: Anthropic quota exceeded (429); gemini: Gemini quota exceeded (429). Try again in a minute or upgrade the API quota.',
    );
    expect(p.lastComparison!.selectorReason).toBe('both_failed');
    expect(p.lastComparison!.toJson().fallback_chain).toEqual(['anthropic', 'gemini']);
  });

  it('records a silent Claude leg as null_result and a thrown one by its scrubbed text', async () => {
    const relay = relayOverFakeServer(ai.fake, KEYS);
    class Silent extends AnthropicLlmInvoiceParser {
      override repair(): Promise<LlmRepairResult | null> {
        return Promise.resolve(null);
      }
      override get lastFailureReason(): string | null {
        return null;
      }
    }
    class Throwing extends AnthropicLlmInvoiceParser {
      override repair(): Promise<LlmRepairResult | null> {
        return Promise.reject(new Error(`socket closed for ${KEYS.ANTHROPIC_API_KEY}`));
      }
    }
    ai.fake.handle(GEMINI, { status: 404, json: {} });
    const silent = race(new Silent({ relay }));
    await repair(silent);
    expect(silent.lastComparison!.fallbackChain[0]!.error).toBe('null_result');
    expect(silent.lastFailureReason).toMatch(/^Both LLM legs failed — anthropic: null_result; gemini: Model /);

    const throwing = race(new Throwing({ relay }));
    await repair(throwing);
    expect(throwing.lastComparison!.fallbackChain[0]!.error).toBe('Error: socket closed for [redacted]');
    expect(throwing.lastFailureReason).not.toContain(KEYS.ANTHROPIC_API_KEY);
  });

  it('clears the last summary and reason when the next race starts', async () => {
    ai.fake.enqueue(MESSAGES, { status: 429, json: {} }, claudeSays(answer({ ...allSeven, items: [{}] }, 0.9)));
    ai.fake.handle(GEMINI, { status: 429, json: {} });
    const p = race();
    await repair(p);
    expect(p.lastFailureReason).not.toBeNull();
    await repair(p);
    expect(p.lastFailureReason).toBeNull();
    expect(p.lastComparison!.selectorReason).toBe('anthropic_passed_threshold');
  });
});
