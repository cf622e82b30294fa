import { getBox, openBox } from '../../../../core/services/local-box.ts';
import type { LocalBox } from '../../../../core/services/local-box.ts';
import { toLocalIsoDateTime } from '../../../../core/utils/iso-date.ts';
import { logLine } from '../../../../core/utils/logger.ts';
import { scrubSecrets } from '../../../../core/utils/scrub-secrets.ts';

export const EXTRACTION_METRICS_BOX = 'extraction_metrics';
const SAMPLES_KEY = 'samples';
const MAX_SAMPLES = 200;

export interface MetricSampleFields {
  ts: Date;
  conf: number;
  items: number;
  flags: number;
  flagCats: Readonly<Record<string, number>>;
  fixes: number;
  timings: Readonly<Record<string, number>>;
  ocrProvider: string;
  geminiModel: string | null;
  geminiRetried: boolean;
  geminiTimedOut: boolean;
}

/** One extraction in the rolling on-device record. */
export class MetricSample {
  readonly ts: Date;
  readonly conf: number;
  readonly items: number;
  readonly flags: number;
  readonly flagCats: Readonly<Record<string, number>>;
  readonly fixes: number;
  readonly timings: Readonly<Record<string, number>>;
  readonly ocrProvider: string;
  readonly geminiModel: string | null;
  readonly geminiRetried: boolean;
  readonly geminiTimedOut: boolean;

  constructor(fields: MetricSampleFields) {
    this.ts = fields.ts;
    this.conf = fields.conf;
    this.items = fields.items;
    this.flags = fields.flags;
    this.flagCats = fields.flagCats;
    this.fixes = fields.fixes;
    this.timings = fields.timings;
    this.ocrProvider = fields.ocrProvider;
    this.geminiModel = fields.geminiModel;
    this.geminiRetried = fields.geminiRetried;
    this.geminiTimedOut = fields.geminiTimedOut;
  }

  toMap(): Record<string, unknown> {
    return {
      ts: toLocalIsoDateTime(this.ts),
      conf: this.conf,
      items: this.items,
      flags: this.flags,
      flag_cats: { ...this.flagCats },
      fixes: this.fixes,
      timings: { ...this.timings },
      ocr_provider: this.ocrProvider,
      gemini_model: this.geminiModel,
      gemini_retried: this.geminiRetried,
      gemini_timed_out: this.geminiTimedOut,
    };
  }
}

// The GSTIN and subtotal+GST markers also contain "gst", so they are tested before the general GST rule.
const CATEGORY_RULES: readonly [readonly string[], string][] = [
  [['phantom'], 'phantom_row'],
  [['transport-reference', 'transport-ref'], 'transport_ref'],
  [['gstin'], 'gstin_format'],
  [['subtotal+gst math'], 'arithmetic_mismatch'],
  [['exceeds 28%', 'gst'], 'gst_cap'],
  [['grand total equals', 'total_amount'], 'total_eq_gst'],
  [['absurd', '₹5 cr'], 'absurd_amount'],
  [['grand total mismatch'], 'arithmetic_mismatch'],
];

/** The category a validation finding is counted under. */
export function categoriseFlag(flag: string): string {
  const text = flag.toLowerCase();
  for (const [markers, category] of CATEGORY_RULES) {
    if (markers.some((marker) => text.includes(marker))) return category;
  }
  return 'other';
}

type MetricsBox = Pick<LocalBox, 'update'>;

export interface ExtractionMetricsServiceOptions {
  openBox?: () => Promise<MetricsBox>;
}

function openMetricsBox(): Promise<MetricsBox> {
  try {
    return Promise.resolve(getBox(EXTRACTION_METRICS_BOX));
  } catch {
    return openBox(EXTRACTION_METRICS_BOX);
  }
}

/** The last 200 extractions, newest first, in the local box "extraction_metrics". */
export class ExtractionMetricsService {
  static readonly instance = new ExtractionMetricsService();

  private readonly open: () => Promise<MetricsBox>;
  private box: MetricsBox | null = null;
  // Captures of a batch overlap; one write at a time keeps every sample.
  private queue: Promise<void> = Promise.resolve();

  constructor(options: ExtractionMetricsServiceOptions = {}) {
    this.open = options.openBox ?? openMetricsBox;
  }

  /** Completes once the sample is stored, or once its loss is logged. Never rejects. */
  record(sample: MetricSample): Promise<void> {
    const next = this.queue.then(() => this.store(sample));
    this.queue = next;
    return next;
  }

  private async store(sample: MetricSample): Promise<void> {
    try {
      this.box ??= await this.open();
      const entry = sample.toMap();
      await this.box.update(SAMPLES_KEY, (old) => {
        const samples = Array.isArray(old) ? (old as unknown[]) : [];
        return [entry, ...samples].slice(0, MAX_SAMPLES);
      });
    } catch (error) {
      // Metrics are best effort: the sample is lost and the extraction is unaffected.
      logLine('Morpel Metrics', `record error (non-fatal): ${scrubSecrets(String(error))}`);
    }
  }
}
