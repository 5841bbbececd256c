import type { DeviceInfo, PackageInfo } from './index-types';
import { packageInfo } from './package';

interface NodeDevice extends DeviceInfo { locale: string; dark: boolean; timeZone: string }

const initial: NodeDevice = { brand: '', model: '', osVersion: '', locale: 'zh-CN', dark: false, timeZone: 'UTC' };
let device: NodeDevice = { ...initial };
/** Addresses handed to `launchUrl`, newest last (tests read them). */
export const launchedUrls: string[] = [];

/** Lets a test play a given phone: its brand, locale, brightness … (no argument resets). */
export function setNodeDevice(d: Partial<NodeDevice> = {}): void {
  device = { ...initial, ...d };
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return { brand: device.brand, model: device.model, osVersion: device.osVersion };
}
export async function getPackageInfo(): Promise<PackageInfo> {
  return { ...packageInfo };
}
export function preferredLocale(): string { return device.locale; }
export function prefersDark(): boolean { return device.dark; }
export function timeZoneName(): string { return device.timeZone; }
export async function launchUrl(url: string): Promise<boolean> {
  launchedUrls.push(url);
  return /^https?:\/\//i.test(url);
}
