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
