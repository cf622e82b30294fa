import { describe, expect, it } from 'vitest';
import { scrubSecrets } from './scrub-secrets.ts';

describe('scrubSecrets', () => {
  it.each([
    ['a key query value', 'GET https://vision.googleapis.com/v1/images:annotate?key=abc123&x=1 failed', 'abc123'],
    ['a key query value at the end', 'url https://host/v1beta/models/m:generateContent?key=secretvalue', 'secretvalue'],
    ['an x-goog-api-key header', 'headers: {"x-goog-api-key": "zzSecret99"}', 'zzSecret99'],
    ['an x-api-key header', 'x-api-key: hunter2hunter2', 'hunter2hunter2'],
    [
      'a bare Google key',
      'API key not valid: AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW',
      'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW',
    ],
    ['a bare Anthropic key', 'bad key sk-ant-api03-AbC_dEf-123 given', 'sk-ant-api03-AbC_dEf-123'],
  ])('removes %s', (_name, text, secret) => {
    const scrubbed = scrubSecrets(text);
    expect(scrubbed).not.toContain(secret);
    expect(scrubbed).toContain('[redacted]');
  });

  it('leaves ordinary error texts alone', () => {
    const text = 'Vision API: Request had invalid authentication credentials (HTTP 403); monkey=5';
    expect(scrubSecrets(text)).toBe(text);
  });

  it('keeps the rest of the message around a removed key', () => {
    expect(scrubSecrets('failed ?key=abc&alt=json (500)')).toBe('failed ?key=[redacted]&alt=json (500)');
  });
});
