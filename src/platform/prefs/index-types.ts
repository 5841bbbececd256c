// Key-value preferences. Reads are synchronous once `openPrefs` has resolved;
// writes update the in-memory copy at once and persist in the background.
export type PrefValue = boolean | number | string | string[];

export interface PrefsStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  get(key: string): PrefValue | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Resolves once every write issued so far is stored. */
  flush(): Promise<void>;
}

export declare function openPrefs(): Promise<PrefsStore>;
