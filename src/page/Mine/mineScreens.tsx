/*
 * Opens the backup, media and audio cache pages, each by taking the page component from its screen
 * part's module and pushing it on the router.
 */
import { App } from '../../App';
import { screenPart } from '../../ui/screens';

/**
 * Made once at module level, so repeated openings go through the same part.
 */
const dataBasePart = screenPart('mineDataBase');
const mediaPart = screenPart('mineMediaManager');
const audioPart = screenPart('mineAudioManager');

/** "数据备份". */
export function openMineDataBase(): Promise<unknown> {
  return dataBasePart.open(({ ZXMineDataBaseWidget }) => App.routerPush(() => <ZXMineDataBaseWidget />));
}

/** "媒体管理". */
export function openMineMediaManager(): Promise<unknown> {
  return mediaPart.open(({ ZXMineMediaManagerWidget }) => App.routerPush(() => <ZXMineMediaManagerWidget />));
}

/** "音频缓存". */
export function openMineAudioManager(): Promise<unknown> {
  return audioPart.open(({ ZXMineAudioManagerWidget }) => App.routerPush(() => <ZXMineAudioManagerWidget />));
}
