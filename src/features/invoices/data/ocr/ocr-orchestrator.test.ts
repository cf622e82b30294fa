import { describe, expect, it, vi } from 'vitest';
import { OcrEngineResult, OcrEngineType, OcrFailureReason } from './ocr-engine.ts';
import type { OcrEngine } from './ocr-engine.ts';
import { OcrOrchestrator } from './ocr-orchestrator.ts';

type Outcome = OcrFailureReason | 'ok';

function fakeEngine(type: OcrEngineType, outcome: Outcome): OcrEngine & { calls: number } {
  return {
    engineType: type,
    calls: 0,
    extractImage(this: { calls: number }) {
      this.calls++;
      return Promise.resolve(
        outcome === 'ok'
          ? OcrEngineResult.success(5, type, null, `${type.label} text`, 0.9)
          : OcrEngineResult.failure(5, type, `${type.label} failed`, outcome),
      );
    },
  };
}

const R = OcrFailureReason;
const bytes = new Uint8Array([1, 2, 3]);

describe('OcrOrchestrator', () => {
  it.each<[string, Outcome, Outcome, number, string, boolean, boolean]>([
    // vision outcome, gemini outcome, attempts, final engine, final succeeded, usedFallback
    ['vision succeeds', 'ok', 'ok', 1, 'cloud_vision', true, false],
    ['vision unknown, gemini succeeds', R.unknown, 'ok', 2, 'gemini_vision', true, true],
    ['vision key missing, gemini succeeds', R.apiKeyMissing, 'ok', 2, 'gemini_vision', true, true],
    ['vision key rejected, gemini succeeds', R.authError, 'ok', 2, 'gemini_vision', true, true],
    ['vision unknown, gemini auth error', R.unknown, R.authError, 2, 'gemini_vision', false, true],
    ['both retryable failures', R.serverError, R.timeout, 2, 'gemini_vision', false, true],
    ['vision unsupported file stops the chain', R.unsupportedFile, 'ok', 1, 'cloud_vision', false, false],
    ['vision oversized image stops the chain', R.oversizedImage, 'ok', 1, 'cloud_vision', false, false],
  ])('%s', async (_name, vision, gemini, attempts, finalEngine, succeeded, usedFallback) => {
    const v = fakeEngine(OcrEngineType.cloudVision, vision);
    const g = fakeEngine(OcrEngineType.geminiVision, gemini);
    const result = await new OcrOrchestrator([v, g]).extract(bytes);
    expect(result.attempts).toHaveLength(attempts);
    expect(result.attempts[0]!.engine).toBe(OcrEngineType.cloudVision);
    expect(result.finalResult.engine.label).toBe(finalEngine);
    expect(result.finalResult.succeeded).toBe(succeeded);
    expect(result.usedFallback).toBe(usedFallback);
    expect(g.calls).toBe(attempts - 1);
  });

  it('ends a one-engine chain after its only failure without a fallback', async () => {
    const result = await new OcrOrchestrator([fakeEngine(OcrEngineType.cloudVision, R.timeout)]).extract(bytes);
    expect(result.attempts).toHaveLength(1);
    expect(result.finalResult.failureReason).toBe(R.timeout);
    expect(result.usedFallback).toBe(false);
  });

  it('a Gemini-only deployment reads the image after Vision reports no key', async () => {
    const result = await new OcrOrchestrator([
      fakeEngine(OcrEngineType.cloudVision, R.apiKeyMissing),
      fakeEngine(OcrEngineType.geminiVision, 'ok'),
    ]).extract(bytes);
    expect(result.finalResult.text).toBe('gemini_vision text');
    expect(result.attempts[0]!.failureReason?.label).toBe('API key missing');
  });

  it.each([
    ['a fallback success', 'ok', '[OCR Fallback] activated — primary failed, Gemini Vision succeeded'],
    ['an exhausted chain', R.timeout, '[OCR Fallback] chain exhausted — last failure: timed out'],
  ] as const)('logs %s', async (_name, gemini, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await new OcrOrchestrator([
      fakeEngine(OcrEngineType.cloudVision, R.unknown),
      fakeEngine(OcrEngineType.geminiVision, gemini),
    ]).extract(bytes);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(line);
    log.mockRestore();
  });

  it('describes the chain by engine labels', () => {
    const o = new OcrOrchestrator([
      fakeEngine(OcrEngineType.cloudVision, 'ok'),
      fakeEngine(OcrEngineType.geminiVision, 'ok'),
    ]);
    expect(o.chainDescription).toBe('cloud_vision → gemini_vision');
  });
});

describe('OcrEngineResult.isRetryableElsewhere', () => {
  it.each([
    [R.apiKeyMissing, true],
    [R.authError, true],
    [R.timeout, true],
    [R.unknown, true],
    [null, true],
    [R.unsupportedFile, false],
    [R.oversizedImage, false],
  ])('a failure with %o is retryable: %s', (reason, expected) => {
    expect(OcrEngineResult.failure(1, OcrEngineType.cloudVision, 'x', reason).isRetryableElsewhere).toBe(expected);
  });

  it('is false for every success', () => {
    const ok = OcrEngineResult.success(1, OcrEngineType.cloudVision, null, 'abc', 0.9);
    expect(ok.isRetryableElsewhere).toBe(false);
    expect(ok.failureReason).toBeNull();
  });

  it('a failure carries no text, confidence or layout', () => {
    const f = OcrEngineResult.failure(3, OcrEngineType.geminiVision, 'boom', R.unknown);
    expect([f.text, f.confidence, f.layout, f.succeeded]).toEqual(['', 0, null, false]);
  });
});
