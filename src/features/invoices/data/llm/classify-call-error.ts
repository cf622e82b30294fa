import { AiRelayNotSignedInError } from '../../../../core/services/ai-relay-client.ts';

export type CallErrorKind = 'timeout' | 'network' | 'other';

/** How a failed relay call ended: our own time-out, a dropped connection, or anything else. */
export function classifyCallError(error: unknown): CallErrorKind {
  if (error instanceof AiRelayNotSignedInError) return 'other';
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return 'timeout';
  // fetch reports refused, reset and unreachable connections as a TypeError.
  if (error instanceof TypeError) return 'network';
  return 'other';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
