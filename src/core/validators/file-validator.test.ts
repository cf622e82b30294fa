import { describe, expect, it } from 'vitest';
import { FileValidator } from './file-validator.ts';

const UNSUPPORTED = 'Unsupported file type. Only PDF, PNG and JPG are accepted.';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function bytes(prefix: number[], length = prefix.length): Uint8Array {
  const out = new Uint8Array(length);
  out.set(prefix);
  return out;
}

describe('FileValidator.validate', () => {
  it.each([
    ['an empty file', bytes([]), { ok: false, error: 'File is empty.' }],
    ['a PDF', bytes([...'%PDF-1.7'].map((c) => c.charCodeAt(0))), { ok: true, kind: 'pdf' }],
    ['exactly "%PDF"', bytes([0x25, 0x50, 0x44, 0x46]), { ok: true, kind: 'pdf' }],
    ['a PNG', bytes(PNG_SIGNATURE, 64), { ok: true, kind: 'png' }],
    ['a PNG signature cut after 7 bytes', bytes(PNG_SIGNATURE.slice(0, 7)), { ok: false, error: UNSUPPORTED }],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), { ok: true, kind: 'jpg' }],
    ['three JPEG bytes only', bytes([0xff, 0xd8, 0xff]), { ok: false, error: UNSUPPORTED }],
    ['a GIF', bytes([...'GIF89a'].map((c) => c.charCodeAt(0))), { ok: false, error: UNSUPPORTED }],
    ['exactly 50 MiB of PDF', bytes([0x25, 0x50, 0x44, 0x46], 52_428_800), { ok: true, kind: 'pdf' }],
    [
      'one byte over 50 MiB',
      bytes([0x25, 0x50, 0x44, 0x46], 52_428_801),
      { ok: false, error: 'File is 50.0 MB — maximum allowed is 50 MB.' },
    ],
    [
      '60 MiB',
      bytes([0xff, 0xd8, 0xff, 0xe0], 60 * 1_048_576),
      { ok: false, error: 'File is 60.0 MB — maximum allowed is 50 MB.' },
    ],
  ])('judges %s', (_case, input, expected) => {
    expect(FileValidator.validate(input)).toEqual(expected);
  });
});
