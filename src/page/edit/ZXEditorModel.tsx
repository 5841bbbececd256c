/*
 * Edits a note type's name, the two sides of its first template and its CSS as plain text, and
 * stores them on request. The texts are copied out of the given map at construction and edit
 * changes only that copy, so leaving without saving has no effect on the database. Save looks the
 * type up again by id inside a transaction, lays the texts over the stored version and then
 * refreshes App.colMap.
 */
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { App } from '../../App';
import { nextMod } from '../../common/ChangeTime';
import { Clock } from '../../common/Clock';
import { JsonCodec, type JsonObject } from '../../common/JsonCodec';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import { tintBackground } from '../../ui/tint';
import * as editorQueries from './editorQueries';
import './ZXEditorExtras.css';

export interface ZXEditorModelProps {
  /** The note type as the picker's list holds it; it has at least one template. */
  modelMap: JsonObject;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The four edited texts. */
export interface ModelTexts { name: string; qfmt: string; afmt: string; css: string }

/** The template editor: a note type's name, first template's two sides and style sheet as code. */
export class _ZXEditorModelState extends WidgetState {
  texts: ModelTexts;

  constructor(readonly widget: ZXEditorModelProps) {
    super();
    // Without a usable first template both sides start blank instead of throwing.
    const first = Array.isArray(widget.modelMap.tmpls) && isObject(widget.modelMap.tmpls[0]) ? widget.modelMap.tmpls[0] : {};
    this.texts = { name: text(widget.modelMap.name), qfmt: text(first.qfmt), afmt: text(first.afmt), css: text(widget.modelMap.css) };
  }

  edit(key: keyof ModelTexts, value: string): void {
    // Changes the object in place, so the setState call is what tells the view to redraw.
    this.texts[key] = value;
    this.setState();
  }

  /**
   * "保存": the note type is read afresh from the `col` row in the same transaction, so what
   * changed elsewhere since the picker loaded stays; only the four texts and `mod` are set.
   */
  async save(): Promise<boolean> {
    // The models object is keyed by the id as text, so the number is turned into a string for the
    // lookup.
    const key = String(JsonCodec.int(this.widget.modelMap.id, Number.NaN));
    // Taken before the first await, so typing while the save runs cannot mix into what is written.
    const { name, qfmt, afmt, css } = this.texts;
    let saved = false;
    try {
      await App.db.transaction(async (txn) => {
        const row = await editorQueries.readColRow(txn);
        const models = JsonCodec.decodeObject(row?.models);
        const model = models[key];
        // Leaves the transaction without a write when the type is gone or has no template to fill;
        // `saved` stays false and the failure toast follows.
        if (!isObject(model) || !Array.isArray(model.tmpls) || !isObject(model.tmpls[0])) return;
        model.name = name;
        model.css = css;
        model.tmpls[0].qfmt = qfmt;
        model.tmpls[0].afmt = afmt;
        // The type's own `mod` is in seconds, whereas the row's `mod` below is in milliseconds.
        JsonCodec.set(model, 'mod', nextMod(model.mod), 'int');
        // The column holds every note type in one text, so the whole map is written back,
        // including the types not edited here.
        await editorQueries.writeColRow(txn, { models: JsonCodec.encode(models), mod: Clock.now() });
        saved = true;
      });
    } catch (e) {
      App.e(e);
    }
    if (!saved) {
      App.toast(App.changeLangeString('保存失败'));
      return false;
    }
    // Other code reads note types from this cache, so it is reloaded before success is announced.
    App.colMap = await App.db.readColRow();
    App.toast(App.changeLangeString('保存成功'));
    return true;
  }
}

/**
 * The order here is the order on screen, and each key also names the text that its box edits.
 */
const FIELDS: [keyof ModelTexts, string][] = [
  ['name', '修改模板名称'], ['qfmt', '编辑模板正面代码'], ['afmt', '编辑模板背面代码'], ['css', '编辑样式 CSS'],
];

export function ZXEditorModel(props: ZXEditorModelProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXEditorModelState(props));
  const t = (x: string) => App.changeLangeString(x);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div className="zx-ex-bar">
            <button type="button" aria-label="back" onClick={() => App.pop()}><img src={imageUrl('zx_nav_back.png')} alt="" /></button>
            <div className="zx-ex-title">{t('编辑模板')}</div>
            <button type="button" className="zx-model-save" style={{ background: tintBackground() }} onClick={() => void s.save()}>{t('保存')}</button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zx-model-edit">
          {FIELDS.map(([key, label]) => (
            <div key={key}>
              <label htmlFor={'zx-model-' + key}>{label}</label>
              <textarea id={'zx-model-' + key} placeholder={t('编辑样式')} spellCheck={false} rows={key === 'name' ? 1 : 8}
                value={s.texts[key]} onChange={(e) => s.edit(key, e.target.value)} />
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
}
