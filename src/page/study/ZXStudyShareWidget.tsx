import { App } from '../../App';
import { ZXComingSoonWidget } from '../../component/ZXComingSoonWidget';

export interface ZXStudyShareWidgetProps {
  shareTitle: string;
  shareContent: string;
  shareSubTitle: string;
}

/** The share poster sheet; open with `App.modalPage`. */
export function ZXStudyShareWidget(_props: ZXStudyShareWidgetProps) {
  return <ZXComingSoonWidget kind="card" title={App.changeLangeString('分享知识卡片')} />;
}
