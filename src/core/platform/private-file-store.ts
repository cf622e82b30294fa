import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/**
 * Text files in storage only this app can read: diagnostics hold whole invoices (PAN, bank details),
 * so they never go to a shared folder. Paths are relative to the app-private root.
 */
export interface PrivateFileStore {
  /** Creates the folder with any missing parents; an existing folder is fine. */
  ensureDir(path: string): Promise<void>;
  /** Creates or replaces the file. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Names of the files (not folders) directly inside the folder. */
  listFiles(dir: string): Promise<string[]>;
  /** Size in bytes, or null when there is no such file. */
  sizeOf(path: string): Promise<number | null>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/**
 * Capacitor's data directory: the app's internal storage on Android (not the public Documents folder),
 * and an IndexedDB database of this origin on the web.
 */
export class CapacitorPrivateFileStore implements PrivateFileStore {
  private readonly directory = Directory.Data;

  async ensureDir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, directory: this.directory, recursive: true });
    } catch (error) {
      // mkdir refuses an existing folder; anything else shows up on the next write.
      const exists = await Filesystem.stat({ path, directory: this.directory }).then(
        (stat) => stat.type === 'directory',
        () => false,
      );
      if (!exists) throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path,
      data: text,
      directory: this.directory,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async appendText(path: string, text: string): Promise<void> {
    await Filesystem.appendFile({ path, data: text, directory: this.directory, encoding: Encoding.UTF8 });
  }

  async listFiles(dir: string): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: dir, directory: this.directory });
    return files.filter((entry) => entry.type === 'file').map((entry) => entry.name);
  }

  async sizeOf(path: string): Promise<number | null> {
    try {
      const stat = await Filesystem.stat({ path, directory: this.directory });
      return stat.type === 'file' ? stat.size : null;
    } catch {
      return null;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory: this.directory, toDirectory: this.directory });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path, directory: this.directory });
  }
}

const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/** Tests and tools: the same contract over a map. */
export class MemoryFileStore implements PrivateFileStore {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();

  ensureDir(path: string): Promise<void> {
    for (let dir = path; dir !== ''; dir = parentOf(dir)) this.dirs.add(dir);
    return Promise.resolve();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.ensureDir(parentOf(path));
    this.files.set(path, text);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.ensureDir(parentOf(path));
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }

  listFiles(dir: string): Promise<string[]> {
    if (!this.dirs.has(dir)) return Promise.reject(new Error(`Folder does not exist: ${dir}`));
    const names = [...this.files.keys()]
      .filter((path) => parentOf(path) === dir)
      .map((path) => path.slice(dir.length + 1));
    return Promise.resolve(names);
  }

  sizeOf(path: string): Promise<number | null> {
    const text = this.files.get(path);
    return Promise.resolve(text === undefined ? null : new TextEncoder().encode(text).length);
  }

  rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (text === undefined) return Promise.reject(new Error(`File does not exist: ${from}`));
    this.files.delete(from);
    this.files.set(to, text);
    return Promise.resolve();
  }

  remove(path: string): Promise<void> {
    if (!this.files.delete(path)) return Promise.reject(new Error(`File does not exist: ${path}`));
    return Promise.resolve();
  }
}
