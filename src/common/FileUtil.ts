/** File-name helpers. */
export class FileUtil {
  /** The text after the last "." of a name; empty when the name has no dot or ends with it. */
  static getFileExtension(name: string): string {
    const i = name.lastIndexOf('.');
    return i < 0 ? '' : name.slice(i + 1);
  }
}
