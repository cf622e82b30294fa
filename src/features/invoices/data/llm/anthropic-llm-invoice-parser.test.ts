import { describe, expect, it } from 'vitest';
import { AiRelayClient } from '../../../../core/services/ai-relay-client.ts';
import type { FakeReply } from '../../../../test-support/fake-ai-server.ts';
import { relayOverFakeServer, withFakeAiServer } from '../../../../test-support/fake-ai-relay.ts';
import { AnthropicLlmInvoiceParser, extractJsonFromClaudeResponse } from './anthropic-llm-invoice-parser.ts';

const ANTHROPIC_KEY = 'sk-ant-server-side-key-0001';
const MESSAGES = '/anthropic/v1/messages';

const ai = withFakeAiServer();

const logText = (): string => ai.logLines().join('\n');

function parser(options: { timeoutSeconds?: number; keys?: Record<string, string> } = {}) {
  const relay = relayOverFakeServer(ai.fake, options.keys ?? { ANTHROPIC_API_KEY: ANTHROPIC_KEY });
  return new AnthropicLlmInvoiceParser({
    relay,
    ...(options.timeoutSeconds ? { timeoutSeconds: options.timeoutSeconds } : {}),
  });
}

const claudeSays = (text: string): FakeReply => ({ json: { content: [{ type: 'text', text }] } });
const goodReply = JSON.stringify({
  repaired: { vendor_name: 'Acme', total_amount: 1180 },
  confidence: 0.82,
  notes: [],
});
const repair = (p: AnthropicLlmInvoiceParser) =>
  p.repair({ vendor_name: 'ACME' }, null, 'Acme Traders\nTotal 1,180.00', null);

