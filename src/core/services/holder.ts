export type Listener = () => void;

/** Something a holder can watch; `subscribe` answers the unsubscribe function. */
export interface Watchable {
  subscribe(listener: Listener): () => void;
}

/** A process-wide lazy value that rebuilds when what it watches changes, and that tests may override. */
export interface Holder<T> extends Watchable {
  read(): T;
  /** Replaces the value until the returned function is called. */
  override(value: T): () => void;
}

export class Notifier implements Watchable {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Builds `build()` on first read and again after any of `sources` notifies. */
export function createHolder<T>(build: () => T, sources: readonly Watchable[] = []): Holder<T> {
  const notifier = new Notifier();
  let built: { value: T } | undefined;
  const overrides: { value: T }[] = [];
  const invalidate = (): void => {
    built = undefined;
    notifier.notify();
  };
  for (const source of sources) source.subscribe(invalidate);
  return {
    read(): T {
      const top = overrides.at(-1);
      if (top) return top.value;
      built ??= { value: build() };
      return built.value;
    },
    override(value: T): () => void {
      const entry = { value };
      overrides.push(entry);
      notifier.notify();
      return () => {
        const index = overrides.indexOf(entry);
        if (index >= 0) overrides.splice(index, 1);
        notifier.notify();
      };
    },
    subscribe: (listener) => notifier.subscribe(listener),
  };
}
