/** An error answered with PostgREST's body: code, message, details, hint. */
export class RestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(status: number, code: string, message: string, details: string | null, hint: string | null) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgErrorLike {
  return typeof e === 'object' && e !== null && typeof (e as PgErrorLike).code === 'string' && 'severity' in e;
}

/** The HTTP status PostgREST gives a Postgres SQLSTATE. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  return 400;
}

export function toRestError(e: unknown, authenticated: boolean): RestError {
  if (e instanceof RestError) return e;
  if (isPgError(e)) {
    return new RestError(
      statusForSqlState(e.code!, authenticated),
      e.code!,
      e.message,
      e.detail ?? null,
      e.hint ?? null,
    );
  }
  return new RestError(500, 'PGRST000', e instanceof Error ? e.message : String(e), null, null);
}
