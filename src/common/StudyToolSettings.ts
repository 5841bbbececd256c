import { App } from '../App';
import { baseUrlOf } from './SpeechSettings';

/**
 * Where the word-lookup services are and how to sign in to the translation service.
 * Preferences like any other setting, read at every opening and request, so a value
 * entered later takes effect at once; a host may point at a relay of the deployment's.
 * No key is built in.
 */
export const studyToolSettingKeys = {
  youdaoHost: 'dictYoudaoHost',
  haiciHost: 'dictHaiciHost',
  bingHost: 'dictBingHost',
  baiduHost: 'dictBaiduHost',
  translateHost: 'translateHost',
  translateClientId: 'translateClientId',
  translateClientSecret: 'translateClientSecret',
} as const;

export const defaultDictionaryHosts = {
  youdao: 'www.youdao.com',
  haici: 'dict.cn',
  bing: 'cn.bing.com',
  baidu: 'fanyi.baidu.com',
} as const;

export const defaultTranslateHost = 'aip.baidubce.com';

/** Base addresses (no trailing slash) of the four web dictionaries, in tab order's names. */
export interface DictionaryHosts { youdao: string; haici: string; bing: string; baidu: string }
export interface TranslateSettings { baseUrl: string; clientId: string; clientSecret: string }

function read(key: string): string {
  return (App.sp?.getString(key) ?? '').trim();
}

export function dictionaryHosts(): DictionaryHosts {
  const k = studyToolSettingKeys;
  const d = defaultDictionaryHosts;
  return {
    youdao: baseUrlOf(read(k.youdaoHost) || d.youdao),
    haici: baseUrlOf(read(k.haiciHost) || d.haici),
    bing: baseUrlOf(read(k.bingHost) || d.bing),
    baidu: baseUrlOf(read(k.baiduHost) || d.baidu),
  };
}

export function translateSettings(): TranslateSettings {
  const k = studyToolSettingKeys;
  return {
    baseUrl: baseUrlOf(read(k.translateHost) || defaultTranslateHost),
    clientId: read(k.translateClientId),
    clientSecret: read(k.translateClientSecret),
  };
}
