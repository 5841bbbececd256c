import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { useTheme } from '../notifier/themeProvider';
import { SVGWidget } from './SVGWidget';
import { noteTagTexts, rewriteNoteTags } from './tagListQueries';

export interface ZXTagListWidgetProps {
  /** Receives the chosen or typed tag; the sheet then closes itself. */
  tagCallBack: (tag: string) => void;
  /** Runs after a tag was deleted from every note. */
  refreshCallBack: () => void;
}

const SEP = '::';

/** A LIKE pattern that matches the text anywhere, its own wildcards taken literally (escape "\"). */
export function likeContaining(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** The tags without every part equal to `tag`; null when no part was. */
export function withoutTag(tags: string, tag: string): string | null {
  const parts = tags.split(SEP);
  const kept = parts.filter((p) => p !== tag);
  return kept.length === parts.length ? null : kept.join(SEP);
}

/** The tag picker: the collection's tags, a search, a typed new tag, and in manage mode the deletion of a tag. */
export class _ZXTagListWidgetState extends WidgetState {
  searchController = '';
  tagList: string[] = [];
  manageMode = false;

  constructor(public widget: ZXTagListWidgetProps) {
    super();
  }

  override initState(): void {
    void this.initTagsList();
  }

  private redraw(): void {
    if (this.mounted) this.setState();
  }

  // Appends every tag part not listed yet, in the order the notes give them.
  private async scanTags(): Promise<void> {
    const rows = await noteTagTexts();
    const seen = new Set(this.tagList);
    for (const r of rows) {
      for (const t of String(r.tags).split(SEP)) {
        if (!seen.has(t)) {
          seen.add(t);
          this.tagList.push(t);
        }
      }
    }
  }

  /** Adds the tags missing from the list after the ones shown. */
  async initTagsList(): Promise<void> {
    await this.scanTags();
    this.redraw();
  }

  /** The keyboard's search action: the tags containing the text; an empty text shows every tag again. */
  async searchTags(text: string): Promise<void> {
    if (text === '') {
      await this.initTagsList();
      return;
    }
    this.tagList = [];
    await this.scanTags();
    this.tagList = this.tagList.filter((t) => t.includes(text));
    this.redraw();
  }

  /** Hands the tag to the caller and closes the sheet. */
  creatTags(tag: string): void {
    this.widget.tagCallBack(tag);
    App.pop();
  }

  /** "添加": the typed text as the tag, unless it is blank or would split into several tags. */
  addTag(): void {
    const text = this.searchController;
    if (text.trim() === '') {
      App.toast(App.changeLangeString('请输入标签'));
      return;
    }
    if (text.includes(SEP)) {
      App.toast('标签不能包含::');
      return;
    }
    this.creatTags(text);
  }

  toggleManage(): void {
    this.setState(() => (this.manageMode = !this.manageMode));
  }

  async askDeleteTag(tag: string): Promise<void> {
    let confirmed = false;
    await App.confirm(() => (confirmed = true), '确定要删除此标签吗？', { content: '删除此标签，所有包含此标签的卡片均不再包含此标签' });
    if (confirmed) await this.deleteTag(tag);
  }

  /**
   * Drops exactly the parts equal to the tag from every note, in one transaction; only the
   * notes that had it are written. The LIKE only narrows the notes read.
   */
  async deleteTag(tag: string): Promise<boolean> {
    const now = Clock.nowSeconds();
    try {
      await rewriteNoteTags(likeContaining(tag), now, (tags) => withoutTag(tags, tag));
    } catch (e) {
      App.e(e);
      App.toast('操作失败');
      return false;
    }
    App.toast('删除成功～');
    this.tagList = this.tagList.filter((t) => t !== tag);
    this.redraw();
    this.widget.refreshCallBack();
    return true;
  }
}

/** The tag sheet: search/add field, "管理" and "添加", then the chips. */
export function ZXTagListWidget(props: ZXTagListWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXTagListWidgetState(props));
  s.widget = props;
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-tag-list" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff', borderRadius: '12px 12px 0 0', padding: 12, boxSizing: 'border-box', gap: 12 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <label style={{ flex: 1, minWidth: 0, height: 34, borderRadius: 17, border: '1px solid #ddd', padding: '0 12px', display: 'flex', alignItems: 'center', gap: 6 }}>
          <SVGWidget file="home_top_search.svg" width={16} height={16} />
          <input value={s.searchController} maxLength={50} enterKeyHint="search" placeholder={t('搜索/添加')} aria-label={t('搜索/添加')}
            onChange={(e) => s.setState(() => (s.searchController = e.target.value))}
            onKeyDown={(e) => { if (e.key === 'Enter') void s.searchTags(s.searchController); }}
            style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'none', fontSize: 14 }} />
        </label>
        <button type="button" className="zx-tag-manage" aria-pressed={s.manageMode} onClick={() => s.toggleManage()}
          style={{ border: '1px solid #E3E8F5', borderRadius: 17, height: 34, padding: '0 14px', background: s.manageMode ? '#F3F6FF' : '#FFFFFF' }}>{t('管理')}</button>
        <button type="button" className="zx-tag-add" onClick={() => s.addTag()}
          style={{ border: 0, borderRadius: 17, height: 34, padding: '0 14px', background: '#F3F6FF' }}>{t('添加')}</button>
      </div>
      {s.tagList.length === 0 ? <div style={{ textAlign: 'center', color: '#999', marginTop: 24 }}>暂无标签</div> : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, overflowY: 'auto', paddingTop: 6 }}>
          {s.tagList.map((tag) => (
            <span key={tag} style={{ position: 'relative', display: 'inline-flex' }}>
              <button type="button" className="zx-tag-chip" onClick={() => s.creatTags(tag)}
                style={{ border: 0, borderRadius: 6, padding: '4px 8px', background: '#F3F6FF', color: '#F89706', fontSize: 12 }}>{tag}</button>
              {s.manageMode ? (
                <button type="button" className="zx-tag-delete" aria-label="delete" onClick={() => void s.askDeleteTag(tag)}
                  style={{ position: 'absolute', top: -8, right: -8, width: 18, height: 18, padding: 0, border: 0, background: 'none', color: '#DF5454', display: 'flex' }}>
                  <IonIcon icon={closeCircle} style={{ fontSize: 18 }} />
                </button>
              ) : null}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
