import type { PickOptions, PickedFile } from './index-types';

const queue: PickedFile[][] = [];

/** The files the next `pickFiles` call returns (the user's choice in a test). */
export function queueNodePick(files: Array<{ name: string; data: Uint8Array; mimeType?: string }>): void {
  queue.push(files.map((f) => ({ name: f.name, size: f.data.length, mimeType: f.mimeType ?? '', bytes: async () => f.data })));
}

export async function pickFiles(_opts: PickOptions = {}): Promise<PickedFile[]> {
  return queue.shift() ?? [];
}
