// Opening a stored file with whatever the system offers for its kind.
/** Hands the file at the path to the system; false when nothing could open it. */
export declare function openFile(path: string): Promise<boolean>;
