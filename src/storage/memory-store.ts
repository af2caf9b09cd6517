// A preference store held in memory, for unit tests: reads and writes as the file store does
// (a value of another type reads as absent; a list is copied in), with nothing on disk.

import type { PreferenceStore, Preferences, PreferenceValue } from "./store.ts";

export class MemoryPreferenceStore implements PreferenceStore {
  readonly #values = new Map<string, PreferenceValue>();
  readonly #open: Preferences = {
    getBool: (key) => {
      const v = this.#values.get(key);
      return typeof v === "boolean" ? v : undefined;
    },
    getString: (key) => {
      const v = this.#values.get(key);
      return typeof v === "string" ? v : undefined;
    },
    getStringList: (key) => {
      const v = this.#values.get(key);
      return Array.isArray(v) ? [...v] : undefined;
    },
    keys: () => [...this.#values.keys()],
    setBool: async (key, value) => {
      this.#values.set(key, value);
    },
    setString: async (key, value) => {
      this.#values.set(key, value);
    },
    setStringList: async (key, value) => {
      this.#values.set(key, [...value]);
    },
  };

  async open(): Promise<Preferences> {
    return this.#open;
  }

  /** Everything written so far, by key, as the file would hold it. */
  stored(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.#values);
  }
}
