// Where the signed-in session is kept between runs. On Android it sits in the Keystore-backed
// secure storage (the refresh token is a secret); in the browser in the origin's localStorage.
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/** The storage shape the backend client's auth module takes. */
export interface SessionStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function browserSessionStore(storage: Storage | null = typeof localStorage === 'undefined' ? null : localStorage): SessionStorePort {
  return {
    getItem: async (key) => storage?.getItem(key) ?? null,
    setItem: async (key, value) => storage?.setItem(key, value),
    removeItem: async (key) => storage?.removeItem(key),
  };
}

export function secureSessionStore(): SessionStorePort {
  return {
    async getItem(key) {
      try {
        return (await SecureStoragePlugin.get({ key })).value;
      } catch {
        // the plugin rejects for a missing key
        return null;
      }
    },
    async setItem(key, value) {
      await SecureStoragePlugin.set({ key, value });
    },
    async removeItem(key) {
      try {
        await SecureStoragePlugin.remove({ key });
      } catch {
        // already absent
      }
    },
  };
}

/**
 * The store the backend client writes its session to, which can let go of the stored copy at the
 * start of a sign-out: the keys are deleted from the store at once, while the running client keeps
 * reading and writing them in memory until the sign-out is over. Writes reach the store again
 * from the next sign-in on.
 */
export class DetachableSessionStore implements SessionStorePort {
  private memory: Map<string, string> | null = null;

  constructor(private readonly inner: SessionStorePort) {}

  get detached(): boolean {
    return this.memory != null;
  }

  async getItem(key: string): Promise<string | null> {
    if (this.memory) return this.memory.get(key) ?? null;
    return this.inner.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.memory) {
      this.memory.set(key, value);
      return;
    }
    await this.inner.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.memory?.delete(key);
    await this.inner.removeItem(key);
  }

  /** Moves the keys from the store into memory; the store no longer holds a session afterwards. */
  async detach(keys: readonly string[]): Promise<void> {
    if (this.memory) return;
    const memory = new Map<string, string>();
    this.memory = memory;
    for (const k of keys) {
      let v: string | null = null;
      try {
        v = await this.inner.getItem(k);
      } catch {
        v = null;
      }
      if (v != null && !memory.has(k)) memory.set(k, v);
    }
    for (const k of keys) await this.inner.removeItem(k);
  }

  /** A new sign-in is stored again. */
  attach(): void {
    this.memory = null;
  }
}

export class FakeSessionStore implements SessionStorePort {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

let chosen: SessionStorePort | null = null;

/** The platform's session store. */
export function sessionStore(): SessionStorePort {
  if (!chosen) chosen = Capacitor.isNativePlatform() ? secureSessionStore() : browserSessionStore();
  return chosen;
}
