import { getDeviceInfo, getPackageInfo } from '@platform/device';
import { APP_PAGE_FILES } from './MediaNames';

// The card viewer's own files in the user directory; media clean-up, media sync
// and the cached-audio manager leave them alone.
const viewerFiles = APP_PAGE_FILES;

/** The app server's API root when the build names none: the origin the app was served from. */
function defaultApiRoot(): string {
  const configured = import.meta.env?.VITE_API_ROOT as string | undefined;
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin + '/';
  return 'http://127.0.0.1:4173/';
}

/** Sign-in values, request header values and the card viewer's own files. */
export class ZXConst {
  static token = '';
  static userId = '';

  static appVersion = '';
  static deviceModel = '';
  static deviceVersion = '';

  /**
   * The app server's API root, ending in "/"; request paths are relative to it.
   * A setting: the build's VITE_API_ROOT, else the app's own origin (the local stand-in).
   */
  static apiRoot = defaultApiRoot();

  static readonly viewerFiles = viewerFiles;
  static readonly appMedialList = viewerFiles;
  static readonly appCacheMedialList = viewerFiles;

  /** Fills the header values from the package and device information. */
  static async getDevicePackageInfo(): Promise<boolean> {
    const [pkg, device] = await Promise.all([getPackageInfo(), getDeviceInfo()]);
    ZXConst.appVersion = pkg.version;
    ZXConst.deviceModel = device.brand + device.model;
    ZXConst.deviceVersion = device.osVersion ?? '';
    return true;
  }
}
