// Provider error texts can echo the request URL or headers; nothing holding a key may reach notes, warnings or logs.
const KEY_QUERY = /([?&;]key=)[^&\s"'#]*/gi;
const KEY_HEADER = /((?:x-goog-api-key|x-api-key)["']?\s*[:=]\s*["']?)[^\s"',}]+/gi;
const GOOGLE_KEY = /AIza[0-9A-Za-z_-]{10,}/g;
const ANTHROPIC_KEY = /sk-ant-[0-9A-Za-z_-]+/g;

export const SCRUBBED = '[redacted]';

export function scrubSecrets(text: string): string {
  return text
    .replace(KEY_QUERY, `$1${SCRUBBED}`)
    .replace(KEY_HEADER, `$1${SCRUBBED}`)
    .replace(GOOGLE_KEY, SCRUBBED)
    .replace(ANTHROPIC_KEY, SCRUBBED);
}
