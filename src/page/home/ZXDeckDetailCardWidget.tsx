import { App } from '../../App';
import { ZXComingSoonWidget } from '../../component/ZXComingSoonWidget';
import type { Row } from '../../service/CardService';

export interface ZXDeckDetailCardWidgetProps {
  /** A `cards` row; `id` and `did` are read. */
  card: Row;
}

/** The card preview sheet; open with `App.modalPage`. */
export function ZXDeckDetailCardWidget(_props: ZXDeckDetailCardWidgetProps) {
  return <ZXComingSoonWidget kind="card" title={App.changeLangeString('查看答案')} />;
}
