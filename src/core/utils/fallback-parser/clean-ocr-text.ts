// The joiners are matched one by one, never as a joined sequence.
// eslint-disable-next-line no-misleading-character-class
const INVISIBLE_SPACES = /[\u00A0\u200B\u200C\u200D\uFEFF]/g;
const SPACE_RUNS = /[ \t]+/g;
const MERGED_NUMBERS = /(\d+\.\d{2})(?=\d)/g;

/** Puts a space after a two-decimal amount that OCR glued to the next number ('1,250.0018.00' → '1,250.00 18.00'). */
export function splitMergedNumbers(text: string): string {
  return text.replace(MERGED_NUMBERS, '$1 ');
}

/** Normalises OCR text: invisible spaces, glued amounts and space runs fixed per line, empty lines dropped. */
export function cleanOcrText(text: string): string {
  if (text === '') return text;
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    const line = splitMergedNumbers(raw.replace(INVISIBLE_SPACES, ' ')).replace(SPACE_RUNS, ' ').trim();
    if (line !== '') lines.push(line);
  }
  return lines.join('\n');
}

/** The lines the extractors work on: split at line feeds, trimmed, empty ones dropped. */
export function splitLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
