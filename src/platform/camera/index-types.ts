import type { PickedFile } from '../filepicker/index-types';

// A photo from the camera (a file input with capture on the web).
/** The photo taken, or undefined when the user cancelled. */
export declare function takePhoto(): Promise<PickedFile | undefined>;
