import { logLine } from '../../../../core/utils/logger.ts';
import { scrubSecrets } from '../../../../core/utils/scrub-secrets.ts';
import type { AiRelayTransport } from '../ocr/vision-service.ts';
import { classifyCallError, errorMessage } from './classify-call-error.ts';
import { compactOcrForLlm } from './compact-ocr-for-llm.ts';
import { ANTHROPIC_SYSTEM_PROMPT, composeUserMessage } from './extraction-prompt.ts';
import { asJsonObject, LlmRepairResult } from './llm-invoice-parser.ts';
import type { LlmInvoiceParser } from './llm-invoice-parser.ts';

const TAG = 'Morpel LLM';

export interface AnthropicLlmInvoiceParserOptions {
  relay: AiRelayTransport;
  model?: string;
  /** The Messages API path on the relay's Anthropic route. */
  endpoint?: string;
  timeoutSeconds?: number;
}

/** The JSON text inside a reply that may carry fences or prose around the object. */
export function extractJsonFromClaudeResponse(text: string): string {
  let body = text.trim();
  if (body.startsWith('```json')) body = body.slice(7);
  else if (body.startsWith('```')) body = body.slice(3);
  if (body.endsWith('```')) body = body.slice(0, -3);
  body = body.trim();
  const first = body.indexOf('{');
  const last = body.lastIndexOf('}');
  return first >= 0 && first < last ? body.slice(first, last + 1) : body;
}

const excerptOf = (body: string, max: number): string => (body.length <= max ? body : body.slice(0, max));

/** Claude through the Messages API: one request per repair, no retry. */
export class AnthropicLlmInvoiceParser implements LlmInvoiceParser {
  readonly relay: AiRelayTransport;
  readonly model: string;
  readonly endpoint: string;
  readonly timeoutSeconds: number;
  private failureReason: string | null = null;

  constructor(options: AnthropicLlmInvoiceParserOptions) {
    this.relay = options.relay;
    this.model = options.model ?? 'claude-opus-4-1';
    this.endpoint = options.endpoint ?? '/v1/messages';
    this.timeoutSeconds = options.timeoutSeconds ?? 90;
  }

  get lastFailureReason(): string | null {
    return this.failureReason;
  }

  async repair(
    hint: Readonly<Record<string, unknown>>,
    tableText: string | null,
    ocrText: string,
    vendorContext: string | null,
  ): Promise<LlmRepairResult | null> {
    this.failureReason = null;
    // The key lives on the relay; a status we cannot read is left to the request to report.
    const status = await this.relay.status().catch(() => null);
    if (status && !status.anthropic) return this.fail('ANTHROPIC_API_KEY missing');

    const body = JSON.stringify({
      model: this.model,
      max_tokens: 2000,
      system: [{ type: 'text', text: ANTHROPIC_SYSTEM_PROMPT, cache_control: { type: 'ephemeral' } }],
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: composeUserMessage(hint, tableText, compactOcrForLlm(ocrText), vendorContext) },
          ],
        },
      ],
    });

    let statusCode: number;
    let raw: string;
    try {
      const reply = await this.relay.post('anthropic', this.endpoint, body, {
        headers: { 'anthropic-version': '2023-06-01' },
        timeoutMs: this.timeoutSeconds * 1000,
      });
      statusCode = reply.status;
      raw = await reply.text();
    } catch (error) {
      return this.failOnError(error);
    }

    if (statusCode !== 200) return this.failOnStatus(statusCode, raw);
    try {
      return this.readReply(raw);
    } catch (error) {
      return this.failOnError(error);
    }
  }

  private readReply(raw: string): LlmRepairResult | null {
    const content = asJsonObject(JSON.parse(raw) as unknown)?.['content'];
    if (!Array.isArray(content) || content.length === 0) return this.fail('Anthropic returned empty content');
    const text = asJsonObject(content[0])?.['text'];
    if (typeof text !== 'string' || text === '') return this.fail('Anthropic returned empty text');

    let decoded: unknown;
    try {
      decoded = JSON.parse(extractJsonFromClaudeResponse(text));
    } catch (error) {
      return this.fail(`Anthropic returned malformed JSON: ${errorMessage(error)}`);
    }
    const reply = asJsonObject(decoded);
    if (!reply) return this.fail('Anthropic response is not a JSON object');
    const repaired = asJsonObject(reply['repaired']);
    if (!repaired) return this.fail('Anthropic response missing "repaired" field');
    const result = LlmRepairResult.fromReply(reply, repaired);
    logLine(
      TAG,
      `Repair OK — confidence=${JSON.stringify(reply['confidence'] ?? null)}, ${result.notes.length} note(s)`,
    );
    return result;
  }

  private failOnStatus(status: number, raw: string): null {
    const excerpt = scrubSecrets(excerptOf(raw, 300));
    logLine(TAG, `API error ${status}: ${excerpt}`);
    if (status === 401 || status === 403) return this.fail(`Anthropic rejected the API key (${status})`);
    if (status === 429) return this.fail('Anthropic quota exceeded (429)');
    if (status >= 500) return this.fail(`Anthropic server error (${status})`);
    return this.fail(`Anthropic HTTP ${status}: ${excerptOf(excerpt, 120)}`);
  }

  private failOnError(error: unknown): null {
    const kind = classifyCallError(error);
    if (kind === 'timeout') {
      logLine(TAG, 'timeout');
      return this.fail(`Anthropic call timed out after ${this.timeoutSeconds}s`);
    }
    if (kind === 'network') {
      logLine(TAG, `network error: ${scrubSecrets(String(error))}`);
      return this.fail(`Network error reaching Anthropic: ${errorMessage(error)}`);
    }
    logLine(TAG, `Repair failed: ${scrubSecrets(String(error))}`);
    return this.fail(`Unexpected Anthropic error: ${String(error)}`);
  }

  private fail(reason: string): null {
    // Error texts can echo a URL or header; the reason reaches notes, warnings and diagnostics.
    this.failureReason = scrubSecrets(reason);
    return null;
  }
}
