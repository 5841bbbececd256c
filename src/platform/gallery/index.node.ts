/** What was saved, newest last (tests read it). */
export const savedPictures: { name: string; bytes: Uint8Array; quality: number }[] = [];

export async function saveImageToGallery(bytes: Uint8Array, name: string, quality = 100): Promise<boolean> {
  savedPictures.push({ name, bytes, quality });
  return true;
}
