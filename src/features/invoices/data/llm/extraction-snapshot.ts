import { toLocalIsoDateTime } from '../../../../core/utils/iso-date.ts';

export interface ExtractionSnapshotFields {
  invoiceNumber: string;
  vendorName: string;
  confidence: number;
  validationFlags: readonly string[];
  autoFixes: readonly Readonly<Record<string, unknown>>[];
  rawOcr: string;
  compactOcr: string;
  geminiResponse: Readonly<Record<string, unknown>> | null;
  mergedJson: Readonly<Record<string, unknown>>;
  timingsMs: Readonly<Record<string, number>>;
  ocrProvider: string;
  geminiModel: string | null;
  geminiRetried: boolean;
}

/** What one extraction saw and produced, for the on-device diagnostics. */
export class ExtractionSnapshot {
  readonly invoiceNumber: string;
  readonly vendorName: string;
  readonly confidence: number;
  readonly validationFlags: readonly string[];
  readonly autoFixes: readonly Readonly<Record<string, unknown>>[];
  readonly rawOcr: string;
  readonly compactOcr: string;
  readonly geminiResponse: Readonly<Record<string, unknown>> | null;
  readonly mergedJson: Readonly<Record<string, unknown>>;
  readonly timingsMs: Readonly<Record<string, number>>;
  readonly ocrProvider: string;
  readonly geminiModel: string | null;
  readonly geminiRetried: boolean;

  constructor(fields: ExtractionSnapshotFields) {
    this.invoiceNumber = fields.invoiceNumber;
    this.vendorName = fields.vendorName;
    this.confidence = fields.confidence;
    this.validationFlags = Object.freeze([...fields.validationFlags]);
    this.autoFixes = Object.freeze([...fields.autoFixes]);
    this.rawOcr = fields.rawOcr;
    this.compactOcr = fields.compactOcr;
    this.geminiResponse = fields.geminiResponse;
    this.mergedJson = fields.mergedJson;
    this.timingsMs = fields.timingsMs;
    this.ocrProvider = fields.ocrProvider;
    this.geminiModel = fields.geminiModel;
    this.geminiRetried = fields.geminiRetried;
  }

  toJson(capturedAt: Date = new Date()): Record<string, unknown> {
    return {
      captured_at: toLocalIsoDateTime(capturedAt),
      invoice_number: this.invoiceNumber,
      vendor_name: this.vendorName,
      confidence: this.confidence,
      validation_flags: [...this.validationFlags],
      auto_fixes: [...this.autoFixes],
      gemini_response: this.geminiResponse,
      merged_json: this.mergedJson,
      timings_ms: this.timingsMs,
      ocr_provider: this.ocrProvider,
      gemini_model: this.geminiModel,
      gemini_retried: this.geminiRetried,
      raw_ocr_len: this.rawOcr.length,
      compact_ocr_len: this.compactOcr.length,
    };
  }
}
