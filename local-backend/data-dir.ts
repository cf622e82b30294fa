import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** Held while a backend has the data folder open: PGlite must never open the same folder twice. */
export class DataDirLock {
  private readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  static acquire(dataDir: string): DataDirLock {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, 'backend.lock');
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(path, 'wx', 0o600);
        writeFileSync(fd, String(process.pid));
        closeSync(fd);
        return new DataDirLock(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const pid = Number(readFileSync(path, 'utf8').trim());
        if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) {
          throw new Error(
            `The local backend data folder ${dataDir} is already in use by process ${pid}. Stop that backend first (only one may open a data folder).`,
            { cause: e },
          );
        }
        // Left behind by a backend that did not shut down cleanly.
        rmSync(path, { force: true });
      }
    }
    throw new Error(`Could not lock the local backend data folder ${dataDir}`);
  }

  release(): void {
    rmSync(this.path, { force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The JWT secret of a data folder, created on first use and readable by its owner only. */
export function jwtSecretFor(dataDir: string): Uint8Array {
  const path = join(dataDir, 'jwt-secret');
  if (!existsSync(path)) {
    writeFileSync(path, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return new TextEncoder().encode(readFileSync(path, 'utf8').trim());
}
