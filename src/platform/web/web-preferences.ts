import type { Preferences } from '../ports';

/** `localStorage`; where it is blocked (private mode, storage off) settings last only as long as the page. */
export function createWebPreferences(): Preferences {
  const memory = new Map<string, string>();
  return {
    read(key) {
      try {
        return localStorage.getItem(key) ?? memory.get(key);
      } catch {
        return memory.get(key);
      }
    },
    write(key, value) {
      memory.set(key, value);
      try {
        localStorage.setItem(key, value);
      } catch {
        // kept in memory only
      }
    },
  };
}
