import { scrubSecrets } from '../../../../core/utils/scrub-secrets.ts';
import type { AnthropicLlmInvoiceParser } from './anthropic-llm-invoice-parser.ts';
import type { GeminiLlmInvoiceParser } from './gemini-llm-invoice-parser.ts';
import type { LlmInvoiceParser, LlmRepairResult } from './llm-invoice-parser.ts';
import { OcrBestResultSelector, OcrComparisonResult, OcrProviderResult } from './ocr-best-result-selector.ts';

export const LlmRaceMode = { sequentialFallback: 'sequentialFallback' } as const;
export type LlmRaceMode = (typeof LlmRaceMode)[keyof typeof LlmRaceMode];

const ANTHROPIC_PASS_SCORE = 0.75;

type LegParser = Pick<LlmInvoiceParser, 'repair' | 'lastFailureReason'>;

async function runLeg(
  provider: string,
  parser: LegParser,
  call: () => Promise<LlmRepairResult | null>,
): Promise<OcrProviderResult> {
  const started = performance.now();
  const elapsed = (): number => Math.round(performance.now() - started);
  try {
    const result = await call();
    const error = result === null ? (parser.lastFailureReason ?? 'null_result') : null;
    return new OcrProviderResult({ provider, latencyMs: elapsed(), result, error });
  } catch (error) {
    return new OcrProviderResult({ provider, latencyMs: elapsed(), result: null, error: scrubSecrets(String(error)) });
  }
}

/** Claude first; Gemini only when Claude's answer is missing or weak, then the better of the two. */
export class RacingLlmInvoiceParser implements LlmInvoiceParser {
  readonly anthropicParser: AnthropicLlmInvoiceParser;
  readonly geminiParser: GeminiLlmInvoiceParser;
  readonly mode: LlmRaceMode;
  private comparison: OcrComparisonResult | null = null;
  private failureReason: string | null = null;

  constructor(fields: {
    anthropicParser: AnthropicLlmInvoiceParser;
    geminiParser: GeminiLlmInvoiceParser;
    mode?: LlmRaceMode;
  }) {
    this.anthropicParser = fields.anthropicParser;
    this.geminiParser = fields.geminiParser;
    this.mode = fields.mode ?? LlmRaceMode.sequentialFallback;
  }

  get lastFailureReason(): string | null {
    return this.failureReason;
  }

  get lastComparison(): OcrComparisonResult | null {
    return this.comparison;
  }

  async repair(
    hint: Readonly<Record<string, unknown>>,
    tableText: string | null,
    ocrText: string,
    vendorContext: string | null,
  ): Promise<LlmRepairResult | null> {
    this.failureReason = null;
    this.comparison = null;
    const run = (provider: string, parser: LegParser) =>
      runLeg(provider, parser, () => parser.repair(hint, tableText, ocrText, vendorContext));

    const anthropic = await run('anthropic', this.anthropicParser);
    const anthropicScore = OcrBestResultSelector.scoreOne(anthropic);
    if (anthropic.succeeded && anthropicScore >= ANTHROPIC_PASS_SCORE) {
      this.comparison = new OcrComparisonResult({
        fallbackChain: [anthropic],
        providerUsed: 'anthropic',
        winnerScore: anthropicScore,
        providerScores: { anthropic: anthropicScore },
        selectorReason: 'anthropic_passed_threshold',
      });
      return anthropic.result;
    }

    const gemini = await run('gemini', this.geminiParser);
    const comparison = OcrBestResultSelector.pick([anthropic, gemini]);
    this.comparison = comparison;
    if (comparison.providerUsed === null) {
      const failures = [anthropic, gemini]
        .filter((leg) => !leg.succeeded)
        .map((leg) => `${leg.provider}: ${leg.error ?? 'unknown'}`);
      this.failureReason = `Both LLM legs failed — ${failures.join('; ')}`;
      return null;
    }
    return comparison.providerUsed === 'anthropic' ? anthropic.result : gemini.result;
  }
}
