import type { SessionStore } from './self_hosted_session.ts';

/** A session store in memory, standing in for `localStorage` in tests and private modes. */
export function memorySessionStore(): SessionStore & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
