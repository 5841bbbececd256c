import { getDirectory } from '@platform/files';

/** The folder of the start-up backups inside the user directory. */
export const BACKUP_FOLDER = 'backup';

/** The user directory: the media folder, the card viewer's files and the root of the backups. */
export class FileService {
  /** The user directory (the application-support directory). */
  static getUserFilePath(): Promise<string> {
    return FileService.getUserBasePath();
  }

  /** The application-support directory; the files layer creates it when missing. */
  static async getUserBasePath(): Promise<string> {
    const path = await getDirectory('appSupport');
    console.log('userBasePathuserDirPath:' + path);
    return path;
  }
}
