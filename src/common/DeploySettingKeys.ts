// The settings of outside services that a deployment hands to the app, each a
// preference the service's client already reads, with the environment variable
// `npm start` takes it from. Adding a setting is one line here. This file has no
// imports: the stand-in server reads it too.

export const deploySettingEnv = {
  // Speech (TTSPlayer and its clients, through SpeechSettings).
  ttsVolcanoHost: 'TTS_VOLCANO_HOST',
  ttsVolcanoAppId: 'TTS_VOLCANO_APP_ID',
  ttsVolcanoToken: 'TTS_VOLCANO_TOKEN',
  ttsAzureKey: 'TTS_AZURE_KEY',
  ttsAzureRegion: 'TTS_AZURE_REGION',
  ttsAzureHost: 'TTS_AZURE_HOST',
  // The editor's text recognition, stock pictures and formula page (EditorServiceSettings).
  ocrHost: 'OCR_HOST',
  ocrClientId: 'OCR_CLIENT_ID',
  ocrClientSecret: 'OCR_CLIENT_SECRET',
  stockImageHost: 'STOCK_IMAGE_HOST',
  stockImageApiKey: 'STOCK_IMAGE_API_KEY',
  formulaEditorUrl: 'FORMULA_EDITOR_URL',
  // The word lookups: the web dictionaries' hosts and the translation service (StudyToolSettings).
  dictYoudaoHost: 'DICT_YOUDAO_HOST',
  dictHaiciHost: 'DICT_HAICI_HOST',
  dictBingHost: 'DICT_BING_HOST',
  dictBaiduHost: 'DICT_BAIDU_HOST',
  translateHost: 'TRANSLATE_HOST',
  translateClientId: 'TRANSLATE_CLIENT_ID',
  translateClientSecret: 'TRANSLATE_CLIENT_SECRET',
  // The AI aids: the chat platform and the Azure deployment of the quiz (AiSettings).
  aiPlatformHost: 'AI_PLATFORM_HOST',
  aiPlatformKeyId: 'AI_PLATFORM_KEY_ID',
  aiPlatformKeySecret: 'AI_PLATFORM_KEY_SECRET',
  aiAzureEndpoint: 'AI_AZURE_ENDPOINT',
  aiAzureKey: 'AI_AZURE_KEY',
  marketShareUrl: 'MARKET_SHARE_URL', // the market's share address for a deck without a page of its own
  // The resource-publishing website the author application names.
  resourcePublishSite: 'RESOURCE_PUBLISH_SITE',
} as const;

export type DeploySettingKey = keyof typeof deploySettingEnv;
export type DeploySettingValues = Partial<Record<DeploySettingKey, string>>;

/** The stand-in's endpoint that hands the settings to a signed-in session of its own origin. */
export const DEPLOY_SETTINGS_PATH = 'api/app/deploySettings';

/** Longer values are refused on both sides. */
export const MAX_DEPLOY_SETTING_CHARS = 4096;

export const isDeploySettingKey = (key: string): key is DeploySettingKey => Object.hasOwn(deploySettingEnv, key);

/** The settings an environment sets (blank values are unset); a value too long is an error naming its variable. */
export function deploySettingsFromEnv(env: Record<string, string | undefined>): DeploySettingValues {
  const out: DeploySettingValues = {};
  for (const [key, name] of Object.entries(deploySettingEnv) as [DeploySettingKey, string][]) {
    const value = env[name]?.trim();
    if (!value) continue;
    if (value.length > MAX_DEPLOY_SETTING_CHARS) throw new Error(`${name} is longer than ${MAX_DEPLOY_SETTING_CHARS} characters`);
    out[key] = value;
  }
  return out;
}
