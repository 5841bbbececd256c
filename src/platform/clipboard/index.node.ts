/**
 * Keeps the clipboard in memory: a write replaces what reads return.
 */
let text = '';

export async function readClipboardText(): Promise<string> { return text; }
export async function writeClipboardText(t: string): Promise<boolean> { text = String(t); return true; }
