/**
 * Reads and writes text through the browser's clipboard interface; failed reads give an empty
 * string, failed writes fall back to copying a selection.
 */
export async function readClipboardText(): Promise<string> {
  try { return (await navigator.clipboard?.readText()) ?? ''; } catch { return ''; }
}

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older or insecure contexts: the selection-copy fallback.
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    // The copy command takes the current selection, so this must precede it.
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}
