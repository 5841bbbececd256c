// The photo-gallery saver. The browser has no gallery: the picture is saved as a download.

/** Saves picture bytes under a file name; true when the platform took them. */
export declare function saveImageToGallery(bytes: Uint8Array, name: string, quality?: number): Promise<boolean>;
