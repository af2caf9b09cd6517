// The key-value preference store: bool, string and string-list values.

export type PreferenceValue = boolean | string | readonly string[];

/** The open store. Reads are synchronous from memory; a value of another type reads as absent. */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  /** Every stored key, in no particular order. */
  keys(): string[];
  /** Each write is durable when it resolves; a failed write rejects and leaves the file as it was. */
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

export interface PreferenceStore {
  /** Opens the store; every call gives the same open store. */
  open(): Promise<Preferences>;
}
