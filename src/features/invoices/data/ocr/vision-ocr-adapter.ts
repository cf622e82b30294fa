import { logLine } from '../../../../core/utils/logger.ts';
import { scrubSecrets } from '../../../../core/utils/scrub-secrets.ts';
import { OcrEngineResult, OcrEngineType, OcrFailureReason } from './ocr-engine.ts';
import type { OcrEngine } from './ocr-engine.ts';
import { VisionException } from './vision-service.ts';
import type { VisionService } from './vision-service.ts';

const CLASSIFIER: readonly (readonly [string, OcrFailureReason])[] = [
  ['not configured', OcrFailureReason.apiKeyMissing],
  ['api key', OcrFailureReason.apiKeyMissing],
  ['403', OcrFailureReason.authError],
  ['forbidden', OcrFailureReason.authError],
  ['restricted', OcrFailureReason.authError],
  ['429', OcrFailureReason.quotaExceeded],
  ['quota', OcrFailureReason.quotaExceeded],
  ['500', OcrFailureReason.serverError],
  ['502', OcrFailureReason.serverError],
  ['503', OcrFailureReason.serverError],
  ['server error', OcrFailureReason.serverError],
  ['pdf bytes', OcrFailureReason.unsupportedFile],
  ['too small', OcrFailureReason.unsupportedFile],
  ['empty image', OcrFailureReason.unsupportedFile],
  ['no text found', OcrFailureReason.emptyResponse],
  ['blank', OcrFailureReason.emptyResponse],
  ['unreadable', OcrFailureReason.emptyResponse],
];

export function classifyVisionMessage(message: string): OcrFailureReason {
  const lower = message.toLowerCase();
  return CLASSIFIER.find(([needle]) => lower.includes(needle))?.[1] ?? OcrFailureReason.unknown;
}

export class VisionOcrAdapter implements OcrEngine {
  readonly visionService: VisionService;
  readonly engineType = OcrEngineType.cloudVision;

  constructor(visionService: VisionService) {
    this.visionService = visionService;
  }

  async extractImage(bytes: Uint8Array): Promise<OcrEngineResult> {
    const started = performance.now();
    const elapsed = (): number => Math.round(performance.now() - started);
    logLine('Vision OCR', `start (${bytes.length} bytes)`);
    try {
      const { confidence, layout, text } = await this.visionService.extractText(bytes);
      if (text === '') {
        logLine('Vision Error', `empty text returned (${elapsed()}ms)`);
        return OcrEngineResult.failure(
          elapsed(),
          this.engineType,
          'Vision returned no text — image may be blank or unreadable',
          OcrFailureReason.emptyResponse,
        );
      }
      logLine(
        'Vision OCR',
        `✓ ${text.length} chars, conf=${confidence.toFixed(2)}, layout=${layout?.lines.length ?? 0} rows (${elapsed()}ms)`,
      );
      return OcrEngineResult.success(elapsed(), this.engineType, layout, text, confidence);
    } catch (error) {
      if (error instanceof VisionException) {
        const message = scrubSecrets(error.message);
        const reason = classifyVisionMessage(message);
        logLine('Vision Error', `${reason.label}: ${message}`);
        return OcrEngineResult.failure(elapsed(), this.engineType, message, reason);
      }
      const text = scrubSecrets(String(error));
      logLine('Vision Error', `unexpected: ${text}`);
      return OcrEngineResult.failure(
        elapsed(),
        this.engineType,
        `Unexpected Vision error: ${text}`,
        OcrFailureReason.unknown,
      );
    }
  }
}
