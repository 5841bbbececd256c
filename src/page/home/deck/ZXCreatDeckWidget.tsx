import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { fs } from '@platform/files';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { CryptoUtil } from '../../../common/CryptoUtil';
import { FileUtil } from '../../../common/FileUtil';
import { upload } from '../../../common/NetWork';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { SelectPhotoDialog } from '../../../component/SelectPhotoDialog';
import { useTheme } from '../../../notifier/themeProvider';
import type { DecksModel } from '../../../service/DecksModel';
import { DecksService } from '../../../service/DecksService';
import { FileService } from '../../../service/FileService';
import { imageUrl } from '../../../ui/assets';
import { tintBackground } from '../../../ui/tint';
import { ZXDeckSet, type DeckSetEntry } from '../../../service/ZXDeckSet';
import './ZXCreatDeckWidget.css';

export interface ZXCreatDeckWidgetProps {
  /** The deck to edit; none for a new deck. */
  deck?: DecksModel;
  /** Runs after a successful save, before the page closes. */
  callBack: () => void;
}

/** Nothing chosen yet (colour and cover). */
export const NOTHING_CHOSEN = 10086;
/** The cover index of the learner's own uploaded picture. */
export const UPLOADED_COVER = 100;

const NOTICES: Record<number, [string, string]> = {
  0: ['访问相册权限', '因为要使用您的相册上传图片设置您的题库封面'],
  1: ['摄像头访问权限', '因为要使用您的摄像头拍照上传并设置您的题库封面，所以要使用您的摄像头权限'],
};

/** The new and edit deck page: the name, the colour tag and the cover, saved to the collection and the deck-set record. */
export class _ZXCreatDeckWidgetState extends WidgetState {
  name = '';
  colorIndex = NOTHING_CHOSEN;
  coverIndex = NOTHING_CHOSEN;
  uploadCover = '';
  showNotice = false;
  noticeKind = 0;
  readonly decksService = new DecksService();
  private saving = false;

  constructor(readonly widget: ZXCreatDeckWidgetProps) {
    super();
    this.open();
  }

  get isEdit(): boolean {
    return this.widget.deck !== undefined;
  }

  /** Fills the fields from the edited deck and its entry of the record. */
  private open(): void {
    const deck = this.widget.deck;
    if (!deck) return;
    const entry = ZXDeckSet.entryOf(ZXDeckSet.decode(App.deckSetStr), deck.deckMap.id);
    if (entry) {
      const cover = entry.cover === undefined || entry.cover === null ? '' : String(entry.cover);
      if (cover.startsWith('http')) {
        this.uploadCover = cover;
        this.coverIndex = UPLOADED_COVER;
      } else if (cover !== '') {
        const n = Number.parseInt(cover, 10);
        if (Number.isFinite(n)) this.coverIndex = n - 1;
      }
      this.colorIndex = ZXDeckSet.colorIndexOf(entry) ?? 0;
    }
    this.name = String(deck.deckMap.name ?? '');
  }

  setName(text: string): void {
    this.setState(() => { this.name = text; });
  }

  /** The colour row: palette indexes 1 to 7, then no colour (0). */
  colorWidgets(): { index: number; fill?: string; border?: string; selected: boolean }[] {
    const out: { index: number; fill?: string; border?: string; selected: boolean }[] = [];
    for (let i = 1; i <= 7; i++) {
      const c = ZXDeckSet.palette(i)!;
      out.push({ index: i, fill: c.fill, border: c.border, selected: this.colorIndex === i });
    }
    out.push({ index: 0, selected: this.colorIndex === 0 });
    return out;
  }

  selectColor(index: number): void {
    this.setState(() => { this.colorIndex = index; });
  }

  /** The cover tiles: the upload tile first, then the six built-in covers (indexes 0 to 5). */
  coverImgList(): { index: number; src: string; selected: boolean }[] {
    const out = [{ index: UPLOADED_COVER, src: this.uploadCover, selected: this.coverIndex === UPLOADED_COVER }];
    for (let i = 0; i < 6; i++) out.push({ index: i, src: imageUrl(`cover_img_0${i + 1}.png`), selected: this.coverIndex === i });
    return out;
  }

