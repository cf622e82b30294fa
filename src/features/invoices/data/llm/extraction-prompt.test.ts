import { describe, expect, it } from 'vitest';
import { ANTHROPIC_SYSTEM_PROMPT, composeUserMessage, GEMINI_SYSTEM_PROMPT } from './extraction-prompt.ts';

// A sentence wrapped across lines reads as one line with single spaces.
const unwrapped = (prompt: string): string => prompt.replace(/\n[ \t]*/g, ' ');

const SHARED_QUOTES = [
  'You are a DETERMINISTIC ACCOUNTING EXTRACTION ENGINE for Indian Chartered Accountants. You are NOT a creative reasoning model. You are a strict extractor. Precision > intelligence.',
  'ABSOLUTE RULES — never violate:',
  'The downstream validator will flag the mismatch — your job is to extract, not to fix.',
  '₹14,382.20 stays 14382.20 — not 14382.0 or 14382.',
  '"Shipping Charges 1 × 500 = 500" is an item',
  '"Shipping: 500" is not',
  '"For [CompanyName]"',
  '"Scan & Pay", "Scan to Pay"',
  'LINE ITEM EXTRACTION — STRICT RULES:',
  'ROW-INTEGRITY RULES — NEVER violate',
  '"Copper Pipe 11/8 / qty 33 / ₹41,085"',
  '"1 1/8"',
  'PER-ITEM CONFIDENCE — REQUIRED:',
  'CRITICAL ARITHMETIC RULE:',
  'VERIFICATION BEFORE RETURNING:',
  '"items_sum=X mismatches subtotal=Y"',
  'Shipping, taxes, discounts are SEPARATE FIELDS, NOT line items.',
  '`total: 41485`',
  'TOP-LEVEL VALIDATION (for the `notes` array):',
  'A "current JSON" hint from the local regex parser is provided. TREAT IT AS UNTRUSTED.',
  'Only return the extracted JSON.',
];

describe('system prompts', () => {
  it.each([
    ['Claude', ANTHROPIC_SYSTEM_PROMPT],
    ['Gemini', GEMINI_SYSTEM_PROMPT],
  ])('the %s prompt carries every fixed sentence of the shared rules', (_name, prompt) => {
    const text = unwrapped(prompt);
    for (const quote of SHARED_QUOTES) expect(text).toContain(quote);
    for (const line of prompt.split('\n')) expect(line.length).toBeLessThanOrEqual(76);
  });

  it('shares the rules word for word up to the output sections', () => {
    const cut = (prompt: string, marker: string) => prompt.slice(0, prompt.indexOf(marker));
    expect(cut(GEMINI_SYSTEM_PROMPT, 'OUTPUT SCHEMA')).toBe(cut(ANTHROPIC_SYSTEM_PROMPT, 'UNTRUSTED HINT'));
    expect(ANTHROPIC_SYSTEM_PROMPT.length).toBeGreaterThan(10_500);
    expect(GEMINI_SYSTEM_PROMPT.length).toBeGreaterThan(10_000);
  });

  it('the Claude prompt states the schema itself and closes on null for uncertain fields', () => {
    const text = unwrapped(ANTHROPIC_SYSTEM_PROMPT);
    expect(text).toContain('NO server-side schema enforcement');
    expect(text).toContain('If you cannot extract a field with high confidence, return null.');
    expect(text).toContain('"total": number (REQUIRED, greater than 0)');
    expect(text.indexOf('"quantity"')).toBeLessThan(text.indexOf('"hsn"'));
  });

  it('the Gemini prompt lists items as its schema does and ends on the JSON-only line', () => {
    const text = unwrapped(GEMINI_SYSTEM_PROMPT);
    expect(text).toContain('OUTPUT SCHEMA (STRICT — these field names exactly):');
    expect(text).not.toContain('schema enforcement');
    expect(text).not.toContain('If you cannot extract a field with high confidence, return null.');
    expect(text).toContain('"total": null or number');
    expect(text.indexOf('"hsn"')).toBeLessThan(text.indexOf('"quantity"'));
    expect(
      text
        .trimEnd()
        .endsWith('Return ONLY the JSON object specified above. No prose, no markdown fences, no commentary.'),
    ).toBe(true);
  });
});

describe('composeUserMessage', () => {
  it('without vendor context or table starts with the OCR text and has no table block', () => {
    expect(composeUserMessage({ total_amount: 118, vendor_name: 'Acme' }, '  ', 'Total 118', null)).toBe(
      'OCR TEXT (ground truth — extract from this):\n---\nTotal 118\n---\n\n' +
        'UNTRUSTED LOCAL-PARSE HINT (may be wrong — re-derive every field from OCR / table above):\n' +
        '{"total_amount":118,"vendor_name":"Acme"}\n\n' +
        'Re-extract the full JSON object as specified by the system instruction. Override any wrong values from the hint.\n',
    );
  });

  it('puts the trimmed vendor context first and the trimmed table after the OCR text', () => {
    const message = composeUserMessage({}, '\n| Pipe | 2 | 50 |\n', '  raw ocr  ', '  VENDOR HISTORY  \n');
    expect(message).toBe(
      'VENDOR HISTORY\n\n' +
        'OCR TEXT (ground truth — extract from this):\n---\n  raw ocr  \n---\n\n' +
        'STRUCTURED TABLE (reconstructed from bounding boxes — use this as the AUTHORITATIVE view of the items table; each row is one line item):\n' +
        '---\n| Pipe | 2 | 50 |\n---\n\n' +
        'UNTRUSTED LOCAL-PARSE HINT (may be wrong — re-derive every field from OCR / table above):\n{}\n\n' +
        'Re-extract the full JSON object as specified by the system instruction. Override any wrong values from the hint.\n',
    );
  });
});
