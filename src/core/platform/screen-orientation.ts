import { logLine } from '../utils/logger.ts';

/** Keeps the app upright where the platform allows it; elsewhere nothing happens. */
export async function lockPortrait(): Promise<void> {
  try {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch (error) {
    // Desktop browsers and most web views refuse orientation locks.
    logLine('Orientation', `portrait lock not available: ${error instanceof Error ? error.message : String(error)}`);
  }
}
