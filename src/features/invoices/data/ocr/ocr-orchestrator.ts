import { logLine } from '../../../../core/utils/logger.ts';
import type { OcrEngine, OcrEngineResult } from './ocr-engine.ts';

export interface OcrOrchestrationResult {
  readonly finalResult: OcrEngineResult;
  readonly attempts: readonly OcrEngineResult[];
  readonly usedFallback: boolean;
}

export class OcrOrchestrator {
  readonly engines: readonly OcrEngine[];

  constructor(engines: readonly OcrEngine[]) {
    if (engines.length === 0) throw new Error('OcrOrchestrator needs at least one engine');
    this.engines = [...engines];
  }

  get chainDescription(): string {
    return this.engines.map((e) => e.engineType.label).join(' → ');
  }

  async extract(bytes: Uint8Array): Promise<OcrOrchestrationResult> {
    const attempts: OcrEngineResult[] = [];
    const n = this.engines.length;
    for (let i = 0; i < n; i++) {
      const engine = this.engines[i]!;
      const label = engine.engineType.label;
      logLine('OCR Request', `engine=${label} (${i + 1}/${n})`);
      const result = await engine.extractImage(bytes);
      attempts.push(result);
      logLine('OCR Timing', `engine=${label} ${result.latencyMs}ms success=${result.succeeded}`);
      if (result.succeeded) {
        if (i > 0) {
          logLine('OCR Fallback', `activated — primary failed, ${engine.engineType.displayName} succeeded`);
        }
        return { finalResult: result, attempts, usedFallback: i > 0 };
      }
      const reasonLabel = result.failureReason?.label ?? 'unknown error';
      if (!result.isRetryableElsewhere) {
        logLine('OCR Fallback', `aborting chain — ${label} reported non-retryable failure: ${reasonLabel}`);
        return { finalResult: result, attempts, usedFallback: i > 0 };
      }
      const next = this.engines[i + 1];
      if (next) {
        logLine('OCR Fallback', `${label} failed (${reasonLabel}) — trying ${next.engineType.label}`);
      }
    }
    const last = attempts[attempts.length - 1]!;
    logLine('OCR Fallback', `chain exhausted — last failure: ${last.failureReason?.label ?? 'unknown error'}`);
    return { finalResult: last, attempts, usedFallback: attempts.length > 1 };
  }
}
