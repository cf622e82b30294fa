import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

/** Where object bytes live; row security is checked before any call reaches it. */
export interface ObjectStore {
  read(bucket: string, key: string): Promise<Uint8Array | null>;
  write(bucket: string, key: string, bytes: Uint8Array): Promise<void>;
  remove(bucket: string, key: string): Promise<void>;
}

const bucketRe = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export function isValidBucketId(id: string): boolean {
  return bucketRe.test(id) && id !== '.' && id !== '..' && id.length <= 100;
}

/** Object keys are relative paths of plain segments: no "..", ".", empty segment, backslash or control character. */
export function isValidObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > 1024) return false;
  if (key.startsWith('/') || key.includes('\\') || hasControlCharacter(key)) return false;
  if (/^[A-Za-z]:/.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Uint8Array>();

  read(bucket: string, key: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.objects.get(`${bucket}/${key}`) ?? null);
  }

  write(bucket: string, key: string, bytes: Uint8Array): Promise<void> {
    this.objects.set(`${bucket}/${key}`, bytes);
    return Promise.resolve();
  }

  remove(bucket: string, key: string): Promise<void> {
    this.objects.delete(`${bucket}/${key}`);
    return Promise.resolve();
  }
}

export class DiskObjectStore implements ObjectStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private pathOf(bucket: string, key: string): string {
    if (!isValidBucketId(bucket) || !isValidObjectKey(key)) throw new Error('invalid object key');
    const full = resolve(this.root, bucket, ...key.split('/'));
    if (!full.startsWith(this.root + sep)) throw new Error('invalid object key');
    return full;
  }

  async read(bucket: string, key: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.pathOf(bucket, key)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async write(bucket: string, key: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(bucket, key);
    await mkdir(resolve(path, '..'), { recursive: true });
    await writeFile(path, bytes);
  }

  async remove(bucket: string, key: string): Promise<void> {
    await rm(this.pathOf(bucket, key), { force: true });
  }
}
