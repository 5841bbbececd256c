/*
 * Shows the classes a user belongs to and lets them join another by code or create one. The state
 * object holds the list and sends the requests, and the component draws whatever list it holds. A
 * join runs from the dialog through the invitation parser to the join request. After a successful
 * join, or when the create page reports completion, the list is fetched again, so new rows come
 * from the server and are not added locally.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonRefresher, IonRefresherContent } from '@ionic/react';
import { addCircleOutline, enterOutline } from 'ionicons/icons';
import { useState } from 'react';
import { writeClipboardText } from '@platform/clipboard';
import { App } from '../../../App';
import { getRequestResponse, postRequestResponse } from '../../../common/NetWork';
import { useWidgetState } from '../../../common/useWidgetState';
import { WidgetState } from '../../../common/WidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { useTheme } from '../../../notifier/themeProvider';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { parseInviteCode } from './classInvite';
import { ZXCreatClassWidget } from './ZXCreatClassWidget';
import { ZXEmptyWidget } from './ZXEmptyWidget';
import { ZXHomeClassCellWidget } from './ZXHomeClassCellWidget';
import type { StudyClassItem } from './classTypes';
import './classPages.css';

const t = (s: string) => App.changeLangeString(s);

/** "我的班级": the classes the user created or joined, joining by code, creating. */
export class _ZXMineClassListWidgetState extends WidgetState {
  /**
   * Starts empty, so the empty widget stands in the page until the first reply brings rows.
   */
  classList: StudyClassItem[] = [];

  override initState(): void {
    this.getClassList();
  }

  /**
   * The promise resolves on failure as well as on success, so callers can wait on it without a
   * catch. A failed request leaves the former list in place. One request asks for page 1 with up
   * to 50 classes.
   */
  getClassList(): Promise<void> {
    return new Promise((done) => {
      getRequestResponse('api/class/myStudyClassList', { user_id: ZXConst.userId, page: 1, limit: 50 }, (body) => {
        const list = (body.data as { list?: unknown } | undefined)?.list;
        // The reply can arrive after the page has gone, so the list is set only while mounted. A
        // `list` that is not an array becomes an empty one, because the render calls `map` on it.
        if (this.mounted) this.setState(() => { this.classList = Array.isArray(list) ? list : []; });
        done();
      }, () => done());
    });
  }

  /** Joins with a code; the clipboard is emptied only when the code came from an invitation text on it. */
  joinInvateCode(code: string, fromInvitation = false): Promise<void> {
    return new Promise((done) => {
      postRequestResponse('api/class/joinStudyClass', { user_id: ZXConst.userId, invitation_code: code }, (body) => {
        // The reply handler is a plain callback, so the awaited steps run in an async function
        // called on the spot. `done` comes after the reload, which means the join promise settles
        // once the refreshed list is in.
        void (async () => {
          if (fromInvitation) await writeClipboardText('');
          if (body.result_code === 1) {
            App.toast('加入班级成功');
            await this.getClassList();
          }
          done();
        })();
      }, () => done());
    });
  }

  /** A bare code, or the code inside a pasted invitation text. */
  joinWithInviteCode(text: string): Promise<void> {
    // Text without the invitation's wording parses to undefined, so a typed "AB12" is sent
    // unchanged and the clipboard is left alone. A pasted invitation sends only the code found in
    // it, with the flag set.
    const invite = parseInviteCode(text);
    return this.joinInvateCode(invite ? invite.code : text, !!invite);
  }

  async openJoinDialog(): Promise<void> {
    // A plain variable is enough here: the field writes each change into it, and the confirm
    // callback reads it when it runs, so the latest text is sent.
    let typed = '';
    await App.confirm(() => { void this.joinWithInviteCode(typed); }, t('加入班级'), {
      content: <JoinField onChange={(v) => { typed = v; }} />,
    });
  }

  openCreate(): Promise<unknown> {
    // The create page gets a callback instead of the list, so this class stays the one place that
    // changes `classList`.
    return App.routerPush(() => <ZXCreatClassWidget completion={() => { void this.getClassList(); }} />);
  }
}

/**
 * Keeps its own value so that typing redraws the input, and passes each change out through
 * `onChange`, since the dialog's caller cannot read this state.
 */
function JoinField({ onChange }: { onChange: (v: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <IonInput className="zx-class-join-input" value={value} inputmode="numeric" enterkeyhint="done" placeholder={t('请输入班级邀请码')}
      aria-label={t('请输入班级邀请码')}
      onIonInput={(e) => { const v = String(e.detail.value ?? ''); setValue(v); onChange(v); }}
      onKeyDown={(e) => { if (e.key === 'Enter') (e.target as HTMLElement).blur(); }} />
  );
}

export function ZXMineClassListWidget() {
  useTheme();
  const state = useWidgetState(() => new _ZXMineClassListWidgetState());
  return (
    <>
      <ZXPageBar title="我的班级">
        <IonButton onClick={() => { void state.openJoinDialog(); }} aria-label={t('加入班级')}><IonIcon slot="icon-only" icon={enterOutline} /></IonButton>
        <IonButton onClick={() => { void state.openCreate(); }} aria-label={t('创建班级')}><IonIcon slot="icon-only" icon={addCircleOutline} /></IonButton>
      </ZXPageBar>
      <IonContent className="zx-class-page">
        {state.classList.length === 0 ? <ZXEmptyWidget /> : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => { void state.getClassList().finally(() => e.detail.complete()); }}>
              <IonRefresherContent />
            </IonRefresher>
            {state.classList.map((item, i) => <ZXHomeClassCellWidget key={String(item.class_id ?? i)} item={item} />)}
          </>
        )}
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // Types only: this merges into the `ScreenModules` interface. The key must equal the name given
  // to `screenPart`, and the member must be the export the opener takes from the module.
  interface ScreenModules { classList: { ZXMineClassListWidget: typeof ZXMineClassListWidget } }
}
