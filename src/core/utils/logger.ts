/** Prints one log line "[tag] message"; newlines are folded so every event stays on one line. */
export function logLine(tag: string, message: string): void {
  console.log(`[${tag}] ${message.replace(/\r\n|[\r\n]/g, ' ')}`);
}

/** A key as it may appear in a log: first 4 and last 4 characters, or "****" when too short to hide anything. */
export function maskApiKey(key: string): string {
  if (key.length < 9) return '****';
  return `${key.slice(0, 4)}...${key.slice(-4)}`;
}
