import { Capacitor } from '@capacitor/core';

/** Opens a web address outside the app: the system browser on a device, a new tab on the web. */
export async function openInBrowser(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  // With noopener the handle is null even when the tab opened; only a thrown error means failure.
  void opened;
}
