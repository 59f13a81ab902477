/*
 * Keeps preferences in a Map, so tests can seed values, inspect them and provoke write errors.
 */
import type { Preferences } from './preferences.ts';

/** In-memory preferences for tests; `failWrites` makes every write fail. */
export class ScriptedPreferences implements Preferences {
  readonly values = new Map<string, boolean>();
  failWrites: Error | undefined;

  constructor(initial: Record<string, boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return this.values.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    // Throws before the Map changes, so a failed write leaves the old value; reads are unaffected.
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
}
