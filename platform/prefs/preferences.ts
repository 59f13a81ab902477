/** A small key-value store that survives app restarts. */
export interface Preferences {
  /** The stored boolean, or undefined when none is stored (or the store cannot be read). */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}
