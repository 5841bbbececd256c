/**
 * Saves the picture by clicking a temporary download link to an object URL; true means the click
 * went through, not that the download finished.
 */
export async function saveImageToGallery(bytes: Uint8Array, name: string, _quality = 100): Promise<boolean> {
  try {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch {
    return false;
  }
}
