import type { DeviceInfo, PackageInfo } from './index-types';
import { packageInfo } from './package';

interface UAData { platform?: string; getHighEntropyValues?(h: string[]): Promise<Record<string, string>> }

export async function getDeviceInfo(): Promise<DeviceInfo> {
  const uaData = (navigator as Navigator & { userAgentData?: UAData }).userAgentData;
  let model = '';
  let osVersion = '';
  try {
    const v = await uaData?.getHighEntropyValues?.(['model', 'platformVersion']);
    model = v?.model ?? '';
    osVersion = v?.platformVersion ?? '';
  } catch { /* not offered */ }
  if (!osVersion) osVersion = /Android ([\d.]+)/.exec(navigator.userAgent)?.[1] ?? '';
  if (!model) model = /Android [\d.]+; ([^;)]+)/.exec(navigator.userAgent)?.[1]?.trim() ?? '';
  // Browsers do not name the maker; guess it from the model only where the name is plain.
  const brand = /^(xiaomi|redmi|huawei|honor|vivo|oppo|samsung|oneplus)/i.exec(model)?.[1]?.toLowerCase() ?? '';
  return { brand, model, osVersion };
}

export async function getPackageInfo(): Promise<PackageInfo> {
  return { ...packageInfo };
}

export function preferredLocale(): string {
  return navigator.languages?.[0] ?? navigator.language ?? 'en';
}

export function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export function timeZoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

export async function launchUrl(url: string): Promise<boolean> {
  // Only web addresses open in a browser; store schemes have no handler here.
  if (!/^https?:\/\//i.test(url)) return false;
  // With noopener the browser returns null even when the page opened.
  try {
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
