import { describe, expect, it, vi } from 'vitest';
import { createPreferences } from './browser_preferences.ts';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const asStorage = (storage: object) => storage as unknown as Storage;

describe('browser preferences', () => {
  it('stores booleans and answers undefined for absent or foreign values', async () => {
    const storage = new MemoryStorage();
    const prefs = createPreferences(asStorage(storage));
    expect(await prefs.getBool('popia_completed')).toBeUndefined();
    await prefs.setBool('popia_completed', true);
    expect(await prefs.getBool('popia_completed')).toBe(true);
    await prefs.setBool('popia_completed', false);
    expect(await prefs.getBool('popia_completed')).toBe(false);
    // Written under the prefixed key, bypassing `setBool`; text other than "true" or "false" reads
    // as undefined.
    storage.items.set('nuvaro.popia_completed', 'yes');
    expect(await prefs.getBool('popia_completed')).toBeUndefined();
  });

  it('treats an unreadable store as absent and reports failed writes', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const blocked = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    const prefs = createPreferences(asStorage(blocked));
    expect(await prefs.getBool('popia_completed')).toBeUndefined();
    await expect(prefs.setBool('popia_completed', true)).rejects.toThrow('quota');
    // Undefined selects the default storage, so the rejection depends on the test environment
    // offering no `localStorage`.
    await expect(createPreferences(undefined).setBool('x', true)).rejects.toThrow('not available');
  });
});
