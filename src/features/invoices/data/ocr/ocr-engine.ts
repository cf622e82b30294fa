import type { LayoutPage } from '../../models/layout-page.ts';

export const OcrEngineType = {
  cloudVision: { name: 'cloudVision', label: 'cloud_vision', displayName: 'Google Vision' },
  geminiVision: { name: 'geminiVision', label: 'gemini_vision', displayName: 'Gemini Vision' },
} as const;
export type OcrEngineType = (typeof OcrEngineType)[keyof typeof OcrEngineType];

export const OcrFailureReason = {
  apiKeyMissing: { name: 'apiKeyMissing', label: 'API key missing' },
  quotaExceeded: { name: 'quotaExceeded', label: 'quota exceeded' },
  timeout: { name: 'timeout', label: 'timed out' },
  emptyResponse: { name: 'emptyResponse', label: 'empty response' },
  malformedResponse: { name: 'malformedResponse', label: 'malformed response' },
  networkError: { name: 'networkError', label: 'network error' },
  unsupportedFile: { name: 'unsupportedFile', label: 'unsupported file' },
  oversizedImage: { name: 'oversizedImage', label: 'image too large' },
  authError: { name: 'authError', label: 'authentication error' },
  serverError: { name: 'serverError', label: 'server error' },
  modelUnavailable: { name: 'modelUnavailable', label: 'model unavailable' },
  blocked: { name: 'blocked', label: 'content blocked' },
  unknown: { name: 'unknown', label: 'unknown error' },
} as const;
export type OcrFailureReason = (typeof OcrFailureReason)[keyof typeof OcrFailureReason];

// Only faults of the image itself would fail on every engine; a missing or rejected key is one engine's problem.
const INPUT_FAULTS: readonly OcrFailureReason[] = [OcrFailureReason.unsupportedFile, OcrFailureReason.oversizedImage];

export class OcrEngineResult {
  readonly engine: OcrEngineType;
  readonly succeeded: boolean;
  readonly text: string;
  readonly confidence: number;
  readonly layout: LayoutPage | null;
  readonly latencyMs: number;
  readonly failureReason: OcrFailureReason | null;
  readonly message: string | null;

  private constructor(fields: {
    engine: OcrEngineType;
    succeeded: boolean;
    text: string;
    confidence: number;
    layout: LayoutPage | null;
    latencyMs: number;
    failureReason: OcrFailureReason | null;
    message: string | null;
  }) {
    this.engine = fields.engine;
    this.succeeded = fields.succeeded;
    this.text = fields.text;
    this.confidence = fields.confidence;
    this.layout = fields.layout;
    this.latencyMs = fields.latencyMs;
    this.failureReason = fields.failureReason;
    this.message = fields.message;
  }

  static success(
    latencyMs: number,
    engine: OcrEngineType,
    layout: LayoutPage | null,
    text: string,
    confidence: number,
  ): OcrEngineResult {
    return new OcrEngineResult({
      engine,
      succeeded: true,
      text,
      confidence,
      layout,
      latencyMs,
      failureReason: null,
      message: null,
    });
  }

  static failure(
    latencyMs: number,
    engine: OcrEngineType,
    message: string | null,
    reason: OcrFailureReason | null,
  ): OcrEngineResult {
    return new OcrEngineResult({
      engine,
      succeeded: false,
      text: '',
      confidence: 0,
      layout: null,
      latencyMs,
      failureReason: reason,
      message,
    });
  }

  get isRetryableElsewhere(): boolean {
    if (this.succeeded) return false;
    return this.failureReason === null || !INPUT_FAULTS.includes(this.failureReason);
  }
}

/** Engines report every failure as a failed result; `extractImage` never rejects. */
export interface OcrEngine {
  readonly engineType: OcrEngineType;
  extractImage(bytes: Uint8Array): Promise<OcrEngineResult>;
}
