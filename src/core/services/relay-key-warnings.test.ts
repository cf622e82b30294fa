import { describe, expect, it } from 'vitest';
import { relayKeyWarnings } from './relay-key-warnings.ts';

describe('relayKeyWarnings', () => {
  it.each([
    [{ vision: true, gemini: true, anthropic: true }, []],
    [{ vision: false, gemini: false, anthropic: true }, ['CLOUD_VISION_API_KEY']],
    [{ vision: true, gemini: true, anthropic: false }, []],
    [
      { vision: false, gemini: false, anthropic: false },
      ['CLOUD_VISION_API_KEY', 'GEMINI_API_KEY or ANTHROPIC_API_KEY (at least one)'],
    ],
    [{ vision: true, gemini: false, anthropic: false }, ['GEMINI_API_KEY or ANTHROPIC_API_KEY (at least one)']],
  ])('%o warns about %o', (status, expected) => {
    expect(relayKeyWarnings(status)).toEqual(expected);
  });
});
