// The scaling of a captured photo, on the browser's canvas; where there is none
// (Node) the photo is passed on as taken.
import type { PickedFile } from '@platform/filepicker';

/** The photo scaled down to at most `maxWidth` pixels wide, keeping its proportions; as taken when it is narrower or cannot be drawn. */
export async function scaleToWidth(photo: PickedFile, maxWidth: number): Promise<PickedFile> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return photo;
  try {
    const bytes = await photo.bytes();
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType || 'image/jpeg' }));
    if (bitmap.width <= maxWidth) {
      bitmap.close();
      return photo;
    }
    const canvas = document.createElement('canvas');
    canvas.width = maxWidth;
    canvas.height = Math.round((bitmap.height * maxWidth) / bitmap.width);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', 0.9));
    if (!blob) return photo;
    const scaled = new Uint8Array(await blob.arrayBuffer());
    return { name: photo.name, size: scaled.length, mimeType: 'image/jpeg', bytes: async () => scaled };
  } catch {
    return photo;
  }
}
