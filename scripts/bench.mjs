// Runs every benchmark under bench/ (each bench/<name>/run.ts) one after another, in its own process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2);
const names = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join('bench', d.name, 'run.ts')))
  .map((d) => d.name)
  .filter((n) => only.length === 0 || only.includes(n))
  .sort();
let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name}`);
  const r = spawnSync(process.execPath, ['--expose-gc', join('bench', name, 'run.ts')], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (names.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
