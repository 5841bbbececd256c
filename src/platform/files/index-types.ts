// Directories and files. Paths are '/'-separated absolute texts returned by
// `getDirectory` and extended with `joinPath`; nothing above this layer knows
// whether they live in OPFS or on disk.
export type DirKind = 'appSupport' | 'documents' | 'cache' | 'temporary' | 'databases';

/** `modifiedMs`: a file's last change, in milliseconds since the epoch (0 for folders). */
export interface DirEntry { name: string; path: string; isDirectory: boolean; size: number; modifiedMs?: number }

/**
 * A folder opened once for many files: each call goes straight to it, without
 * walking its path again. Names are plain file names directly inside it.
 */
export interface Folder {
  readonly path: string;
  /** Writes (replacing) one file; calls may run side by side, each file is whole or absent. */
  writeFile(name: string, data: Uint8Array | string): Promise<void>;
  /** The names of the entries directly inside (files and folders), without reading any of them. */
  names(): Promise<string[]>;
  /**
   * Writes a file to be moved out with `StagedFile.moveTo`, without the care
   * `writeFile` takes: only for a folder of its own, since a write cut short
   * may leave part of the file here.
   */
  stage(name: string, data: Uint8Array): Promise<StagedFile>;
}

/** A file written whole by `Folder.stage`. */
export interface StagedFile {
  /** Moves it (one step: the file appears whole or not at all) into a folder of the same file system, replacing a file of that name. */
  moveTo(folder: Folder, name: string): Promise<void>;
}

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
  /** The names of the entries directly inside a folder, without their sizes (one call, however many entries). */
  listNames(path: string): Promise<string[]>;
  /** Opens a folder for many writes, creating it (and its parents) when missing. */
  openFolder(path: string): Promise<Folder>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
}

export declare function getDirectory(kind: DirKind): Promise<string>;
/** The path `getDirectory` gives, without making the directory: a file written under it makes it. */
export declare function directoryPath(kind: DirKind): string;
/** Bytes of storage still free for the app's files (the browser's estimate, the disk's free space), or undefined when unknown. */
export declare function freeSpace(): Promise<number | undefined>;
export declare const fs: FileSystem;
