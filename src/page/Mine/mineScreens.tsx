import { App } from '../../App';
import { LazyPart } from '../../common/LazyPart';

const dataBasePart = new LazyPart(() => import('./ZXMineDataBaseWidget'));
const mediaPart = new LazyPart(() => import('./ZXMineMediaManagerWidget'));
const audioPart = new LazyPart(() => import('./ZXMineAudioManagerWidget'));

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
