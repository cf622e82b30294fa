import { describe, expect, it, vi } from 'vitest';
import { buildLayoutPage, rectFromVertices, wordText } from './build-layout-page.ts';

// A word as Vision sends it: symbols and a four-vertex polygon.
function word(text: string, left: number, top: number, right: number, bottom: number, confidence?: number) {
  return {
    symbols: [...text].map((ch) => ({ text: ch })),
    boundingBox: {
      vertices: [
        { x: left, y: top },
        { x: right, y: top },
        { x: right, y: bottom },
        { x: left, y: bottom },
      ],
    },
    ...(confidence === undefined ? {} : { confidence }),
  };
}

const annotation = (words: unknown[], size: { width?: number; height?: number } = {}) => ({
  text: 'ignored',
  pages: [{ ...size, blocks: [{ paragraphs: [{ words }] }] }],
});

describe('buildLayoutPage', () => {
  it('groups words into lines top to bottom and orders each line left to right', () => {
    const page = buildLayoutPage(
      annotation(
        [
          word('Total', 10, 200, 60, 220, 0.9),
          word('INVOICE', 100, 10, 200, 30, 0.95),
          word('₹500', 300, 203, 360, 223, 0.5),
          word('Tax', 10, 12, 50, 32, 0.8),
        ],
        { width: 100, height: 100 },
      ),
    )!;
    expect(page.lines.map((l) => l.text)).toEqual(['Tax INVOICE', 'Total ₹500']);
    expect(page.lines[1]!.box).toEqual({ left: 10, top: 200, right: 360, bottom: 223 });
    expect(page.lines[1]!.confidence).toBeCloseTo(0.7);
    // The page grows to the furthest word even when Vision reports a smaller size.
    expect([page.width, page.height]).toEqual([360, 223]);
    expect(page.avgConfidence).toBeCloseTo((0.9 + 0.95 + 0.5 + 0.8) / 4);
    expect(page.lowConfCount).toBe(1);
  });

  it('treats a missing word confidence as unknown, not as low', () => {
    const page = buildLayoutPage(annotation([word('A', 0, 0, 10, 20), word('B', 20, 0, 30, 20, 0.4)]))!;
    expect(page.lines[0]!.words[0]!.confidence).toBe(-1);
    expect(page.lines[0]!.confidence).toBe(0.4);
    expect(page.avgConfidence).toBe(0.4);
    expect(page.lowConfCount).toBe(1);
  });

  it('compares a word with the running mean of the last row only', () => {
    // Heights of 20 give a tolerance of 12: c is 16 from a's centre but 11 from the row's running mean, so it joins.
    const page = buildLayoutPage(
      annotation([
        word('a', 0, 0, 10, 20),
        word('b', 20, 10, 30, 30),
        word('c', 40, 16, 50, 36),
        word('d', 60, 40, 70, 60),
      ]),
    )!;
    expect(page.lines.map((l) => l.text)).toEqual(['a b c', 'd']);
  });

  it.each([
    [3, 8], // 5 × 0.6 = 3 is raised to 8
    [100, 40], // 100 × 0.6 = 60 is lowered to 40
  ])('clamps the row tolerance for words of height %d to %d', (h, tolerance) => {
    const page = buildLayoutPage(
      annotation([
        word('a', 0, 0, 10, h),
        word('b', 20, tolerance - 0.5, 30, tolerance - 0.5 + h),
        word('c', 40, 3 * tolerance, 50, 3 * tolerance + h),
      ]),
    )!;
    expect(page.lines.map((l) => l.text)).toEqual(['a b', 'c']);
  });

  it('skips words without text or with a degenerate box', () => {
    const page = buildLayoutPage(
      annotation([
        word('', 0, 0, 10, 10),
        word('flat', 0, 5, 10, 5),
        { symbols: [{ text: 'nobox' }] },
        word('ok', 0, 0, 10, 10),
      ]),
    )!;
    expect(page.lines.map((l) => l.text)).toEqual(['ok']);
  });

  it.each([
    ['no annotation', undefined, 'annotation missing'],
    ['no pages', { text: 'x' }, 'fullTextAnnotation.pages missing'],
    ['a page without blocks', { pages: [{ width: 10, height: 10 }] }, 'no parseable words'],
  ])('answers none for %s and logs why', (_name, input, warning) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(buildLayoutPage(input)).toBeNull();
    expect(log.mock.calls.flat().join('\n')).toContain(warning);
    log.mockRestore();
  });

  it.each([
    ['a word that is not an object', annotation(['word'])],
    [
      'a coordinate that is not a number',
      annotation([{ symbols: [{ text: 'a' }], boundingBox: { vertices: [{ x: '1', y: 0 }] } }]),
    ],
    ['a confidence that is not a number', annotation([{ ...word('a', 0, 0, 10, 10), confidence: 'high' }])],
  ])('fails on %s', (_name, input) => {
    expect(() => buildLayoutPage(input)).toThrow(TypeError);
  });
});

describe('wordText and rectFromVertices', () => {
  it('joins symbol texts and skips empty ones', () => {
    expect(wordText({ symbols: [{ text: 'G' }, {}, { text: '' }, { text: 'ST' }] })).toBe('GST');
    expect(wordText({})).toBe('');
  });

  it.each([
    [[], null],
    [[{ x: 5 }, { y: 9 }], { left: 0, top: 0, right: 5, bottom: 9 }],
    [
      [
        { x: 5, y: 1 },
        { x: 5, y: 9 },
      ],
      null,
    ],
  ])('%j gives %j', (vertices, expected) => {
    expect(rectFromVertices(vertices)).toEqual(expected);
  });
});
