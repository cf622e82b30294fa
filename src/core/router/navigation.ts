import { useCallback } from 'react';
import { useNavigate } from 'react-router';

/** Whether the history holds a page of this app below the current one. */
export function canPop(): boolean {
  const state: unknown = window.history.state;
  return (
    typeof state === 'object' && state !== null && 'idx' in state && typeof state.idx === 'number' && state.idx > 0
  );
}

/** Pops the top page; with nothing below it, goes to `fallback` when one is given. */
export function usePop(fallback?: string): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    if (canPop()) void navigate(-1);
    else if (fallback !== undefined) void navigate(fallback, { replace: true });
  }, [navigate, fallback]);
}
