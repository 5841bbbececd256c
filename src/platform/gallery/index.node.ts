/** What was saved, newest last (tests read it); `refuse` makes the next saves fail. */
export const savedPictures: { name: string; bytes: Uint8Array; quality: number }[] = [];
export const galleryControl = { refuse: false };

export async function saveImageToGallery(bytes: Uint8Array, name: string, quality = 100): Promise<boolean> {
  if (galleryControl.refuse) return false;
  savedPictures.push({ name, bytes, quality });
  return true;
}
