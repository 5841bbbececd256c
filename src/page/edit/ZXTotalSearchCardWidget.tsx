import { App } from '../../App';
import type { JsonObject } from '../../common/JsonCodec';
import { ZXComingSoonWidget } from '../../component/ZXComingSoonWidget';
import type { Row } from '../../service/CardService';

export interface ZXTotalSearchCardWidgetProps {
  /** A deck map of `decks`; absent searches the whole collection. */
  deck?: JsonObject;
  /** Gets the tapped card's row exactly as read from `cards`; then the sheet closes. */
  onPick: (row: Row) => void;
  /** Start on the deck's top-level tree instead of the whole collection. */
  picker?: boolean;
}

/** The global card search and picker sheet; open with `App.modalPage`. */
export function ZXTotalSearchCardWidget(_props: ZXTotalSearchCardWidgetProps) {
  return <ZXComingSoonWidget kind="card" title={App.changeLangeString('搜索')} />;
}
