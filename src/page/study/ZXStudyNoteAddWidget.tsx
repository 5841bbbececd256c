import { App } from '../../App';
import { getRequestResponse, postRequestResponse } from '../../common/NetWork';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { DecksService } from '../../service/DecksService';
import './ZXStudyNoteAddWidget.css';

export interface ZXStudyNoteAddWidgetProps {
  /** The card row the note is about; its `id`, `nid` and `did` are read. */
  card: Record<string, any>;
  /** The current private note text; empty when there is none. */
  marks: string;
  /** Receives the text to keep privately, as typed. */
  onSave: (text: string) => void;
  /** Called after a successful publication. */
  onPublished?: () => void;
}

/** Another learner's published note, as the sheet shows it. */
export interface SharedNote { avatar: string | null; username: string; notes: string }

const MAX_SHARED = 200;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Other users' words: texts only, and a picture only from an http(s) address. */
export function sharedNoteOf(v: unknown): SharedNote | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  const avatar = typeof r.avatar === 'string' && /^https?:\/\/[^\s"'<>]+$/i.test(r.avatar) ? r.avatar : null;
  return { avatar, username: text(r.username), notes: text(r.notes) };
}

export class _ZXStudyNoteAddWidgetState extends WidgetState {
  tabIndex = 0;
  /** The note field's text. */
  text = '';
  noteList: SharedNote[] = [];
  /** A publication is on its way; a second tap waits for it. */
  publishing = false;
  /** The opening's fetch of the shared notes, settled once answered. */
  loaded: Promise<void> = Promise.resolve();
  private disposed = false;
  // Fixed at opening: a later card change does not move the note.
  private readonly card: { id: number; nid: number; did: number };

  constructor(readonly widget: ZXStudyNoteAddWidgetProps) {
    super();
    const c = widget.card ?? {};
    this.card = { id: Number(c.id), nid: Number(c.nid), did: Number(c.did) };
  }

  override initState(): void {
    if (this.widget.marks) this.text = this.widget.marks;
    this.loaded = this.getBijiCount();
  }

  override dispose(): void {
    this.disposed = true;
  }

  setText(v: string): void {
    this.setState(() => (this.text = v));
  }

  selectTab(i: number): void {
    this.setState(() => (this.tabIndex = i));
  }

  /** The second tab's label: "记友笔记(n条)". */
  sharedLabel(): string {
    return App.changeLangeString('记友笔记') + '(' + this.noteList.length + App.changeLangeString('条') + ')';
  }

  getBijiCount(): Promise<void> {
    return new Promise((done) => {
      getRequestResponse('api/resource/resourceCardNoteList', { card_id: this.card.id, nid: this.card.nid, page: 1, limit: MAX_SHARED }, (body) => {
        const data = body.data as Record<string, unknown> | null | undefined;
        const list = data && typeof data === 'object' && !Array.isArray(data) ? data.list : undefined;
        if (Array.isArray(list) && list.length && !this.disposed) {
          const notes = list.slice(0, MAX_SHARED).map(sharedNoteOf).filter((n): n is SharedNote => !!n);
          this.setState(() => (this.noteList = notes));
        }
        done();
      }, () => done());
    });
  }

  /** "本地记录": hands the text over as typed and closes. */
  saveLocal(): void {
    this.widget.onSave(this.text);
    this.close();
  }

  /** The top-level deck of the card's deck, else the card's own deck. */
  publishDid(): number {
    const top = new DecksService().getTopDecks(this.card.did);
    const id = Number(top?.id);
    return top && Number.isFinite(id) ? id : this.card.did;
  }

  /** "公开发布": sends the text; on success "笔记已发布～" and the sheet closes. Resolves when answered. */
  publish(): Promise<void> {
    if (this.publishing) return Promise.resolve();
    this.setState(() => (this.publishing = true));
    return new Promise((done) => {
      const finish = () => { this.setState(() => (this.publishing = false)); done(); };
      const params = { user_id: ZXConst.userId, card_id: this.card.id, did: this.publishDid(), nid: this.card.nid, notes: this.text };
      if (App.offlineMode) {
        // The helper refuses and sends nothing; the sheet stays.
        postRequestResponse('api/resource/addCardNotesSubmit', params, () => {}, () => {});
        finish();
        return;
      }
      postRequestResponse('api/resource/addCardNotesSubmit', params, (body) => {
        // Any other code has been toasted by the helper with its result_info.
        if (body.result_code === 1) {
          App.toast(App.changeLangeString('笔记已发布～'));
          this.widget.onPublished?.();
          this.close();
        }
        finish();
      }, finish);
    });
  }

  private close(): void {
    if (!this.disposed) App.pop();
  }
}

export function ZXStudyNoteAddWidget(props: ZXStudyNoteAddWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXStudyNoteAddWidgetState(props));
  const t = App.changeLangeString;
  return (
    <div className="zx-note-add">
      <div className="zx-note-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={s.tabIndex === 0} onClick={() => s.selectTab(0)}>{t('添加笔记')}</button>
        <button type="button" role="tab" aria-selected={s.tabIndex === 1} onClick={() => s.selectTab(1)}>{s.sharedLabel()}</button>
      </div>
      {s.tabIndex === 0 ? (
        <div className="zx-note-edit">
          <textarea className="zx-note-field" placeholder={t('请输入笔记')} value={s.text} rows={50}
            onChange={(e) => s.setText(e.target.value)} />
          <div className="zx-note-buttons">
            <button type="button" className="zx-note-local" onClick={() => s.saveLocal()}>{t('本地记录')}</button>
            <button type="button" className="zx-note-publish" disabled={s.publishing} onClick={() => void s.publish()}>{t('公开发布')}</button>
          </div>
        </div>
      ) : (
        <ul className="zx-note-list">
          {s.noteList.map((n, i) => (
            <li key={i} className="zx-note-entry">
              <div className="zx-note-who">
                {n.avatar ? <img className="zx-note-avatar" src={n.avatar} alt="" referrerPolicy="no-referrer" /> : <span className="zx-note-avatar" />}
                <span className="zx-note-name">{n.username}</span>
              </div>
              <div className="zx-note-text">{n.notes}</div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
