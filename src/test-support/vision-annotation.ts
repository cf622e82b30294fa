// A Cloud Vision `fullTextAnnotation` as the service would send it for a positioned page.
import type { LayoutPage } from '../features/invoices/models/layout-page.ts';

/** One block per line, one word per layout word, symbols letter by letter. */
export function visionAnnotationOf(page: LayoutPage, confidence = 0.96): Record<string, unknown> {
  return {
    text: page.lines.map((line) => line.text).join('\n') + '\n',
    pages: [
      {
        width: page.width,
        height: page.height,
        confidence,
        blocks: page.lines.map((line) => ({
          paragraphs: [
            {
              words: line.words.map((word) => ({
                confidence: 0.97,
                boundingBox: {
                  vertices: [
                    { x: word.box.left, y: word.box.top },
                    { x: word.box.right, y: word.box.top },
                    { x: word.box.right, y: word.box.bottom },
                    { x: word.box.left, y: word.box.bottom },
                  ],
                },
                symbols: [...word.text].map((text) => ({ text })),
              })),
            },
          ],
        })),
      },
    ],
  };
}
