import { App } from '../App';
import { FileService } from './FileService';

/** The version of the viewer page shipped with this build. */
export const VIEWER_VERSION = '1';

/** The card viewer's home: the page ships with the app, its media come from the user directory. */
export class WebBaseService {
  /** The preference that holds the viewer version in use: the user id (or null), ":" and "currentUseViewerVersion". */
  static viewerVersionKey(): string {
    const id = App.sp?.getInt('userId');
    return (id === undefined ? 'null' : String(id)) + ':currentUseViewerVersion';
  }

  /** The viewer folder (the user directory, which is also the media folder); records the version in use. */
  static async initViewer(): Promise<string> {
    const folder = App.userFilePath || (await FileService.getUserFilePath());
    const key = WebBaseService.viewerVersionKey();
    if ((App.sp?.getString(key) ?? '') !== VIEWER_VERSION) await App.sp?.setString(key, VIEWER_VERSION);
    return folder;
  }
}
