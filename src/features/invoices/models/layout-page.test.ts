import { describe, expect, it } from 'vitest';
import { LayoutLine, LayoutPage, LayoutWord } from './layout-page.ts';

function word(text: string, left: number, confidence = 0.9): LayoutWord {
  return new LayoutWord({ text, box: { left, top: 10, right: left + 20, bottom: 22 }, confidence });
}

function line(words: LayoutWord[], top = 10): LayoutLine {
  const first = words[0];
  const last = words[words.length - 1];
  return new LayoutLine({
    text: words.map((w) => w.text).join(' '),
    words,
    box: { left: first?.box.left ?? 0, top, right: last?.box.right ?? 0, bottom: top + 12 },
    confidence: 0.9,
  });
}

function page(lines: LayoutLine[], avgConfidence = 0.9, lowConfCount = 0): LayoutPage {
  return new LayoutPage({ lines, width: 800, height: 1200, avgConfidence, lowConfCount });
}

/** Pages of `lineCount` lines holding `wordsPerLine` words each. */
function gridPage(lineCount: number, wordsPerLine: number, lowConfCount: number, avgConfidence = 0): LayoutPage {
  const lines = Array.from({ length: lineCount }, (_, i) =>
    line(
      Array.from({ length: wordsPerLine }, (_, j) => word(`w${j}`, j * 30)),
      i * 20,
    ),
  );
  return page(lines, avgConfidence, lowConfCount);
}

const sample = page(
  [line([word('TAX', 10), word('INVOICE', 40, 0.55)], 5), line([word('Total', 10, -1), word('1,180.00', 60)], 900)],
  0.82,
  1,
);

describe('LayoutPage JSON', () => {
  it('writes version 1 with keys in order and words as six-element arrays', () => {
    const json = sample.toJson();
    expect(Object.keys(json)).toEqual(['v', 'w', 'h', 'ac', 'lc', 'lines']);
    expect(json.v).toBe(1);
    expect(Object.keys(json.lines[0] ?? {})).toEqual(['t', 'b', 'c', 'w']);
    expect(json.lines[0]?.b).toEqual([10, 5, 60, 17]);
    expect(json.lines[1]?.w[0]).toEqual(['Total', 10, 10, 30, 22, -1]);
    expect(JSON.stringify(json)).not.toContain('"text"');
  });

  it('reads back through JSON text every line, word, box and confidence', () => {
    const back = LayoutPage.tryFromJson(JSON.parse(JSON.stringify(sample.toJson())));
    expect(back?.toJson()).toEqual(sample.toJson());
    expect(back?.text).toBe('TAX INVOICE\nTotal 1,180.00');
    expect(back?.lines[1]?.words[0]?.confidence).toBe(-1);
    expect(back?.lowConfCount).toBe(1);
  });

  it('writes an empty page with an empty lines array and reads it back as empty', () => {
    const empty = page([], 0, 0);
    expect(empty.toJson().lines).toEqual([]);
    const back = LayoutPage.tryFromJson(empty.toJson());
    expect(back?.isEmpty).toBe(true);
    expect(back?.structuralConfidence).toBe(0);
    expect(back?.text).toBe('');
  });

  const good = (): Record<string, unknown> => JSON.parse(JSON.stringify(sample.toJson())) as Record<string, unknown>;
  const withLines = (lines: unknown): Record<string, unknown> => ({ ...good(), lines });
  const goodLine = (): Record<string, unknown> => ({
    t: 'A',
    b: [0, 0, 10, 10],
    c: 0.9,
    w: [['A', 0, 0, 10, 10, 0.9]],
  });

  it.each([
    ['version 2', { ...good(), v: 2 }],
    ['a version given as text', { ...good(), v: '1' }],
    ['no version', (({ v: _v, ...rest }) => rest)(good())],
    ['a null version', { ...good(), v: null }],
    ['lines that are not an array', withLines({})],
    ['a line that is not an object', withLines([goodLine(), [1, 2]])],
    ['a width given as text', { ...good(), w: '800' }],
    ['no low-confidence count', (({ lc: _lc, ...rest }) => rest)(good())],
    ['a line box of three numbers', withLines([{ ...goodLine(), b: [0, 0, 10] }])],
    ['a line without text', withLines([{ b: [0, 0, 10, 10], c: 0.9, w: [] }])],
    ['a line confidence given as text', withLines([{ ...goodLine(), c: '0.9' }])],
    ['a word that is an object', withLines([{ ...goodLine(), w: [{ t: 'A' }] }])],
    ['a word with a numeric text', withLines([goodLine(), { ...goodLine(), w: [[7, 0, 0, 10, 10, 0.9]] }])],
    ['a five-element word', withLines([{ ...goodLine(), w: [['A', 0, 0, 10, 10]] }])],
    ['a word coordinate given as text', withLines([{ ...goodLine(), w: [['A', '0', 0, 10, 10, 0.9]] }])],
    ['a page that is an array', [good()]],
    ['null', null],
  ])('reads a page with %s as null', (_case, json) => {
    expect(LayoutPage.tryFromJson(json)).toBeNull();
  });

  it('accepts 1.0 as version 1, truncates the low-confidence count and ignores unknown keys', () => {
    const back = LayoutPage.tryFromJson({ ...good(), v: 1.0, lc: 3.7, extra: 'x' });
    expect(back?.lowConfCount).toBe(3);
    expect(back?.lines).toHaveLength(2);
  });

  it('lets the line and word readers throw on malformed input', () => {
    expect(() => LayoutLine.fromJson({ t: 'A', c: 1, w: [] })).toThrow(TypeError);
    expect(() => LayoutWord.fromJson(['A', 0, 0, 10, 10])).toThrow(TypeError);
  });
});

