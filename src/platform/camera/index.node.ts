import type { PickedFile } from '../filepicker/index-types';
import { pickFiles } from '../filepicker/index.node';
import type { CameraPermission } from './index-types';

// Tests queue the photo with queueNodePick, as for the file picker.
export async function takePhoto(): Promise<PickedFile | undefined> {
  return (await pickFiles())[0];
}

// Node has no camera permission: granted unless a test sets what it stands at and what a request answers.
let permission: CameraPermission = 'granted';
let onRequest: () => CameraPermission = () => permission;

export function setNodeCameraPermission(state: CameraPermission, answer?: () => CameraPermission): void {
  permission = state;
  onRequest = answer ?? (() => permission);
}

export async function cameraPermission(): Promise<CameraPermission> {
  return permission;
}

export async function requestCamera(): Promise<CameraPermission> {
  return onRequest();
}
