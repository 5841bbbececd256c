/*
 * Draws one study class in a list: cover, title, membership mark, up to three avatars and the
 * member count. A tap on the cell opens the detail page, while the mark and the invite button stop
 * their clicks from reaching it. The state object holds the item and its member records and is
 * brought up to date on each render, so its actions work on the class now shown.
 */
import { useState } from 'react';
import { App } from '../../../App';
import { screenPart } from '../../../ui/screens';
import { getRequestResponse } from '../../../common/NetWork';
import { useWidgetState } from '../../../common/useWidgetState';
import { WidgetState } from '../../../common/WidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { useTheme } from '../../../notifier/themeProvider';
import { showInviteDialog } from './classInviteDialog';
import type { StudyClassItem } from './classTypes';
import './classPages.css';

const t = (s: string) => App.changeLangeString(s);

/** Only the number 1 marks the user's own class. */
export const isCreatorItem = (item: StudyClassItem) => item.is_creator === 1;

/** "已有12人加入" in Chinese, "12persons join" otherwise. */
export function memberCountText(count: unknown): string {
  // The count goes in as it comes: 12 and "12" read the same, and a missing count would show as
  // "undefined".
  return App.language === 'zh' ? '已有' + String(count) + '人加入' : String(count) + 'persons join';
}

export class _ZXHomeDeckCellWidgetState extends WidgetState {
  manyStudents: { avatar?: unknown }[] = [];

  /**
   * Public and writable because the component replaces it on each render.
   */
  constructor(public item: StudyClassItem) {
    super();
    this.takeRecords();
  }

  /**
   * Anything but an array becomes an empty list, so the avatar row can slice it without a check.
   */
  takeRecords(): void {
    const list = this.item.many_students_record;
    this.manyStudents = Array.isArray(list) ? list : [];
  }

  /** "邀请学生": asks for the class's code and shows the invitation. */
  invite(): Promise<void> {
    // Settles on the reply and on failure alike, so a caller is not left waiting.
    return new Promise((done) => {
      getRequestResponse('api/class/studyClassContent', { user_id: ZXConst.userId, class_id: this.item.class_id }, (body) => {
        const data = (body.data ?? {}) as Record<string, any>;
        // A reply without classContent passes undefined to the dialog instead of throwing.
        showInviteDialog(data.classContent?.invitation_code);
        // The cell may have left the list while the request ran.
        if (this.mounted) this.setState();
        done();
      }, () => done());
    });
  }

  openDetail(): Promise<unknown> {
    // The detail page is loaded through the screen registry when it is needed, so this module does
    // not import it.
    return screenPart('classDetail').load().then(({ ZXHomeClassDetailWidget }) =>
      App.routerPush(() => <ZXHomeClassDetailWidget item={this.item} />));
  }
}

function Cover({ url, className }: { url: string; className: string }) {
  const [broken, setBroken] = useState(false);
  // An empty address and a picture that failed to load both give the grey box.
  if (!url || broken) return <div className={className + ' zx-class-cover-grey'} />;
  return <img className={className} src={url} alt="" onError={() => setBroken(true)} />;
}

export function ZXHomeClassCellWidget({ item }: { item: StudyClassItem }) {
  useTheme();
  const state = useWidgetState(() => new _ZXHomeDeckCellWidgetState(item));
  // The state is built from an earlier item. Without this and the next step, invite, openDetail
  // and the avatars could keep using old data after the list reloads.
  state.item = item;
  state.takeRecords();
  const creator = isCreatorItem(item);
  return (
    <div className="zx-class-cell" role="button" tabIndex={0} onClick={() => { void state.openDetail(); }}>
      <Cover url={typeof item.cover_img === 'string' ? item.cover_img : ''} className="zx-class-cell-cover" />
      <div className="zx-class-cell-body">
        <div className="zx-class-row">
          <div className="zx-class-title">{String(item.title ?? '')}</div>
          <span className="zx-class-mark" onClick={(e) => e.stopPropagation()}>{t(creator ? '已创建' : '已加入')}</span>
        </div>
        <div className="zx-class-avatars">
          {state.manyStudents.slice(0, 3).map((s, i) => (
            <img key={i} className="zx-class-avatar" style={{ left: i * 16 }} src={String(s?.avatar ?? '')} alt="" />
          ))}
        </div>
        <div className="zx-class-row">
          <span className="zx-class-sub">{memberCountText(item.students_number)}</span>
          {creator ? (
            <button type="button" className="zx-tint-button zx-class-invite" onClick={(e) => { e.stopPropagation(); void state.invite(); }}>
              {t('邀请学生')}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
