import type { LlmRepairResult } from './llm-invoice-parser.ts';

/** One leg of a race: which provider ran, how long it took, and its answer or its error. */
export class OcrProviderResult {
  readonly provider: string;
  readonly latencyMs: number;
  readonly result: LlmRepairResult | null;
  readonly error: string | null;

  constructor(fields: { provider: string; latencyMs: number; result: LlmRepairResult | null; error: string | null }) {
    this.provider = fields.provider;
    this.latencyMs = fields.latencyMs;
    this.result = fields.result;
    this.error = fields.error;
  }

  get succeeded(): boolean {
    return this.result !== null && this.error === null;
  }
}

export interface OcrComparisonJson {
  provider_used: string | null;
  fallback_chain: string[];
  provider_scores: Record<string, number>;
  model_processing_ms: Record<string, number>;
  selector_reason: string;
  winner_score: number;
}

/** The summary of one race, stored on the invoice as its LLM diagnostics. */
export class OcrComparisonResult {
  readonly fallbackChain: readonly OcrProviderResult[];
  readonly providerUsed: string | null;
  readonly winnerScore: number;
  readonly providerScores: Readonly<Record<string, number>>;
  readonly selectorReason: string;

  constructor(fields: {
    fallbackChain: readonly OcrProviderResult[];
    providerUsed: string | null;
    winnerScore: number;
    providerScores: Readonly<Record<string, number>>;
    selectorReason: string;
  }) {
    this.fallbackChain = Object.freeze([...fields.fallbackChain]);
    this.providerUsed = fields.providerUsed;
    this.winnerScore = fields.winnerScore;
    this.providerScores = Object.freeze({ ...fields.providerScores });
    this.selectorReason = fields.selectorReason;
  }

  toJson(): OcrComparisonJson {
    return {
      provider_used: this.providerUsed,
      fallback_chain: this.fallbackChain.map((leg) => leg.provider),
      provider_scores: { ...this.providerScores },
      model_processing_ms: Object.fromEntries(this.fallbackChain.map((leg) => [leg.provider, leg.latencyMs])),
      selector_reason: this.selectorReason,
      winner_score: this.winnerScore,
    };
  }
}

const KEY_FIELDS = [
  'vendor_name',
  'vendor_gstin',
  'invoice_number',
  'invoice_date',
  'subtotal',
  'total_amount',
  'total_gst',
] as const;
const ZERO_IS_MISSING = new Set(['subtotal', 'total_amount']);

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

function isPresent(key: string, value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return value !== 0 || !ZERO_IS_MISSING.has(key);
  return true;
}

function scoreOne(leg: OcrProviderResult): number {
  if (!leg.succeeded || leg.result === null) return 0;
  const { repaired, confidence } = leg.result;
  const present = KEY_FIELDS.filter((key) => isPresent(key, repaired[key])).length;
  const items = repaired['items'];
  return clamp01(
    0.4 * clamp01(confidence) +
      (0.3 * present) / KEY_FIELDS.length +
      (Array.isArray(items) && items.length > 0 ? 0.2 : 0) +
      (leg.provider === 'anthropic' ? 0.1 : 0),
  );
}

function pick(legs: readonly OcrProviderResult[]): OcrComparisonResult {
  const summary = (
    providerUsed: string | null,
    winnerScore: number,
    providerScores: Record<string, number>,
    selectorReason: string,
  ): OcrComparisonResult =>
    new OcrComparisonResult({ fallbackChain: legs, providerUsed, winnerScore, providerScores, selectorReason });

  if (legs.length === 0) return summary(null, 0, {}, 'no_providers');
  if (legs.length === 1) {
    const [only] = legs as [OcrProviderResult];
    if (!only.succeeded) return summary(null, 0, {}, `single_provider_${only.provider}_failed`);
    const score = scoreOne(only);
    return summary(only.provider, score, { [only.provider]: score }, `single_provider_${only.provider}`);
  }
  const scores = legs.map(scoreOne);
  const providerScores = Object.fromEntries(legs.map((leg, i) => [leg.provider, scores[i]!]));
  const winners = legs.filter((leg) => leg.succeeded);
  if (winners.length === 0) return summary(null, 0, providerScores, 'both_failed');
  if (winners.length === 1) {
    const winner = winners[0]!;
    return summary(winner.provider, scoreOne(winner), providerScores, `${winner.provider}_only_succeeded`);
  }
  // Strictly higher replaces the best, so a tie goes to the earlier leg.
  let best = -1;
  for (let i = 0; i < legs.length; i++) {
    if (legs[i]!.succeeded && (best < 0 || scores[i]! > scores[best]!)) best = i;
  }
  const winner = legs[best]!;
  return summary(winner.provider, scores[best]!, providerScores, `${winner.provider}_higher_score`);
}

export const OcrBestResultSelector = { pick, scoreOne } as const;
