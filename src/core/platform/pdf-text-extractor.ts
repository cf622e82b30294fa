import { pdfPlatform, type PdfPlatform } from './pdf-platform.ts';
import { openPdfjsDocument } from './pdf-renderer.ts';

export interface PdfTextDocument {
  readonly pageCount: number;
  /** Plain text (not layout-preserving) of the pages first..last, 0-based and inclusive. */
  pagesText(first: number, last: number): Promise<string>;
  release(): Promise<void>;
}

export interface PdfTextExtractor {
  load(bytes: Uint8Array): Promise<PdfTextDocument>;
}

/** The text extractor on pdfjs' text layer: runs of text in content order, a line break where a line ends. */
export function pdfjsTextExtractor(platform?: PdfPlatform): PdfTextExtractor {
  return {
    async load(bytes) {
      const { task, document } = await openPdfjsDocument(bytes, platform ?? (await pdfPlatform()));
      return {
        pageCount: document.numPages,
        async pagesText(first, last) {
          let text = '';
          for (let i = first; i <= last; i++) {
            const page = await document.getPage(i + 1);
            const content = await page.getTextContent();
            for (const item of content.items) {
              if (!('str' in item)) continue;
              text += item.str;
              if (item.hasEOL) text += '\n';
            }
            page.cleanup();
          }
          return text;
        },
        release: () => task.destroy(),
      };
    },
  };
}
