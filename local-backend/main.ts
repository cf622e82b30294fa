// `npm run backend`: the local backend on its fixed port with a persistent data folder.
// `--write-env <file>` records the URL and anon key there (key=value lines) once it is up.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalBackend } from './start-local-backend.ts';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const envAt = args.indexOf('--write-env');
const envFile = envAt >= 0 ? args[envAt + 1] : undefined;

/** Replaces the two backend keys in a key=value file, keeping its other lines. */
function writeEnv(path: string, values: Record<string, string>): void {
  const kept = existsSync(path)
    ? readFileSync(path, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '' && !Object.keys(values).some((k) => line.startsWith(`${k}=`)))
    : [];
  const lines = [...kept, ...Object.entries(values).map(([k, v]) => `${k}=${v}`)];
  writeFileSync(path, `${lines.join('\n')}\n`);
}

let backend;
try {
  backend = await startLocalBackend({ dataDir: join(root, '.local-backend-data'), port: 54321 });
} catch (e) {
  console.error(`[local-backend] could not start: ${(e as Error).message}`);
  process.exit(1);
}
if (envFile) writeEnv(envFile, { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
console.info(`[local-backend] anon key: ${backend.anonKey}`);
console.info(`[local-backend] ready on ${backend.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void backend.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`[local-backend] stop failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  });
}
