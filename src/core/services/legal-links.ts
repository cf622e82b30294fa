import { openInBrowser } from '../platform/browser-launcher.ts';
import { showErrorSnackbar } from '../widgets/app-snackbar.tsx';

/** Base address of the deployment's website (a deployment setting). */
export const legalSiteBase = 'https://zorvikai.com';

export function legalUrl(page: 'privacy-policy' | 'terms-and-conditions' | 'about' | 'faq'): string {
  return `${legalSiteBase}/${page}/`;
}

export interface OpenLegalUrlOptions {
  /** Whether the calling screen is still shown; no message for a screen that went away. */
  isShown?: () => boolean;
  open?: (url: string) => Promise<void>;
  showError?: (message: string, durationMs: number) => void;
}

/** The one way the app opens web pages; a failure is told in a red snackbar. */
export async function openLegalUrl(url: string, options: OpenLegalUrlOptions = {}): Promise<void> {
  const open = options.open ?? openInBrowser;
  try {
    await open(url);
  } catch {
    if (options.isShown?.() ?? true) (options.showError ?? showErrorSnackbar)(`Could not open ${url}`, 3000);
  }
}
