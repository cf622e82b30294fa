/**
 * The EXIF orientation (1..8) of a JPEG; 1 when there is none. Walks the marker segments before the scan
 * data only, since camera files put EXIF first and other writers put it after a JFIF segment.
 */
export function readExifOrientation(bytes: Uint8Array): number {
  return locateExifOrientation(bytes)?.orientation ?? 1;
}

/** Where the orientation tag's value sits, for decoders that would otherwise apply it a second time. */
export interface ExifOrientationTag {
  readonly orientation: number;
  readonly valueOffset: number;
  readonly littleEndian: boolean;
}

export function locateExifOrientation(bytes: Uint8Array): ExifOrientationTag | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1]!;
    if (marker === 0xff) {
      pos += 1; // fill byte before a marker
      continue;
    }
    // start of scan or end of image: no metadata follows
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    if (length < 2) return null;
    const start = pos + 4;
    const end = Math.min(bytes.length, pos + 2 + length);
    if (marker === 0xe1 && isExifHeader(bytes, start, end)) {
      const tag = orientationFromTiff(bytes, start + 6, end);
      if (tag !== null) return tag;
    }
    pos += 2 + length;
  }
  return null;
}

function isExifHeader(bytes: Uint8Array, start: number, end: number): boolean {
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  return end - start >= header.length + 8 && header.every((b, i) => bytes[start + i] === b);
}

function orientationFromTiff(bytes: Uint8Array, tiff: number, end: number): ExifOrientationTag | null {
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  const big = bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d;
  if (!little && !big) return null;
  const u16 = (at: number) => (little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!);
  const u32 = (at: number) => (little ? (u16(at + 2) << 16) | u16(at) : (u16(at) << 16) | u16(at + 2)) >>> 0;
  if (u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) !== 0x0112) continue;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? { orientation: value, valueOffset: entry + 8, littleEndian: little } : null;
  }
  return null;
}

/**
 * A copy whose orientation tag says "as stored" (the bytes themselves when there is nothing to reset), for
 * decoders that turn the image by its EXIF orientation on their own: Skia, and Chromium even when told not to.
 */
export function resetExifOrientation(bytes: Uint8Array): Uint8Array {
  const tag = locateExifOrientation(bytes);
  if (!tag || tag.orientation === 1) return bytes;
  const copy = new Uint8Array(bytes);
  copy[tag.valueOffset] = tag.littleEndian ? 1 : 0;
  copy[tag.valueOffset + 1] = tag.littleEndian ? 0 : 1;
  return copy;
}
