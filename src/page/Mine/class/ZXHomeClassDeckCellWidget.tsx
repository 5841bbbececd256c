/*
 * Draws one deck of a class library with its title, download count, card count and mastery rate.
 * The creator gets a delete button, other members a mark saying whether they have downloaded it.
 * The cell changes nothing itself: deletion goes to the callback from its owner, and everything
 * shown comes from the props.
 */
import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { imageUrl } from '../../../ui/assets';
import './classPages.css';

/** An entry of a class library, as the server sends it. */
export type ClassFileItem = Record<string, any>;

export interface ZXHomeClassDeckCellWidgetProps {
  /**
   * Chooses between the delete button and the download mark; the two do not appear together.
   */
  isCreator: boolean;
  item: ClassFileItem;
  /**
   * Called on a tap of the delete button, whose click is kept from reaching the elements around
   * the cell.
   */
  onDelete: () => void;
}

/** "1" as text or number: the user has downloaded the entry before. */
export const isDownloaded = (item: ClassFileItem) => String(item.is_download) === '1';

export class _ZXHomeClassDeckCellWidgetState extends WidgetState {}

export function ZXHomeClassDeckCellWidget({ isCreator, item, onDelete }: ZXHomeClassDeckCellWidgetProps) {
  // The returned state is not used, as the class adds no fields of its own.
  useWidgetState(() => new _ZXHomeClassDeckCellWidgetState());
  // 1 and "1" both count. A missing flag becomes the text "undefined" and so counts as not
  // downloaded.
  const downloaded = isDownloaded(item);
  return (
    <div className="zx-class-cell zx-class-deck-cell">
      <img className="zx-class-cell-cover" src={imageUrl('cover_img_01.png')} alt="" />
      <div className="zx-class-cell-body">
        <div className="zx-class-row">
          <div className="zx-class-title">{String(item.filename ?? '')}</div>
          {isCreator ? (
            <button type="button" className="zx-class-delete" aria-label={App.changeLangeString('删除')}
              onClick={(e) => { e.stopPropagation(); onDelete(); }}>
              <img src={imageUrl('shanchu_team.png')} alt="" />
            </button>
          ) : (
            <span className={'zx-class-mark' + (downloaded ? '' : ' zx-class-mark-new')} onClick={(e) => e.stopPropagation()}>
              {App.changeLangeString(downloaded ? '已下载' : '未下载')}
            </span>
          )}
        </div>
        <div className="zx-class-sub">{'已有' + String(item.download_num ?? '') + '人加入'}</div>
        <div className="zx-class-sub">{'共' + String(item.total_cards_num ?? '') + '卡  班级掌握率：' + String(item.mastery_rate ?? '')}</div>
      </div>
    </div>
  );
}
