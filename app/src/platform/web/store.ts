import type { LocalStore } from '../ports';

/** Keys live under exactly their own names, so the store reads the same in every build. */
export const webStore: LocalStore = {
  get: (key) => localStorage.getItem(key) ?? undefined,
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
};
