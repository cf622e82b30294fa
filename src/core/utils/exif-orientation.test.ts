import { describe, expect, it } from 'vitest';
import { locateExifOrientation, readExifOrientation, resetExifOrientation } from './exif-orientation.ts';

function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function exifPayload(orientation: number, littleEndian: boolean, extraTagsBefore = 0): number[] {
  const u16 = (v: number) => (littleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    littleEndian ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  const entries: number[] = [];
  for (let i = 0; i < extraTagsBefore; i++) entries.push(...u16(0x010f), ...u16(2), ...u32(4), 0x41, 0x42, 0x43, 0);
  entries.push(...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0);
  const tiff = [
    ...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(extraTagsBefore + 1),
    ...entries,
    ...u32(0),
  ];
  return [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
}

const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const scan = [...segment(0xda, [0, 0, 0]), 0x12, 0x34, 0xff, 0xd9];
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), ...scan]);

describe('readExifOrientation', () => {
  it.each([
    ['EXIF first, big-endian', jpeg(segment(0xe1, exifPayload(6, false))), 6],
    ['EXIF first, little-endian', jpeg(segment(0xe1, exifPayload(8, true))), 8],
    ['EXIF after JFIF', jpeg(jfif, segment(0xe1, exifPayload(3, false))), 3],
    ['the orientation tag after other tags', jpeg(segment(0xe1, exifPayload(5, true, 3))), 5],
    [
      'fill bytes before a marker',
      new Uint8Array([0xff, 0xd8, 0xff, ...segment(0xe1, exifPayload(7, false)), ...scan]),
      7,
    ],
  ])('reads the orientation with %s', (_name, bytes, expected) => {
    expect(readExifOrientation(bytes)).toBe(expected);
  });

  it.each([
    ['no EXIF', jpeg(jfif)],
    [
      'an XMP segment in APP1',
      jpeg(segment(0xe1, [...new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x/>')])),
    ],
    ['an out-of-range orientation', jpeg(segment(0xe1, exifPayload(9, false)))],
    [
      'EXIF only after the scan starts',
      new Uint8Array([0xff, 0xd8, ...scan.slice(0, -2), ...segment(0xe1, exifPayload(6, false))]),
    ],
    ['a truncated EXIF segment', new Uint8Array([0xff, 0xd8, ...segment(0xe1, exifPayload(6, false)).slice(0, 20)])],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])('answers 1 for %s', (_name, bytes) => {
    expect(readExifOrientation(bytes)).toBe(1);
  });
});

describe('resetExifOrientation', () => {
  it('answers a copy whose orientation reads 1, leaving the input alone', () => {
    for (const littleEndian of [false, true]) {
      const bytes = jpeg(jfif, segment(0xe1, exifPayload(6, littleEndian, 2)));
      const reset = resetExifOrientation(bytes);
      expect(readExifOrientation(reset)).toBe(1);
      expect(locateExifOrientation(reset)?.orientation).toBe(1);
      expect(readExifOrientation(bytes)).toBe(6);
      expect(reset.length).toBe(bytes.length);
    }
  });

  it('answers the same bytes when there is nothing to reset', () => {
    const bytes = jpeg(jfif);
    expect(resetExifOrientation(bytes)).toBe(bytes);
  });
});
