import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

// pdfjs loads its fonts, character maps and decoders at run time from <base>/pdfjs/.
const FOLDERS = ['standard_fonts', 'cmaps', 'wasm'] as const;

function pdfjsRoot(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function pdfjsAssets(): Plugin {
  const root = pdfjsRoot();
  return {
    name: 'pdfjs-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const match = /^\/pdfjs\/(standard_fonts|cmaps|wasm)\/([A-Za-z0-9_.-]+)$/.exec(path);
        if (!match) {
          next();
          return;
        }
        try {
          const body = readFileSync(join(root, match[1] ?? '', match[2] ?? ''));
          res.setHeader('Content-Type', path.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
          res.end(body);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const folder of FOLDERS) {
        for (const file of filesUnder(join(root, folder))) {
          this.emitFile({
            type: 'asset',
            fileName: ['pdfjs', ...relative(root, file).split(sep)].join('/'),
            source: readFileSync(file),
          });
        }
      }
    },
  };
}
