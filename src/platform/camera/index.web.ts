/*
 * Takes a photo through a file input and maps the browser's camera permission to the shared
 * answers. Where the browser offers no way to ask, the result is 'granted'.
 */
import type { PickedFile } from '../filepicker/index-types';
import type { CameraPermission } from './index-types';
import { chooseWithInput } from '../filepicker/input';

export async function takePhoto(): Promise<PickedFile | undefined> {
  const files = await chooseWithInput((input) => {
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
  });
  return files[0];
}

// Older browsers have no permission interface: the camera then counts as granted.
export async function cameraPermission(): Promise<CameraPermission> {
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (!permissions?.query) return 'granted';
  try {
    return (await permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    // A browser that does not know the name 'camera' rejects the query.
    return 'granted';
  }
}

export async function requestCamera(): Promise<CameraPermission> {
  const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (!media?.getUserMedia) return 'granted';
  try {
    const stream = await media.getUserMedia({ video: { facingMode: 'environment' } });
    // The stream was opened only to raise the prompt; unstopped tracks would keep the camera on.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    // Any failure counts as denied, including a device without a camera.
    return 'denied';
  }
}
