/** What the global redirect needs to know about the sign-in state. */
export interface RedirectState {
  /** The sign-in state has no value yet, or is reloading. */
  readonly authLoading: boolean;
  readonly signedIn: boolean;
  /** A signed-in user whose role lookup has not finished. */
  readonly roleLoading: boolean;
  readonly isSuperAdmin: boolean;
  readonly isRecovering: boolean;
}

const signInPages: ReadonlySet<string> = new Set(['/auth', '/signup', '/forgot-password', '/reset-password']);

export function isSignInPage(path: string): boolean {
  return signInPages.has(path);
}

/** The path part of a location, without query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

/**
 * The global redirect: the path to go to instead of `location`, or null to stay.
 * Rules are tried in order; the first that applies decides.
 */
export function appRedirect(location: string, state: RedirectState): string | null {
  if (state.authLoading) return null;
  const path = pathOf(location);
  const signedIn = state.signedIn;

  if (state.isRecovering) return path === '/reset-password' ? null : '/reset-password';

  if (path === '/app/home') return '/app/dashboard';
  if (path === '/auth/login') return '/auth';

  // Which console a signed-in user belongs to is unknown until the role arrives.
  if (signedIn && state.roleLoading) return null;

  if (path.startsWith('/admin-dashboard')) {
    if (!signedIn) return '/auth';
    return state.isSuperAdmin ? null : '/app/dashboard';
  }
  if (signedIn && state.isSuperAdmin && isSignInPage(path)) return '/admin-dashboard';
  if (path === '/') return null;
  if (path === '/reset-password') return null;
  if (path === '/first-value') return signedIn ? null : '/auth';
  if (!signedIn && !isSignInPage(path)) return '/auth';
  if (signedIn && isSignInPage(path)) return '/app/dashboard';
  return null;
}

/** The "/app" route's own rule, applied after the global redirect. */
export function appRouteRedirect(location: string): string | null {
  return pathOf(location) === '/app' || pathOf(location) === '/app/' ? '/app/dashboard' : null;
}
