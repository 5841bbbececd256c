/*
 * Creates a study class or edits an existing one; an item in the props decides which. The state
 * object holds the name, the cover address and the flags for the cover slot and the permission
 * tip, and the component draws from it. A picked picture goes from the dialog to uploadCover,
 * which copies it locally, uploads the copy and stores the address the server returns. submit then
 * sends that address with the name, so a cover counts only once its upload has been answered.
 */
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { fs } from '@platform/files';
import { baseName, joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { CryptoUtil } from '../../../common/CryptoUtil';
import { postRequestResponse, upload } from '../../../common/NetWork';
import { useWidgetState } from '../../../common/useWidgetState';
import { WidgetState } from '../../../common/WidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { SelectPhotoDialog } from '../../../component/SelectPhotoDialog';
import { useTheme } from '../../../notifier/themeProvider';
import { FileService } from '../../../service/FileService';
import { imageUrl } from '../../../ui/assets';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { ZXPermissionTip } from '../mineShared';
import type { StudyClassItem } from './classTypes';
import './classPages.css';

const NOTICE_MS = 2000;
/**
 * Only SELECTED is compared against; this value merely has to differ from it.
 */
const NOT_SELECTED = 10086;
const SELECTED = 100;

export interface ZXCreatClassWidgetProps {
  /** The class to edit; none creates one. */
  item?: StudyClassItem;
  /** Runs after a class was created. */
  completion?: () => void;
}

/** The extension of the picked file's own name (the folders of its path do not count); "" when it has none. */
export function coverExtension(path: string): string {
  const name = baseName(path);
  const i = name.lastIndexOf('.');
  // An index of -1 means no dot and 0 a leading dot, as in ".hidden"; neither counts as an
  // extension. "x.tar.gz" gives "gz".
  return i <= 0 ? '' : name.slice(i + 1);
}

/** The cover copy's name: the MD5 of a space and now in milliseconds, and the extension. */
export function coverFileName(path: string, nowMs = Clock.now()): string {
  const ext = coverExtension(path);
  // Without an extension no dot is added. The name depends on the time and not on the content, so
  // picking the same picture later gives another copy.
  return CryptoUtil.generateMd5(' ' + nowMs) + (ext ? '.' + ext : '');
}

export class _ZXCreatClassWidgetState extends WidgetState {
  name = '';
  coverSelection = NOT_SELECTED;
  cover = '';
  permissionShown = false;
  permissionKind = 0;

  constructor(readonly widget: ZXCreatClassWidgetProps) {
    super();
    // Values that are not text become empty strings, so the input and the request body get
    // strings. coverSelection is left alone: a loaded cover shows without its mark until the slot
    // is tapped.
    const item = widget.item;
    if (item) {
      this.name = typeof item.title === 'string' ? item.title : '';
      this.cover = typeof item.cover_img === 'string' ? item.cover_img : '';
    }
  }

  get editing(): boolean {
    return !!this.widget.item;
  }

  /**
   * Does not call setState, so typing asks for no redraw; submit reads the field directly.
   */
  setName(text: string): void {
    this.name = text;
  }

  /** The first tap selects the slot, the next opens the photo source dialog. */
  tapCover(): void {
    // Only the first tap stops here. After that, or after an upload, the slot stays selected and
    // each tap opens the dialog.
    if (this.coverSelection !== SELECTED) {
      this.setState(() => { this.coverSelection = SELECTED; });
      return;
    }
    void App.dialog(<SelectPhotoDialog onPath={(p) => { void this.uploadCover(p); }} onStart={() => {}}
      onPermissionOverlay={(show, kind) => {
        // The dialog can report after the form has gone, hence the check.
        if (this.mounted) this.setState(() => { this.permissionShown = show; this.permissionKind = kind; });
      }} />);
  }

  /** Copies the picture into the user folder under a digest name and uploads it; a refusal keeps the form as it is. */
  async uploadCover(path: string): Promise<void> {
    // The upload works on this copy, so it no longer depends on the picked file once the copy is
    // written.
    const copy = joinPath(await FileService.getUserFilePath(), coverFileName(path));
    try {
      await fs.writeFile(copy, await fs.readFile(path));
    } catch (e) {
      App.e(e);
      return;
    }
    // With no copy there is nothing to upload; the earlier cover stays.
    if (!(await fs.exists(copy))) return;
    // Turns the callbacks into a promise. Both the reply and the failure callback settle it, so an
    // awaiting caller goes on after a failed upload too.
    await new Promise<void>((done) => {
      upload(copy, (reply) => {
        // A success code without a text filePath is treated as a refusal, which keeps undefined
        // out of the cover field.
        if (reply && reply.result_code === 1 && typeof reply.data?.filePath === 'string') {
          this.setState(() => { this.cover = reply.data.filePath; this.coverSelection = SELECTED; });
        } else {
          App.showLoading(String(reply?.result_info ?? ''), { duration: NOTICE_MS });
        }
        done();
      }, () => done());
    });
  }

  submit(): Promise<void> {
    // The name is not trimmed: two spaces have length 2 and are sent.
    if (this.name.length === 0) {
      App.toast('请输入班级名称');
      return Promise.resolve();
    }
    // Read once, so the address, the body and the toast agree on create or edit.
    const item = this.widget.item;
    return new Promise((done) => {
      const body = item
        ? { user_id: ZXConst.userId, class_id: item.class_id, title: this.name, cover_img: this.cover }
        : { user_id: ZXConst.userId, title: this.name, cover_img: this.cover };
      postRequestResponse(item ? 'api/class/updateStudyClass' : 'api/class/createdStudyClass', body, (reply) => {
        // With any other code the form stays open with its contents, and the promise still
        // settles.
        if (reply.result_code === 1) {
          App.toast(item ? '修改成功' : '创建成功');
          // Runs before the pop, while the form is still open, and for a new class only.
          if (!item) this.widget.completion?.();
          App.pop();
        }
        done();
      }, () => done());
    });
  }
}

/**
 * Looks a text up in the current language each time it is drawn.
 */
const t = (s: string) => App.changeLangeString(s);

export function ZXCreatClassWidget(props: ZXCreatClassWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXCreatClassWidgetState(props));
  return (
    <>
      <ZXPageBar title={state.editing ? '编辑班级' : '创建班级'} />
      <IonContent className="zx-class-page">
        <div className="zx-class-form">
          <IonInput className="zx-class-name" value={state.name} placeholder={t('请输入班级名称')} aria-label={t('请输入班级名称')}
            onIonInput={(e) => state.setName(String(e.detail.value ?? ''))} />
          <div className="zx-class-label">{t('选择/上传封面')}</div>
          <button type="button" className="zx-class-cover-slot" aria-label={t('选择/上传封面')} onClick={() => state.tapCover()}>
            {state.cover
              ? <img className="zx-class-cover-picture" src={state.cover} alt="" />
              : <img className="zx-class-cover-add" src={imageUrl('creat_deck_add.png')} alt="" />}
            {state.cover && state.coverSelection === SELECTED ? <IonIcon className="zx-class-cover-mark" icon={checkmarkCircle} /> : null}
          </button>
          <IonButton expand="block" className="zx-class-action" onClick={() => { void state.submit(); }}>
            {t(state.editing ? '修改' : '创建')}
          </IonButton>
        </div>
        {state.permissionShown ? (
          <ZXPermissionTip
            title={state.permissionKind === 1 ? '摄像头访问权限' : '访问相册权限'}
            text={state.permissionKind === 1 ? '因为要使用您的摄像头拍照上传并设置您的题库封面，所以要使用您的摄像头权限' : '因为要使用您的相册上传图片设置您的题库封面'}
            onTap={() => state.setState(() => { state.permissionShown = false; })} />
        ) : null}
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  interface ScreenModules { creatClass: { ZXCreatClassWidget: typeof ZXCreatClassWidget } }
}