  selectCover(index: number): void {
    this.setState(() => { this.coverIndex = index; });
  }

  /** The upload tile: selects the slot first; once selected, a tap opens the photo source dialog. */
  tapUploadTile(): void {
    if (this.coverIndex !== UPLOADED_COVER) {
      this.selectCover(UPLOADED_COVER);
      return;
    }
    void App.dialog(
      <SelectPhotoDialog
        onPath={(path) => { void this.usePickedPath(path); }}
        onStart={() => {}}
        onPermissionOverlay={(show, kind) => this.setNotice(show, kind)} />,
    );
  }

  setNotice(show: boolean, kind: number): void {
    if (!this.mounted) return;
    this.setState(() => { this.showNotice = show; this.noticeKind = kind; });
  }

  /** The permission notice's title and reason, as written. */
  noticeTexts(): [string, string] {
    return NOTICES[this.noticeKind] ?? NOTICES[0];
  }

  /**
   * A picked picture or video: copied into the user directory, uploaded, and
   * on the reply code 1 made the cover. A refused upload shows the server's
   * message and leaves the page as it was; a failed transfer changes nothing.
   */
  async usePickedPath(path: string): Promise<void> {
    const extension = FileUtil.getFileExtension(path);
    const name = CryptoUtil.generateMd5(' ' + Clock.now()) + '.' + extension;
    const copy = joinPath(await FileService.getUserFilePath(), name);
    try {
      await fs.writeFile(copy, await fs.readFile(path));
    } catch (e) {
      App.i('cover copy failed: ' + String(e));
      return;
    }
    if (!(await fs.exists(copy))) return;
    await new Promise<void>((done) => {
      upload(copy, (reply) => {
        const filePath = reply?.data?.filePath;
        if (reply?.result_code === 1 && typeof filePath === 'string') {
          this.setState(() => { this.uploadCover = filePath; this.coverIndex = UPLOADED_COVER; });
        } else {
          App.toast(String(reply?.result_info ?? ''));
        }
        done();
      }, () => done());
    });
  }

  /** The entry a save writes: exactly "cover" and "colorIndex", both text. */
  entry(): DeckSetEntry {
    const cover = this.coverIndex === UPLOADED_COVER ? this.uploadCover : String(this.coverIndex + 1);
    return { cover, colorIndex: String(this.colorIndex) };
  }

  /**
   * The field shows a sub-deck's whole path, while the deck service replaces
   * only the last segment: a text that keeps the parent's path gives just its
   * new last segment, so "A::B" edited to "A::C" becomes "A::C", not "A::A::C".
   */
  static newSegment(oldName: string, text: string): string {
    const cut = oldName.lastIndexOf('::');
    if (cut < 0) return text;
    const parent = oldName.slice(0, cut + 2);
    const typed = text.trimStart();
    return typed.startsWith(parent) ? typed.slice(parent.length) : text;
  }

