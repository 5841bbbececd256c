import type { PickedFile } from '../filepicker/index-types';
import { chooseWithInput } from '../filepicker/input';

export async function takePhoto(): Promise<PickedFile | undefined> {
  const files = await chooseWithInput((input) => {
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
  });
  return files[0];
}
