import { Notifier, type Holder, type Listener } from '../services/holder.ts';
import type { AppRouter } from './app-router.tsx';

/** Holder of the app's one router: set once at start-up, read by whatever navigates outside a screen. */
export class AppRouterHolder implements Holder<AppRouter> {
  private router: AppRouter | undefined;
  private readonly overrides: AppRouter[] = [];
  private readonly notifier = new Notifier();

  /** Fails until start-up (or a test) has set the router. */
  read(): AppRouter {
    const router = this.overrides.at(-1) ?? this.router;
    if (!router) throw new Error('Router not initialised: appRouterProvider read before start-up set it');
    return router;
  }

  get isSet(): boolean {
    return this.overrides.length > 0 || this.router !== undefined;
  }

  set(router: AppRouter): void {
    this.router = router;
    this.notifier.notify();
  }

  /** Tests: uses `router` until the returned function is called. */
  override(router: AppRouter): () => void {
    this.overrides.push(router);
    this.notifier.notify();
    return () => {
      const index = this.overrides.lastIndexOf(router);
      if (index >= 0) this.overrides.splice(index, 1);
      this.notifier.notify();
    };
  }

  /** Tests: back to the state before start-up. */
  reset(): void {
    this.router = undefined;
    this.overrides.length = 0;
    this.notifier.notify();
  }

  subscribe(listener: Listener): () => void {
    return this.notifier.subscribe(listener);
  }
}

export const appRouterProvider = new AppRouterHolder();
