/** Text of the `.env` asset, or null/undefined when the asset does not exist. */
export type AppEnvLoader = () => Promise<string | null | undefined>;

export class AppEnvNotInitializedError extends Error {
  constructor() {
    super('Configuration not initialised: loadAppEnv() has not run');
    this.name = 'AppEnvNotInitializedError';
  }
}

let envMap: Map<string, string> | undefined;

/** The process-wide configuration map; fails until `loadAppEnv` has run. */
export function appEnv(): ReadonlyMap<string, string> {
  if (!envMap) throw new AppEnvNotInitializedError();
  return envMap;
}

/** Reads `/.env` from the app's own origin; a missing asset reads as absent. */
export const fetchEnvAsset: AppEnvLoader = async () => {
  const response = await fetch('/.env', { signal: AbortSignal.timeout(10_000) });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`HTTP ${response.status} for /.env`);
  return response.text();
};

/**
 * Clears and refills the configuration map from the `.env` text (or a loader of it).
 * A missing file counts as loaded and empty. When the loader fails the map is left
 * loaded but empty (start-up goes on with every key missing) and the error is thrown.
 */
export async function loadAppEnv(source: string | AppEnvLoader = fetchEnvAsset): Promise<void> {
  const next = new Map<string, string>();
  envMap = next;
  const text = typeof source === 'string' ? source : await source();
  if (text == null) return;
  for (const [key, value] of parseEnvText(text)) next.set(key, value);
}

/** Forgets the loaded map, so reads fail again as before start-up. */
export function unloadAppEnv(): void {
  envMap = undefined;
}

/** The value of `key` when present and not empty, else `fallback`; fails before `loadAppEnv`. */
export function envOr(key: string, fallback = ''): string {
  const value = appEnv().get(key);
  return value === undefined || value === '' ? fallback : value;
}

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=(.*)$/;

/** Usual `.env` syntax: `#` comments, optional `export`, single/double quotes, `\n` in double quotes. */
export function parseEnvText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = LINE.exec(line);
    if (!match) continue;
    const [, key = '', raw = ''] = match;
    out.set(key, parseValue(raw));
  }
  return out;
}

function parseValue(raw: string): string {
  const value = raw.trim();
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const end = value.indexOf(quote, 1);
    if (end > 0) {
      const inner = value.slice(1, end);
      return quote === '"' ? inner.replace(/\\n/g, '\n').replace(/\\"/g, '"') : inner;
    }
  }
  const comment = value.search(/\s#/);
  return comment >= 0 ? value.slice(0, comment).trimEnd() : value;
}
