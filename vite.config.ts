/*
 * Sets up the Vite dev and preview servers and splits the Vitest run into a Node project and a
 * jsdom one.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { pdfjsAssets } from './scripts/vite-pdfjs-assets.ts';

/**
 * The file extension picks the environment: src/a.test.ts runs in node, src/a.test.tsx in jsdom
 * after the setup file. Both projects inherit the plugins and timeouts through extends. With
 * strictPort, a taken port stops startup instead of moving to the next one.
 */
export default defineConfig({
  plugins: [react(), pdfjsAssets()],
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  test: {
    pool: 'forks',
    maxWorkers: 6,
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'local-backend/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test-setup-dom.ts'],
        },
      },
    ],
  },
});