describe('LayoutPage derived values', () => {
  it.each([
    ['20 lines of 3 words with 6 low-confidence words', gridPage(20, 3, 6), (0.5 * 0.5 + 0.4 * 0.5 + 0.1) * 0.9],
    ['40 lines of 6 words, none low', gridPage(40, 6, 0), 1],
    ['80 lines of 12 words, none low', gridPage(80, 12, 0), 1],
    ['one line of one word', gridPage(1, 1, 0), 0.5 * (1 / 40) + 0.4 * (1 / 6) + 0.1],
    ['lines without words and a low count of 0', gridPage(4, 0, 0), 0.5 * 0.1 + 0.1],
    ['lines without words and a low count of 1', gridPage(4, 0, 1), 0],
    ['no lines', gridPage(0, 0, 0), 0],
  ])('gives a structural confidence for %s', (_case, p, expected) => {
    expect(p.structuralConfidence).toBeCloseTo(expected, 12);
  });

  it('uses the engine average when above 0 and the structural confidence otherwise', () => {
    expect(gridPage(20, 3, 6, 0.77).effectiveConfidence).toBe(0.77);
    expect(gridPage(20, 3, 6, 0).effectiveConfidence).toBeCloseTo(0.495, 12);
  });

  it('gives a one-line page the text of that line without a newline, and the line height from its box', () => {
    const single = page([line([word('GSTIN', 10), word('27ABCDE1234F1Z5', 40)], 100)]);
    expect(single.text).toBe('GSTIN 27ABCDE1234F1Z5');
    expect(single.isEmpty).toBe(false);
    expect(single.lines[0]?.height).toBe(12);
  });

  it('is not changed by later changes to the arrays it was built from', () => {
    const words = [word('A', 0)];
    const lines = [line(words)];
    const p = page(lines);
    lines.push(line([word('B', 0)]));
    words.push(word('C', 30));
    expect(p.lines).toHaveLength(1);
    expect(p.lines[0]?.words).toHaveLength(1);
    expect(Object.isFrozen(p.lines)).toBe(true);
  });
});
