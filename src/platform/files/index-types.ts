// Directories and files. Paths are '/'-separated absolute texts returned by
// `getDirectory` and extended with `joinPath`; nothing above this layer knows
// whether they live in OPFS or on disk.
export type DirKind = 'appSupport' | 'documents' | 'cache' | 'temporary' | 'databases';

export interface DirEntry { name: string; path: string; isDirectory: boolean; size: number }

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates missing parent folders. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  /** Removes a file or a whole folder; a missing path is not an error. */
  remove(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
}

export declare function getDirectory(kind: DirKind): Promise<string>;
export declare const fs: FileSystem;
