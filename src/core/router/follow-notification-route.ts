import { logLine } from '../utils/logger.ts';

/** An in-app path: one leading "/" and no scheme or host. */
export function isInAppPath(route: string): boolean {
  return route.startsWith('/') && !route.startsWith('//') && !route.startsWith('/\\');
}

/**
 * Opens the page a tapped notification names. Only in-app paths are followed: a push
 * message is outside input and must not send the app to another site.
 */
export function followNotificationRoute(navigate: (to: string) => unknown, route: string): void {
  if (!isInAppPath(route)) {
    logLine('Morpel Notif', `bad tap route: ${route}`);
    return;
  }
  try {
    const result = navigate(route);
    if (result instanceof Promise) {
      result.catch(() => logLine('Morpel Notif', `bad tap route: ${route}`));
    }
  } catch {
    logLine('Morpel Notif', `bad tap route: ${route}`);
  }
}