describe('AnthropicLlmInvoiceParser', () => {
  it('sends one Messages request through the relay, the key added server-side', async () => {
    ai.fake.enqueue(MESSAGES, claudeSays(goodReply));
    const p = parser();
    const result = await repair(p);
    expect(result?.repaired).toEqual({ vendor_name: 'Acme', total_amount: 1180 });
    expect(p.lastFailureReason).toBeNull();

    const [sent] = ai.fake.requestsTo(MESSAGES);
    expect(sent!.headers['x-api-key']).toBe(ANTHROPIC_KEY);
    expect(sent!.headers['anthropic-version']).toBe('2023-06-01');
    expect(sent!.headers['content-type']).toBe('application/json');
    const body = sent!.json() as {
      model: string;
      max_tokens: number;
      system: [{ type: string; text: string; cache_control: unknown }];
      messages: [{ role: string; content: [{ type: string; text: string }] }];
    };
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'system', 'messages']);
    expect([body.model, body.max_tokens]).toEqual(['claude-opus-4-1', 2000]);
    expect(body.system).toHaveLength(1);
    expect(body.system[0].type).toBe('text');
    expect(body.system[0].text.startsWith('You are a DETERMINISTIC ACCOUNTING EXTRACTION ENGINE')).toBe(true);
    expect(body.system[0].cache_control).toEqual({ type: 'ephemeral' });
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].role).toBe('user');
    const message = body.messages[0].content[0].text;
    expect(
      message.startsWith('OCR TEXT (ground truth — extract from this):\n---\nAcme Traders\nTotal 1,180.00\n---\n'),
    ).toBe(true);
    expect(message).not.toContain('STRUCTURED TABLE');
    expect(message).toContain('{"vendor_name":"ACME"}');
    expect(logText()).toContain('[Morpel LLM] Repair OK — confidence=0.82, 0 note(s)');
    expect(logText()).not.toContain(ANTHROPIC_KEY);
  });

  it('sends the compacted OCR text', async () => {
    ai.fake.enqueue(MESSAGES, claudeSays(goodReply));
    const lines = Array.from({ length: 80 }, (_, i) => `Row ${i} pipe ${i}`);
    await parser().repair({}, null, [...lines, 'Thank you', 'Row 1 PIPE 1'].join('\n'), null);
    const message = (ai.fake.requestsTo(MESSAGES)[0]!.json() as { messages: [{ content: [{ text: string }] }] })
      .messages[0].content[0].text;
    expect(message).toContain('Row 79 pipe 79\n---');
    expect(message).not.toContain('Thank you');
    expect(message).not.toContain('Row 1 PIPE 1');
  });

  it.each<[string, FakeReply, string]>([
    ['401', { status: 401, json: { error: 'bad key' } }, 'Anthropic rejected the API key (401)'],
    ['403', { status: 403, json: {} }, 'Anthropic rejected the API key (403)'],
    ['429', { status: 429, json: {} }, 'Anthropic quota exceeded (429)'],
    ['404 with a long body', { status: 404, body: 'n'.repeat(500) }, `Anthropic HTTP 404: ${'n'.repeat(120)}`],
    ['400 with a short body', { status: 400, body: 'bad request' }, 'Anthropic HTTP 400: bad request'],
    ['500', { status: 500, json: {} }, 'Anthropic server error (500)'],
    ['529', { status: 529, json: {} }, 'Anthropic server error (529)'],
    ['a dropped upstream connection', { drop: true }, 'Anthropic server error (502)'],
  ])('gives nothing on %s with its reason', async (_name, reply, reason) => {
    ai.fake.enqueue(MESSAGES, reply);
    const p = parser();
    expect(await repair(p)).toBeNull();
    expect(p.lastFailureReason).toBe(reason);
    expect(ai.fake.requestsTo(MESSAGES)).toHaveLength(1);
  });

  it('logs the status and a 300-character excerpt of an error body', async () => {
    ai.fake.enqueue(MESSAGES, { status: 418, body: 'e'.repeat(400) });
    await repair(parser());
    expect(logText().split('\n')).toContain(`[Morpel LLM] API error 418: ${'e'.repeat(300)}`);
  });

  it('asks nothing of the service when the relay holds no Anthropic key', async () => {
    const p = parser({ keys: { GEMINI_API_KEY: 'AIzaOnlyGeminiHere0000000' } });
    expect(await repair(p)).toBeNull();
    expect(p.lastFailureReason).toBe('ANTHROPIC_API_KEY missing');
    expect(ai.fake.requestsTo(MESSAGES)).toHaveLength(0);
  });

  it.each([
    ['a fenced reply', '```json\n' + goodReply + '\n```'],
    ['a bare fence', '```\n' + goodReply + '\n```'],
    ['prose before and a remark after', `Here is the JSON you asked for:\n${goodReply}\nHope this helps.`],
  ])('reads %s', async (_name, text) => {
    ai.fake.enqueue(MESSAGES, claudeSays(text));
    const result = await repair(parser());
    expect(result?.repaired['vendor_name']).toBe('Acme');
    expect(result?.confidence).toBe(0.82);
  });

  it.each([
    [undefined, 0.5],
    [1.7, 1],
    [-0.2, 0],
    [0.31, 0.31],
  ])('clamps a reply confidence of %s to %s', async (confidence, expected) => {
    ai.fake.enqueue(MESSAGES, claudeSays(JSON.stringify({ repaired: {}, confidence })));
    expect((await repair(parser()))?.confidence).toBe(expected);
  });

  it.each([
    [
      ['items_sum=10 mismatches subtotal=12', 3, null, 'total mismatch'],
      ['items_sum=10 mismatches subtotal=12', 'total mismatch'],
    ],
    ['not a list', []],
    [undefined, []],
  ])('keeps only the text notes of %j', async (notes, expected) => {
    ai.fake.enqueue(MESSAGES, claudeSays(JSON.stringify({ repaired: {}, confidence: 0.9, notes })));
    expect((await repair(parser()))?.notes).toEqual(expected);
  });

  it.each<[string, FakeReply, string]>([
    ['no content', { json: { content: [] } }, 'Anthropic returned empty content'],
    ['an empty text', claudeSays(''), 'Anthropic returned empty text'],
    ['a top-level array', claudeSays('[1, 2]'), 'Anthropic response is not a JSON object'],
    [
      '"repaired" as an array',
      claudeSays('{"repaired": [], "confidence": 1}'),
      'Anthropic response missing "repaired" field',
    ],
  ])('gives nothing for a reply with %s', async (_name, reply, reason) => {
    ai.fake.enqueue(MESSAGES, reply);
    const p = parser();
    expect(await repair(p)).toBeNull();
    expect(p.lastFailureReason).toBe(reason);
  });

  it('names the decoder message for a malformed reply', async () => {
    ai.fake.enqueue(MESSAGES, claudeSays('{"repaired": {"vendor_name": "Acme",}'));
    const p = parser();
    expect(await repair(p)).toBeNull();
    expect(p.lastFailureReason).toMatch(/^Anthropic returned malformed JSON: \S/);
  });

  it('clears the last reason when the next repair succeeds', async () => {
    ai.fake.enqueue(MESSAGES, { status: 429, json: {} }, claudeSays(goodReply));
    const p = parser();
    await repair(p);
    expect(p.lastFailureReason).toBe('Anthropic quota exceeded (429)');
    await repair(p);
    expect(p.lastFailureReason).toBeNull();
  });

  it('gives up at its own time-out', async () => {
    ai.fake.enqueue(MESSAGES, () => new Promise<FakeReply>(() => {}));
    const p = parser({ timeoutSeconds: 0.2 });
    expect(await repair(p)).toBeNull();
    expect(p.lastFailureReason).toBe('Anthropic call timed out after 0.2s');
    expect(logText()).toContain('[Morpel LLM] timeout');
  });

  it('reports a relay it cannot reach as a network error', async () => {
    const relay = new AiRelayClient({
      supabaseUrl: 'http://127.0.0.1:9',
      anonKey: 'anon',
      accessToken: () => Promise.resolve('token'),
    });
    const p = new AnthropicLlmInvoiceParser({ relay });
    expect(await repair(p)).toBeNull();
    expect(p.lastFailureReason).toBe('Network error reaching Anthropic: fetch failed');
  });

  it('keeps keys echoed by an error out of the reason and the log', async () => {
    ai.fake.enqueue(MESSAGES, {
      status: 400,
      body: `invalid x-api-key: ${ANTHROPIC_KEY} for https://h/v1?key=AIzaLeakedKey0000000000`,
    });
    const p = parser();
    await repair(p);
    const thrown = new AnthropicLlmInvoiceParser({
      relay: {
        status: () => Promise.resolve({ vision: false, gemini: false, anthropic: true }),
        post: () => Promise.reject(new Error(`boom ${ANTHROPIC_KEY}`)),
      },
    });
    await repair(thrown);
    for (const text of [p.lastFailureReason!, thrown.lastFailureReason!, logText()]) {
      expect(text).not.toContain(ANTHROPIC_KEY);
      expect(text).not.toContain('AIzaLeakedKey');
    }
    expect(p.lastFailureReason).toMatch(/^Anthropic HTTP 400: invalid x-api-key: \[redacted\]/);
    expect(thrown.lastFailureReason).toBe('Unexpected Anthropic error: Error: boom [redacted]');
  });
});

describe('extractJsonFromClaudeResponse', () => {
  it.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['  ```\n{"a":1}```  ', '{"a":1}'],
    ['Sure: {"a":{"b":2}} done', '{"a":{"b":2}}'],
    ['no object here', 'no object here'],
    ['} backwards {', '} backwards {'],
  ])('cuts %j to %j', (text, expected) => {
    expect(extractJsonFromClaudeResponse(text)).toBe(expected);
  });
});
