import { App } from '../App';

/**
 * Where the two cloud voice services are and how to sign in to them. These are
 * preferences like any other setting, read at every request, so a value entered
 * later takes effect at once. Hosts may point at a relay of the deployment's.
 */
export const speechSettingKeys = {
  volcanoHost: 'ttsVolcanoHost',
  volcanoAppId: 'ttsVolcanoAppId',
  volcanoToken: 'ttsVolcanoToken',
  azureKey: 'ttsAzureKey',
  azureRegion: 'ttsAzureRegion',
  azureHost: 'ttsAzureHost',
} as const;

export const defaultVolcanoHost = 'openspeech.bytedance.com';
export const defaultAzureRegion = 'southeastasia';

export interface VolcanoSettings { baseUrl: string; appId: string; token: string }
export interface AzureSettings { baseUrl: string; key: string; region: string }

function read(key: string): string {
  return (App.sp?.getString(key) ?? '').trim();
}

/** A host as typed ("example.com", "https://example.com/relay/") into a base address without a trailing slash. */
export function baseUrlOf(host: string): string {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : 'https://' + host;
  return withScheme.replace(/\/+$/, '');
}

export function volcanoSettings(): VolcanoSettings {
  return {
    baseUrl: baseUrlOf(read(speechSettingKeys.volcanoHost) || defaultVolcanoHost),
    appId: read(speechSettingKeys.volcanoAppId),
    token: read(speechSettingKeys.volcanoToken),
  };
}

export function azureSettings(): AzureSettings {
  const region = read(speechSettingKeys.azureRegion) || defaultAzureRegion;
  const host = read(speechSettingKeys.azureHost);
  return {
    baseUrl: baseUrlOf(host || `${region}.tts.speech.microsoft.com`),
    key: read(speechSettingKeys.azureKey),
    region,
  };
}

/** Stores the values given; an empty text removes the setting (back to its default). */
export async function saveSpeechSettings(values: Partial<Record<keyof typeof speechSettingKeys, string>>): Promise<void> {
  const sp = App.sp;
  if (!sp) return;
  for (const [name, value] of Object.entries(values)) {
    const key = speechSettingKeys[name as keyof typeof speechSettingKeys];
    if (!key || value === undefined) continue;
    if (value.trim()) await sp.setString(key, value.trim());
    else await sp.remove(key);
  }
}

/** The cloud voice service of an engine (2 = Azure Speech, any other the Volcano Engine) has what it needs to be asked. */
export function speechConfigured(engine: number): boolean {
  if (engine === 2) return azureSettings().key !== '';
  const v = volcanoSettings();
  return v.appId !== '' && v.token !== '';
}
