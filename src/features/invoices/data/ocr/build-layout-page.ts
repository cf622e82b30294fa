import { logLine } from '../../../../core/utils/logger.ts';
import { LayoutLine, LayoutPage, LayoutWord } from '../../models/layout-page.ts';
import type { LayoutBox } from '../../models/layout-page.ts';

const LOW_CONFIDENCE = 0.6;
const ROW_TOLERANCE_FACTOR = 0.6;
const ROW_TOLERANCE_MIN = 8;
const ROW_TOLERANCE_MAX = 40;
const RELIABLE_LAYOUT_LINES = 3;

type Json = Record<string, unknown>;

// A value of the wrong type fails the whole reading attempt rather than giving a silently wrong page.
function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Vision ${what} is not an object`);
  }
  return value as Json;
}

function optionalNumber(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`Vision ${what} is not a number`);
  return value;
}

function arrayOrEmpty(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

export function wordText(word: Json): string {
  let text = '';
  for (const symbol of arrayOrEmpty(word['symbols'])) {
    const value = asObject(symbol, 'symbol')['text'];
    if (value === undefined || value === null) continue;
    text += typeof value === 'string' ? value : JSON.stringify(value);
  }
  return text;
}

export function rectFromVertices(vertices: unknown): LayoutBox | null {
  const list = arrayOrEmpty(vertices);
  if (list.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const vertex of list) {
    const v = asObject(vertex, 'vertex');
    const x = optionalNumber(v['x'], 'vertex x') ?? 0;
    const y = optionalNumber(v['y'], 'vertex y') ?? 0;
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x);
    bottom = Math.max(bottom, y);
  }
  if (!(left < right) || !(top < bottom)) return null;
  return { left, top, right, bottom };
}

const mean = (values: readonly number[]): number => values.reduce((s, v) => s + v, 0) / values.length;
const centre = (w: LayoutWord): number => (w.box.top + w.box.bottom) / 2;

/** The first page of a Vision `fullTextAnnotation` as lines of words, top to bottom and left to right. */
export function buildLayoutPage(annotation: unknown): LayoutPage | null {
  if (annotation === undefined || annotation === null) {
    logLine('Morpel Vision', 'WARNING: Layout empty — annotation missing, falling back to text only');
    return null;
  }
  const pages = asObject(annotation, 'annotation')['pages'];
  if (!Array.isArray(pages) || pages.length === 0) {
    logLine('Morpel Vision', 'WARNING: Layout empty — fullTextAnnotation.pages missing, falling back to text only');
    return null;
  }
  const page = asObject(pages[0], 'page');
  let width = optionalNumber(page['width'], 'page width') ?? 0;
  let height = optionalNumber(page['height'], 'page height') ?? 0;

  const words: LayoutWord[] = [];
  let confidenceSum = 0;
  let confidenceCount = 0;
  let lowConfCount = 0;
  for (const block of arrayOrEmpty(page['blocks'])) {
    for (const paragraph of arrayOrEmpty(asObject(block, 'block')['paragraphs'])) {
      for (const rawWord of arrayOrEmpty(asObject(paragraph, 'paragraph')['words'])) {
        const word = asObject(rawWord, 'word');
        const text = wordText(word);
        if (text === '') continue;
        const boundingBox = word['boundingBox'];
        const box = rectFromVertices(
          boundingBox === undefined || boundingBox === null ? [] : asObject(boundingBox, 'boundingBox')['vertices'],
        );
        if (!box) continue;
        const confidence = optionalNumber(word['confidence'], 'word confidence') ?? -1;
        words.push(new LayoutWord({ text, box, confidence }));
        width = Math.max(width, box.right);
        height = Math.max(height, box.bottom);
        if (confidence >= 0) {
          confidenceSum += confidence;
          confidenceCount++;
          if (confidence < LOW_CONFIDENCE) lowConfCount++;
        }
      }
    }
  }
  if (words.length === 0) {
    logLine(
      'Morpel Vision',
      'WARNING: Layout empty — no parseable words in blocks/paragraphs, falling back to text only',
    );
    return null;
  }

  words.sort((a, b) => a.box.top - b.box.top);
  const heights = words.map((w) => w.box.bottom - w.box.top).sort((a, b) => a - b);
  const medianHeight = heights[Math.floor(heights.length / 2)]!;
  const tolerance = Math.min(ROW_TOLERANCE_MAX, Math.max(ROW_TOLERANCE_MIN, medianHeight * ROW_TOLERANCE_FACTOR));

  const rows: LayoutWord[][] = [];
  for (const word of words) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(centre(word) - mean(row.map(centre))) < tolerance) row.push(word);
    else rows.push([word]);
  }

  const lines = rows.map((row) => {
    const sorted = [...row].sort((a, b) => a.box.left - b.box.left);
    const known = sorted.map((w) => w.confidence).filter((c) => c >= 0);
    return new LayoutLine({
      text: sorted.map((w) => w.text).join(' '),
      words: sorted,
      box: {
        left: sorted[0]!.box.left,
        top: Math.min(...sorted.map((w) => w.box.top)),
        right: Math.max(...sorted.map((w) => w.box.right)),
        bottom: Math.max(...sorted.map((w) => w.box.bottom)),
      },
      confidence: known.length === 0 ? 0 : mean(known),
    });
  });

  const layout = new LayoutPage({
    lines,
    width,
    height,
    avgConfidence: confidenceCount === 0 ? 0 : confidenceSum / confidenceCount,
    lowConfCount,
  });
  logLine(
    'Morpel Vision',
    `Built layout: ${lines.length} rows, ${words.length} words, reliable=${lines.length >= RELIABLE_LAYOUT_LINES}`,
  );
  logLine(
    'Morpel Vision',
    `Layout: ${lines.length} rows, ${words.length} words, medianH=${medianHeight.toFixed(1)}px, avgConf=${layout.avgConfidence.toFixed(2)}, lowConf=${lowConfCount}`,
  );
  return layout;
}
