import { describe, expect, it } from 'vitest';
import { detectImageMimeType } from './image-mime.ts';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('detectImageMimeType', () => {
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['a JPEG that starts with EXIF', bytes(0xff, 0xd8, 0xff, 0xe1, 0x12, 0x34), 'image/jpeg'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png'],
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n'), null],
    ['a truncated PNG signature', bytes(0x89, 0x50, 0x4e, 0x47), null],
    ['two bytes of a JPEG marker', bytes(0xff, 0xd8), null],
    ['nothing', bytes(), null],
  ])('labels %s', (_name, input, expected) => {
    expect(detectImageMimeType(input)).toBe(expected);
  });
});
