/**
 * Remembers that this device asked for a reset mail, so that a recovery link carrying
 * ready-made tokens is only accepted here when it answers our own request.
 */
export interface PendingPasswordReset {
  mark(now?: Date): void;
  isPending(now?: Date): boolean;
  clear(): void;
}

const storageKey = 'zorvik_pending_password_reset';
// Reset links do not outlive a day; an older request no longer vouches for a link.
const maxAgeMs = 24 * 60 * 60 * 1000;

interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStore(): KeyValue {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

export function createPendingPasswordReset(store: KeyValue = defaultStore()): PendingPasswordReset {
  return {
    mark(now = new Date()) {
      store.setItem(storageKey, String(now.getTime()));
    },
    isPending(now = new Date()) {
      const at = Number(store.getItem(storageKey) ?? 'NaN');
      if (!Number.isFinite(at)) return false;
      const age = now.getTime() - at;
      return age >= 0 && age <= maxAgeMs;
    },
    clear() {
      store.removeItem(storageKey);
    },
  };
}

function defaultStore(): KeyValue {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage blocked: fall back to this page's memory
  }
  return memoryStore();
}

export const pendingPasswordReset: PendingPasswordReset = createPendingPasswordReset();
