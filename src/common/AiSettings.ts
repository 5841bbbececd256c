import { App } from '../App';
import type { DeploySettingKey } from './DeploySettingKeys';
import { baseUrlOf } from './SpeechSettings';

/**
 * Where the chat platform and the Azure deployment are and how to sign in to
 * them. Preferences that a deployment hands over, read at every request so a
 * value set later takes effect at once. Hosts may name a relay of the
 * deployment's that allows the app's origin.
 */
export const aiSettingKeys = {
  platformHost: 'aiPlatformHost',
  platformKeyId: 'aiPlatformKeyId',
  platformKeySecret: 'aiPlatformKeySecret',
  azureEndpoint: 'aiAzureEndpoint',
  azureKey: 'aiAzureKey',
} as const satisfies Record<string, DeploySettingKey>;

/** Shown instead of sending when a setting is missing. */
export const AI_NOT_CONFIGURED = 'AI服务未配置';

/** Every chat-platform request that names a model names this one. */
export const CHAT_PLATFORM_MODEL = 'glm-4-flashx';

export interface ChatPlatformSettings {
  /** Base address without a trailing slash; the platform's paths ("api/paas/v4/…") follow a "/". */
  baseUrl: string;
  keyId: string;
  keySecret: string;
}

export interface AzureOpenAiSettings {
  /** The resource's base address (or a relay of it); the quiz appends its deployment's path. */
  endpoint: string;
  key: string;
}

function read(key: string): string {
  return (App.sp?.getString(key) ?? '').trim();
}

/** The chat platform's settings, or undefined while any of the three is missing. */
export function chatPlatformSettings(): ChatPlatformSettings | undefined {
  const host = read(aiSettingKeys.platformHost);
  const keyId = read(aiSettingKeys.platformKeyId);
  const keySecret = read(aiSettingKeys.platformKeySecret);
  if (!host || !keyId || !keySecret) return undefined;
  return { baseUrl: baseUrlOf(host), keyId, keySecret };
}

/** The Azure deployment's settings, or undefined while either is missing. */
export function azureOpenAiSettings(): AzureOpenAiSettings | undefined {
  const endpoint = read(aiSettingKeys.azureEndpoint);
  const key = read(aiSettingKeys.azureKey);
  if (!endpoint || !key) return undefined;
  return { endpoint: baseUrlOf(endpoint), key };
}

/** Whether the back end of the quiz questions is set up: the Azure deployment for type 1, else the chat platform. */
export function quizServiceConfigured(modelType: number): boolean {
  return modelType === 1 ? azureOpenAiSettings() !== undefined : chatPlatformSettings() !== undefined;
}

/** The full address of a chat-platform path ("api/paas/v4/files"). */
export function chatPlatformUrl(settings: ChatPlatformSettings, path: string): string {
  return settings.baseUrl + '/' + path.replace(/^\/+/, '');
}
