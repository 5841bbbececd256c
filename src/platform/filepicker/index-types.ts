// Picking files the user owns. Each picked file comes with its bytes.
export interface PickedFile { name: string; size: number; mimeType: string; bytes(): Promise<Uint8Array> }

export interface PickOptions {
  /** File extensions without the dot ("apkg") and/or MIME types ("image/*"). */
  accept?: string[];
  multiple?: boolean;
}

/** The chosen files; empty when the user cancelled. */
export declare function pickFiles(opts?: PickOptions): Promise<PickedFile[]>;
