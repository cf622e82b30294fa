import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './bytes-to-base64.ts';

describe('bytesToBase64', () => {
  it.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('encodes %j as %s', (bytes, expected) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(expected);
  });

  it('matches Node for a buffer larger than one chunk', () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
