import type { PickedFile } from '../filepicker/index-types';

// A photo from the camera (a file input with capture on the web).
/** The photo taken, or undefined when the user cancelled. */
export declare function takePhoto(): Promise<PickedFile | undefined>;

export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The camera permission as it stands; where there is no permission interface, granted. */
export declare function cameraPermission(): Promise<CameraPermission>;

/** Asks for the camera once (the platform's own prompt); the answer. */
export declare function requestCamera(): Promise<CameraPermission>;
