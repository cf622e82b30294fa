import type { AuthStateValue } from '../../auth/providers/auth-state-providers.ts';

export const splashNavigationDelayMs = 1600;

export interface SplashNavigatorOptions {
  readState: () => AuthStateValue;
  go: (path: string) => void;
  isShown: () => boolean;
  /** Runs after the frame being drawn; defaults to the next animation frame. */
  afterFrame?: (run: () => void) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/** Leaves the splash once, 1600 ms after the sign-in state first has a value. */
export class SplashNavigator {
  private navigated = false;
  private readonly options: SplashNavigatorOptions;

  constructor(options: SplashNavigatorOptions) {
    this.options = options;
  }

  /** Called on every build of the splash with the state it was built with. */
  onBuild(state: AuthStateValue): void {
    if (state.status !== 'data' || this.navigated) return;
    const afterFrame = this.options.afterFrame ?? ((run: () => void) => void requestAnimationFrame(() => run()));
    const setTimer = this.options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    afterFrame(() => {
      setTimer(() => {
        if (this.options.isShown()) this.attempt();
      }, splashNavigationDelayMs);
    });
  }

  private attempt(): void {
    if (this.navigated) return;
    const state = this.options.readState();
    if (state.status === 'loading') return;
    this.navigated = true;
    const hasSession = state.status === 'data' && state.session !== null;
    this.options.go(hasSession ? '/app/dashboard' : '/auth');
  }
}
