// The browser's storage for the page's small keepsakes (theme, stars, schedule, last choice): a
// key that can't be read counts as absent, and a write that fails (storage blocked or full) is
// dropped, so what is kept lasts as long as the page.

export const storage = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Nothing to do: the value is not kept.
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // Nothing to do.
    }
  },
  has(key: string): boolean {
    return storage.get(key) !== null;
  },
};
