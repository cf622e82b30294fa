import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStateValue } from '../../auth/providers/auth-state-providers.ts';
import { SplashNavigator } from './splash-navigator.ts';

const session = { user: { id: 'u1' } } as unknown as Session;
const signedIn: AuthStateValue = { status: 'data', event: 'INITIAL_SESSION', session };
const signedOut: AuthStateValue = { status: 'data', event: 'INITIAL_SESSION', session: null };
const loading: AuthStateValue = { status: 'loading' };

function setup(initial: AuthStateValue) {
  let state = initial;
  let shown = true;
  const go = vi.fn<(path: string) => void>();
  const navigator = new SplashNavigator({
    readState: () => state,
    go,
    isShown: () => shown,
    afterFrame: (run) => setTimeout(run, 16),
  });
  return {
    navigator,
    go,
    setState: (next: AuthStateValue) => (state = next),
    hide: () => (shown = false),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SplashNavigator', () => {
  it.each([
    ['a stored session', signedIn, '/app/dashboard'],
    ['no session', signedOut, '/auth'],
  ])('with %s goes on 1600 ms after the first frame with a value', (_case, state, target) => {
    const { navigator, go } = setup(state);
    navigator.onBuild(state);
    vi.advanceTimersByTime(16 + 1599);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledExactlyOnceWith(target);
  });

  it('waits while the sign-in state is loading, then counts from the first build with a value', () => {
    const { navigator, go, setState } = setup(loading);
    navigator.onBuild(loading);
    vi.advanceTimersByTime(5000);
    expect(go).not.toHaveBeenCalled();
    setState(signedOut);
    navigator.onBuild(signedOut);
    vi.advanceTimersByTime(1615);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledWith('/auth');
  });

  it('navigates once however often it was built', () => {
    const { navigator, go } = setup(signedIn);
    navigator.onBuild(signedIn);
    vi.advanceTimersByTime(500);
    navigator.onBuild(signedIn);
    navigator.onBuild(signedIn);
    vi.advanceTimersByTime(5000);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('reads the state again when the wait ends', () => {
    const { navigator, go, setState } = setup(signedOut);
    navigator.onBuild(signedOut);
    setState(signedIn);
    vi.advanceTimersByTime(1616);
    expect(go).toHaveBeenCalledWith('/app/dashboard');
  });

  it('does nothing once the splash is gone or the state went back to loading', () => {
    const gone = setup(signedIn);
    gone.navigator.onBuild(signedIn);
    gone.hide();
    vi.advanceTimersByTime(2000);
    expect(gone.go).not.toHaveBeenCalled();

    const reloading = setup(signedIn);
    reloading.navigator.onBuild(signedIn);
    reloading.setState(loading);
    vi.advanceTimersByTime(2000);
    expect(reloading.go).not.toHaveBeenCalled();
  });
});
