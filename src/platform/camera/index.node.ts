import type { PickedFile } from '../filepicker/index-types';
import { pickFiles } from '../filepicker/index.node';

// Tests queue the photo with queueNodePick, as for the file picker.
export async function takePhoto(): Promise<PickedFile | undefined> {
  return (await pickFiles())[0];
}
