import { describe, expect, it } from 'vitest';
import { appRedirect, appRouteRedirect, type RedirectState } from './app-redirect.ts';

const signedOut: RedirectState = {
  authLoading: false,
  signedIn: false,
  roleLoading: false,
  isSuperAdmin: false,
  isRecovering: false,
};
const user: RedirectState = { ...signedOut, signedIn: true };
const admin: RedirectState = { ...user, isSuperAdmin: true };
const roleLoading: RedirectState = { ...user, roleLoading: true };
const loading: RedirectState = { ...signedOut, authLoading: true };

/** Follows redirects the way the router does, so examples can name where a visit ends. */
function endsOn(location: string, state: RedirectState): string {
  let current = location;
  for (let hops = 0; hops < 5; hops++) {
    const next = appRedirect(current, state) ?? appRouteRedirect(current);
    if (next === null) return current;
    current = next;
  }
  throw new Error(`redirect loop from ${location}`);
}

describe('appRedirect', () => {
  it.each([
    // signed out
    ['/app/clients', signedOut, '/auth'],
    ['/app/dashboard?tab=1', signedOut, '/auth'],
    ['/signup', signedOut, '/signup'],
    ['/auth', signedOut, '/auth'],
    ['/forgot-password', signedOut, '/forgot-password'],
    ['/reset-password', signedOut, '/reset-password'],
    ['/', signedOut, '/'],
    ['/first-value', signedOut, '/auth'],
    ['/admin-dashboard', signedOut, '/auth'],
    ['/no-such-page', signedOut, '/auth'],
    ['/auth/login', signedOut, '/auth'],
    // ordinary user
    ['/signup', user, '/app/dashboard'],
    ['/auth?next=x', user, '/app/dashboard'],
    ['/reset-password', user, '/reset-password'],
    ['/admin-dashboard', user, '/app/dashboard'],
    ['/admin-dashboard/users', user, '/app/dashboard'],
    ['/first-value', user, '/first-value'],
    ['/app', user, '/app/dashboard'],
    ['/app/home', user, '/app/dashboard'],
    ['/app/clients/42/edit', user, '/app/clients/42/edit'],
    ['/', user, '/'],
    // super administrator
    ['/signup', admin, '/admin-dashboard'],
    ['/auth', admin, '/admin-dashboard'],
    ['/reset-password', admin, '/admin-dashboard'],
    ['/admin-dashboard', admin, '/admin-dashboard'],
    ['/', admin, '/'],
    ['/app/dashboard', admin, '/app/dashboard'],
  ])('%s for %o ends on %s', (location, state, expected) => {
    expect(endsOn(location, state)).toBe(expected);
  });

  it.each([
    ['/app/dashboard', user],
    ['/auth', signedOut],
    ['/app/settings', admin],
    ['/', admin],
  ])('keeps a password recovery on the reset page (from %s)', (location, state) => {
    expect(endsOn(location, { ...state, isRecovering: true })).toBe('/reset-password');
    expect(appRedirect('/reset-password', { ...state, isRecovering: true })).toBeNull();
  });

  it.each(['/app/clients', '/admin-dashboard', '/signup', '/no-such-page', '/'])(
    'redirects nothing while the sign-in state loads (%s)',
    (location) => {
      expect(appRedirect(location, loading)).toBeNull();
      expect(appRedirect(location, { ...loading, signedIn: true, isRecovering: true })).toBeNull();
    },
  );

  it.each(['/auth', '/signup', '/admin-dashboard', '/app/dashboard', '/app/clients'])(
    'leaves a signed-in user on %s while the role is still loading',
    (location) => {
      expect(appRedirect(location, roleLoading)).toBeNull();
    },
  );

  it('still applies recovery and aliases while the role loads', () => {
    expect(appRedirect('/app/dashboard', { ...roleLoading, isRecovering: true })).toBe('/reset-password');
    expect(appRedirect('/app/home', roleLoading)).toBe('/app/dashboard');
  });

  it('sends a super administrator who just signed in on to the console once the role arrives', () => {
    expect(appRedirect('/auth', roleLoading)).toBeNull();
    expect(endsOn('/auth', admin)).toBe('/admin-dashboard');
  });
});
