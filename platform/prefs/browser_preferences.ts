import type { Preferences } from './preferences.ts';

export type { Preferences } from './preferences.ts';

const prefix = 'nuvaro.';

/** Preferences on `localStorage`, one text entry per key ("true"/"false"). */
export function createPreferences(storage: Storage | undefined = defaultStorage()): Preferences {
  return {
    async getBool(key) {
      try {
        const text = storage?.getItem(prefix + key);
        if (text === 'true') return true;
        if (text === 'false') return false;
        return undefined;
      } catch (error) {
        // Storage can be switched off by the browser; an unreadable flag counts as absent.
        console.debug(`Preferences: read of ${key} failed: ${String(error)}`);
        return undefined;
      }
    },
    async setBool(key, value) {
      if (!storage) throw new Error('Preferences are not available in this browser');
      storage.setItem(prefix + key, value ? 'true' : 'false');
    },
  };
}

function defaultStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Reading localStorage itself throws when site data is blocked.
    return undefined;
  }
}
