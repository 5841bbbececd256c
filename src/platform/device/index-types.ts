// Device and package information, the preferred locale and the platform brightness.
export interface DeviceInfo {
  /** Lower-case maker name ("xiaomi", "huawei" …); "" when the platform reports none. */
  brand: string;
  model: string;
  /** The base OS text; "" when the platform reports none. */
  osVersion: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export declare function getDeviceInfo(): Promise<DeviceInfo>;
export declare function getPackageInfo(): Promise<PackageInfo>;
/** The device's preferred locale as a BCP 47 tag, e.g. "ja-JP". */
export declare function preferredLocale(): string;
/** Whether the platform asks for a dark appearance. */
export declare function prefersDark(): boolean;
/** The device's time-zone name, e.g. "Asia/Shanghai". */
export declare function timeZoneName(): string;
/** Opens an address with whatever handles it; false when nothing can. */
export declare function launchUrl(url: string): Promise<boolean>;
