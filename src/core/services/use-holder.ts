import { useSyncExternalStore } from 'react';
import type { Holder } from './holder.ts';

/** Reads a holder and re-renders when it changes. */
export function useHolder<T>(holder: Pick<Holder<T>, 'read' | 'subscribe'>): T {
  return useSyncExternalStore(
    (listener) => holder.subscribe(listener),
    () => holder.read(),
  );
}