  /** "创建" or "修改": the name through the deck service, then the record, the server copy, the callback and the close. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      let deckId: unknown;
      const deck = this.widget.deck;
      if (!deck) {
        const r = await this.decksService.createDecks(this.name, '');
        if (!r.ok) {
          App.toast(r.msg);
          return;
        }
        deckId = r.data?.id;
      } else {
        const oldName = String(deck.deckMap.name ?? '');
        if (this.name !== oldName) {
          const r = await this.decksService.renamedecks(oldName, _ZXCreatDeckWidgetState.newSegment(oldName, this.name));
          if (r.code > 0) {
            App.toast(r.msg);
            return;
          }
        }
        deckId = deck.deckMap.id;
      }
      const sp = App.sp;
      if (!deck) {
        const ids = [...(sp?.getStringList('creatDeckIds') ?? []), String(deckId)];
        await sp?.setStringList('creatDeckIds', ids);
      }
      const record = ZXDeckSet.read();
      record[String(deckId)] = this.entry();
      const text = await ZXDeckSet.store(record);
      ZXDeckSet.post(text);
      App.selfCreatList = sp?.getStringList('creatDeckIds');
      App.deckSetStr = sp?.getString('deckSet');
      this.widget.callBack();
      App.pop();
    } finally {
      this.saving = false;
    }
  }
}

export function ZXCreatDeckWidget(props: ZXCreatDeckWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXCreatDeckWidgetState(props));
  const t = (x: string) => App.changeLangeString(x);
  const [noticeTitle, noticeReason] = s.noticeTexts();
  return (
    <IonPage className="zx-creat-deck">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div className="zx-creat-deck-bar">
            <button type="button" className="zx-creat-deck-back" aria-label="back" onClick={() => App.pop()}>
              <img src={imageUrl('zx_nav_back.png')} alt="" />
            </button>
            <span className="zx-creat-deck-title">{t(s.isEdit ? '编辑记忆库' : '创建记忆库')}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zx-creat-deck-body">
          <div className="zx-creat-deck-box">
            <input className="zx-creat-deck-name" name="deckName" value={s.name} placeholder={t('请输入名称')}
              onChange={(e) => s.setName(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') void s.save(); }} />
          </div>
          <div className="zx-creat-deck-label">{t('颜色标签')}</div>
          <div className="zx-creat-deck-box zx-creat-deck-colors">
            {s.colorWidgets().map((c) => (
              <button key={c.index} type="button" className="zx-creat-deck-swatch" data-color-index={c.index}
                aria-label={c.index === 0 ? 'no colour' : 'colour ' + c.index} aria-pressed={c.selected}
                style={c.fill ? { background: c.fill, borderColor: c.border } : undefined} onClick={() => s.selectColor(c.index)}>
                {c.fill ? null : <img src={imageUrl('creat_deck_no_color.png')} alt="" />}
                {c.selected ? <img className={c.fill ? 'zx-creat-deck-tick' : 'zx-creat-deck-tick zx-creat-deck-tick-dark'} src={imageUrl('creat_deck_color_selected.png')} alt="" /> : null}
              </button>
            ))}
          </div>
          <div className="zx-creat-deck-label">{t('选择/上传封面')}</div>
          <div className="zx-creat-deck-covers">
            {s.coverImgList().map((c) => (
              <button key={c.index} type="button" className="zx-creat-deck-cover" data-cover-index={c.index} aria-pressed={c.selected}
                aria-label={c.index === UPLOADED_COVER ? t('选择/上传封面') : t('封面') + ' ' + (c.index + 1)}
                onClick={() => (c.index === UPLOADED_COVER ? s.tapUploadTile() : s.selectCover(c.index))}>
                {c.src
                  ? <img className="zx-creat-deck-cover-img" src={c.src} alt="" />
                  : <img className="zx-creat-deck-add" src={imageUrl('creat_deck_add.png')} alt="" />}
                {c.selected && (c.src || c.index !== UPLOADED_COVER)
                  ? <img className="zx-creat-deck-cover-tick" src={imageUrl('creat_deck_cover_selected.png')} alt="" /> : null}
                {c.selected && !c.src ? <span className="zx-creat-deck-empty-mark" /> : null}
              </button>
            ))}
          </div>
          <button type="button" className="zx-creat-deck-save" style={{ background: tintBackground() }} onClick={() => { void s.save(); }}>
            {t(s.isEdit ? '修改' : '创建')}
          </button>
        </div>
        {s.showNotice ? (
          <div className="zx-creat-deck-notice" role="note" onClick={() => s.setNotice(false, s.noticeKind)}>
            <div className="zx-creat-deck-notice-title">{noticeTitle}</div>
            <div className="zx-creat-deck-notice-text">{noticeReason}</div>
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
