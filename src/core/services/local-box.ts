import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/** A named key-value box on the device: one IndexedDB database per box (a second store in one database fails). */
export class LocalBox {
  readonly name: string;
  private readonly store: UseStore;

  private constructor(name: string, store: UseStore) {
    this.name = name;
    this.store = store;
  }

  static async open(name: string): Promise<LocalBox> {
    const box = new LocalBox(name, createStore(name, 'box'));
    // Touch the database so that opening fails here rather than on the first read.
    await get('__open__', box.store);
    return box;
  }

  get(key: string): Promise<unknown> {
    return get<unknown>(key, this.store);
  }

  put(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  delete(key: string): Promise<void> {
    return del(key, this.store);
  }

  /** Read and write of one key inside a single transaction. */
  update(key: string, updater: (old: unknown) => unknown): Promise<void> {
    return update<unknown>(key, updater, this.store);
  }
}

const openBoxes = new Map<string, LocalBox>();

/** Start-up (and tests after resetting IndexedDB): opens the box and makes it the one `getBox` answers. */
export async function openBox(name: string): Promise<LocalBox> {
  const box = await LocalBox.open(name);
  openBoxes.set(name, box);
  return box;
}

/** A box opened earlier; fails when start-up has not opened it. */
export function getBox(name: string): LocalBox {
  const box = openBoxes.get(name);
  if (!box) throw new Error(`Box not found: ${name}. Open it at start-up first.`);
  return box;
}

/** Tests: forget every opened box. */
export function closeAllBoxes(): void {
  openBoxes.clear();
}
