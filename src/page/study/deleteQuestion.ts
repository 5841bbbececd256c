import { App } from '../../App';

/** The question before a card and its note are deleted for good; `onConfirm` runs on "删除" only. */
export function askDeleteCard(onConfirm: () => void): Promise<void> {
  const t = (s: string) => App.changeLangeString(s);
  return App.confirm(onConfirm, t('删除这张卡片') + '?', { content: t('删除这张卡片这张卡片相关的笔记均会被删除'), confirmText: t('删除'), cancelText: t('取消') });
}
