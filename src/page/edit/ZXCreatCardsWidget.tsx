import type { MouseEvent } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, ellipsisHorizontal } from 'ionicons/icons';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { JsonCodec, type JsonObject } from '../../common/JsonCodec';
import { StringUtil } from '../../common/StringUtil';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { sqlId, type DbTransaction, type Row } from '../../service/DbService';
import { DecksService, type Deck } from '../../service/DecksService';
import { FileService } from '../../service/FileService';
import { NotesService } from '../../service/NotesService';
import type { EditorChannel } from '../../../editor/protocol';
import { ZXEditorPage, editorUrl, type EditorWebView } from './ZXEditorPage';
import { ZXSelectDecksWidget } from './ZXSelectDecksWidget';
import { ZXSelectModelWidget } from './ZXSelectModelWidget';
import './ZXCreatCardsWidget.css';

export interface ZXCreatCardsWidgetProps {
  /** The deck a new note's card goes to, or that an edited card moves to on save. */
  deckMap?: Deck;
  /** The card being edited (its `id` and `nid`); absent for a new note. */
  cardMap?: Row;
  /** Runs after an edited note was saved, just before the screen closes. */
  saveCallBack?: () => void;
  /** Runs once the screen has been popped, whatever popped it. */
  popCallBack?: () => void;
}

const FIELD_SEP = '\u001f';
const DEFAULT_MODEL_KEY = '1000000000000';
// The multiple-choice types whose "options" field is stored as plain text.
const OPTIONS_AS_TEXT_MODELS = [1000000000003, 1701364758755];
const FULL_PAGE_ON = ['1', '1.0', '1.00'];
// The page's answer is the note's own words; no note is near this long.
const MAX_ANSWER = 20_000_000;

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The field objects of a note type, in order. */
function fieldsOf(model: JsonObject | undefined): JsonObject[] {
  return Array.isArray(model?.flds) ? model.flds.filter(isObject) : [];
}

/**
 * The field values in the page's answer to `onSavedH5`: the JSON text of
 * {message: {data: [{value}, …]}}, decoded as JSON. Undefined when it cannot be read or holds
 * fewer entries than `count`.
 */
export function decodeSavedFields(answer: unknown, count: number): string[] | undefined {
  if (typeof answer !== 'string' || answer === '' || answer.length > MAX_ANSWER) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(answer)?.message?.data;
  } catch {
    return undefined;
  }
  if (!Array.isArray(data) || data.length < count) return undefined;
  const values: string[] = [];
  for (let i = 0; i < count; i++) {
    const v = isObject(data[i]) ? data[i].value : undefined;
    if (typeof v !== 'string') return undefined;
    values.push(v);
  }
  return values;
}

/** The last "::" part of a deck name. */
export function showDeckName(deck: Deck | undefined): string {
  const name = text(deck?.name);
  const i = name.lastIndexOf('::');
  return i < 0 ? name : name.slice(i + 2);
}

/** The card editor: one note in the sandboxed editor page, saved as a note with its card. */
export class _ZXCreatCardsWidgetState extends WidgetState {
  widget: ZXCreatCardsWidgetProps;
  readonly webViewController: EditorWebView;
  currentDeck: Deck | undefined;
  currentModel: JsonObject | undefined;
  currentNote: Row | undefined;
  /** The last command-state map the page posted. */
  oldStyles: Record<string, unknown> = {};
  tagList: string[] = [];
  fullPage = false;
  tipsClosed = false;
  /** The page's address; empty until the first load has run. */
  pagePath = '';
  /** The page has finished loading at least once; saving waits for it. */
  pageLoaded = false;
  aiSwitch = true;
  reuseStyle = false;
  private saving = false;

  constructor(widget: ZXCreatCardsWidgetProps, page?: EditorWebView) {
    super();
    this.widget = widget;
    this.webViewController = page ?? new ZXEditorPage(
      (c, m) => this.onChannel(c, m),
      () => this.onPageFinished(),
      () => this.initWebBase(),
    );
  }

  get isEdit(): boolean {
    return this.widget.cardMap !== undefined;
  }

  override initState(): void {
    void this.loadWebViewContent().catch((e) => App.e(e));
  }

  override dispose(): void {
    if (this.webViewController instanceof ZXEditorPage) this.webViewController.attach(null);
    this.widget.popCallBack?.();
  }

  private rebuild(): void {
    if (this.mounted) this.setState();
  }

  private readNote(): Promise<Row | null> {
    return App.db.queryOne('notes', 'id = ?', { whereArgs: [sqlId(this.widget.cardMap!.nid)] });
  }

  /** The first load: the note type, the deck, the switches, the edited note and the page's address. */
  async loadWebViewContent(): Promise<void> {
    if (!App.colMap || App.colMap.models === undefined) App.colMap = await App.db.readColRow();
    const sp = App.sp;
    this.aiSwitch = sp?.getBool('editorSwitchAi') ?? this.aiSwitch;
    const models = NotesService.cachedModels();
    this.currentModel = isObject(models[DEFAULT_MODEL_KEY]) ? models[DEFAULT_MODEL_KEY] : undefined;
    const cachedModel = sp?.getInt('cacheModelId');
    if (cachedModel !== undefined) {
      const m = models[String(cachedModel)];
      if (isObject(m)) this.currentModel = m;
      else await sp?.remove('cacheModelId');
    }
    if (this.widget.deckMap) {
      this.currentDeck = this.widget.deckMap;
    } else {
      const decks = JsonCodec.decodeObject(App.colMap.decks);
      const cachedDeck = sp?.getInt('cacheDecksId');
      const hit = cachedDeck === undefined ? undefined : decks[String(cachedDeck)];
      this.currentDeck = isObject(hit) ? hit : Object.values(decks).find(isObject);
      if (cachedDeck !== undefined && !isObject(hit)) await sp?.remove('cacheDecksId');
    }
    this.tipsClosed = sp?.getBool('hasShowEditorTips') ?? false;
    this.reuseStyle = sp?.getBool('editorCacheStyle') ?? false;
    if (this.isEdit) {
      const note = await this.readNote();
      this.currentNote = note ?? undefined;
      const m = note ? models[String(note.mid)] : undefined;
      if (isObject(m)) this.currentModel = m;
    }
    await this.initWebBase();
    this.pagePath = editorUrl();
    this.rebuild();
  }

  /** The media folder the page's files come from. The page itself ships with the app. */
  async initWebBase(): Promise<string> {
    return App.userFilePath || (await FileService.getUserFilePath());
  }

  onPageFinished(): void {
    this.pageLoaded = true;
  }

  /** Sends the page its set-up and the note: the user values, then the note type's fields. */
  async setEditorInfo(): Promise<void> {
    await this.webViewController.runScript('textSelection');
    const models = NotesService.cachedModels();
    let values: string[] = [];
    if (this.isEdit) {
      const note = await this.readNote();
      // The note is gone: the page stays without fields.
      if (!note) return;
      this.currentNote = note;
      if (typeof note.tags === 'string' && note.tags !== '') this.tagList = note.tags.split('::');
      values = text(note.flds).split(FIELD_SEP);
    }
    // The page holds note content, so it gets no sign-in token.
    await this.webViewController.callFunction('userParamApp', {
      token: '',
      user_id: ZXConst.userId,
      device: '2',
      aiShowViewStatus: this.aiSwitch ? '1' : '0',
      darkModel: App.darkModel ? '2' : '0',
      oldStyles: this.reuseStyle ? this.oldStyles : {},
    });
    this.currentModel ??= Object.values(models).find(isObject);
    const model = this.currentModel;
    const data = fieldsOf(model).map((f, i) => ({
      name: text(f.name),
      value: values[i] ?? '',
      placeholder: 'placeholder' in f ? text(f.placeholder) : App.changeLangeString('请输入内容'),
    }));
    this.rebuild();
    await this.webViewController.callFunction('passParametersApp', { tplId: model?.id, tplName: text(model?.name), data });
  }

  noTouch(): Promise<void> {
    return this.webViewController.runScript('noTouch');
  }

  enAbleTouch(): Promise<void> {
    return this.webViewController.runScript('enAbleTouch');
  }

  /** Stores the AI switch and shows or hides the page's AI panel. */
  closeAi(): void {
    void App.sp?.setBool('editorSwitchAi', this.aiSwitch);
    void this.webViewController.callFunction('aiShowViewSetSwitch', this.aiSwitch ? 1 : 0);
  }

  onChannel(channel: EditorChannel, message: string): void {
    switch (channel) {
      case 'onSavedH5Back':
        App.i('onSavedH5Back:' + message.slice(0, 200));
        return;
      case 'handleImageCoverNotification':
        this.fullPage = FULL_PAGE_ON.includes(message);
        this.rebuild();
        return;
      case 'loadNotification':
        void this.setEditorInfo().catch((e) => App.e(e));
        return;
      case 'ckeditor5CommandStatus': {
        let states: unknown;
        try {
          states = JSON.parse(message);
        } catch {
          return;
        }
        if (!isObject(states)) return;
        this.oldStyles = states;
        this.rebuild();
        return;
      }
      default:
        App.i(channel + ':' + message.slice(0, 100));
    }
  }

  /** The title bar's "保存": only once the page has loaded. */
  onSaveTap(): void {
    if (this.pageLoaded) void this.saveBtnDidClicked();
  }

  /** Saves what the page holds; a tap while a save (and the page's clearing after it) runs does nothing. */
  async saveBtnDidClicked(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.save();
    } catch (e) {
      App.e(e);
      App.toast(App.changeLangeString('保存失败'));
    } finally {
      this.saving = false;
    }
  }

  private async save(): Promise<void> {
    const model = this.currentModel;
    const flds = fieldsOf(model);
    const received = decodeSavedFields(await this.webViewController.callFunction('onSavedH5'), flds.length);
    if (!received) {
      App.toast(App.changeLangeString('保存失败'));
      return;
    }
    const modelId = JsonCodec.int(model?.id);
    const values = received.map((v, i) => (OPTIONS_AS_TEXT_MODELS.includes(modelId) && flds[i].name === 'options' ? StringUtil.removeHtmlTags(v) : v));
    if (!received.some((v) => v !== '')) {
      App.toast('没有要保存的内容');
      return;
    }
    const deckId = JsonCodec.int(this.currentDeck?.id, Number.NaN);
    if (!Number.isSafeInteger(deckId)) {
      App.toast(App.changeLangeString('请先创建记忆库'));
      return;
    }
    const sfld = StringUtil.removeHtmlTags(values.find((v) => v !== '') ?? '');
    const tags = [...this.tagList];
    if (this.isEdit) {
      const card = this.widget.cardMap!;
      const now = Clock.nowSeconds();
      await App.db.transaction(async (txn) => {
        await txn.update('cards', { mod: now, did: deckId }, { where: 'id = ?', whereArgs: [sqlId(card.id)] });
        await txn.update('notes', { mod: now, flds: values.join(FIELD_SEP), sfld, mid: modelId, tags: tags.join('::') },
          { where: 'id = ?', whereArgs: [sqlId(card.nid)] });
        await _ZXCreatCardsWidgetState.stampDeck(txn, deckId);
      });
    } else {
      await NotesService.addNoteWithCard(deckId, modelId, values, sfld, tags);
      await App.db.transaction((txn) => _ZXCreatCardsWidgetState.stampDeck(txn, deckId));
    }
    App.colMap = await App.db.readColRow();
    this.currentDeck = new DecksService().reDeckMap(deckId) ?? this.currentDeck;
    await App.sp?.setBool('syncStates', true);
    App.toast(App.changeLangeString('保存成功～'));
    this.tagList = [];
    if (this.isEdit) {
      this.widget.saveCallBack?.();
      App.pop();
      return;
    }
    // The page shows the same note type empty for the next note; no tap saves before it has.
    await this.setEditorInfo().catch((e) => App.e(e));
  }

  /** Stamps the deck's `mod` in the `col` row as it is stored now, and the row's own times. */
  private static async stampDeck(txn: DbTransaction, deckId: number): Promise<void> {
    const row = await txn.queryOne('col', 'id = ?', { whereArgs: [1] });
    if (!row) throw new Error('The collection row is missing');
    const now = Clock.now();
    const values: Row = { ls: row.mod, scm: now, mod: now };
    let decks: unknown;
    try {
      decks = JsonCodec.decode(text(row.decks));
    } catch {
      decks = undefined;
    }
    // A document that does not decode is left as it is rather than replaced.
    if (isObject(decks)) {
      if (isObject(decks[String(deckId)])) JsonCodec.set(decks[String(deckId)], 'mod', Clock.nowSeconds(), 'int');
      values.decks = JsonCodec.encode(decks);
    }
    await txn.update('col', values, { where: 'id = ?', whereArgs: [1] });
  }

  // ---- The menu's note-type and deck entries.

  async openMenu(left: number, top: number): Promise<void> {
    const t = (s: string) => App.changeLangeString(s);
    const choice = await App.popupMenu([{ label: t('更换模板'), value: 'model' }, { label: t('更换保存位置'), value: 'deck' }], left, top + 22);
    if (choice === 'model') await this.changeModel();
    else if (choice === 'deck') this.changeDeck();
  }

  /** Pushes the note-type picker; a picked type becomes current and the page is set up for it. */
  async changeModel(): Promise<void> {
    try {
      if (App.colMap?.models === undefined || App.colMap.models === null) {
        App.toast('models:null');
        return;
      }
      const current = this.currentModel;
      if (!current) return;
      void App.routerPush((p) => (
        <ZXSelectModelWidget {...p} modelId={JsonCodec.int(current.id)} modelCallBack={(m) => { void this.onModelPicked(m); }} />
      ));
    } catch (e) {
      App.toast('error:' + String(e));
    }
  }

  async onModelPicked(model: JsonObject): Promise<void> {
    try {
      this.currentModel = model;
      await App.sp?.setInt('cacheModelId', JsonCodec.int(model.id));
      this.rebuild();
      await this.setEditorInfo();
    } catch (e) {
      App.toast('error:' + String(e));
    }
  }

  /** Pushes the deck picker with every deck; a picked deck becomes current. */
  changeDeck(): void {
    const decks = Object.values(JsonCodec.decodeObject(App.colMap?.decks)).filter(isObject);
    void App.routerPush((p) => (
      <ZXSelectDecksWidget {...p} deckList={decks} currentDeckId={JsonCodec.int(this.currentDeck?.id)} selectCallBack={(d) => { void this.onDeckPicked(d); }} />
    ));
  }

  async onDeckPicked(deck: Deck): Promise<void> {
    this.currentDeck = deck;
    await App.sp?.setInt('cacheDecksId', JsonCodec.int(deck.id));
    this.rebuild();
  }

  attachFrame(el: HTMLIFrameElement | null): void {
    if (this.webViewController instanceof ZXEditorPage) this.webViewController.attach(el);
  }
}

export function ZXCreatCardsWidget(props: ZXCreatCardsWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXCreatCardsWidgetState(props));
  const t = (s: string) => App.changeLangeString(s);
  const menu = (e: MouseEvent) => { void state.openMenu(e.clientX, e.clientY); };
  return (
    <>
      {state.fullPage ? null : (
        <IonHeader className="ion-no-border zx-cc-header">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={() => App.pop()} aria-label="back"><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
            </IonButtons>
            <div className="zx-cc-title">
              <div className="zx-cc-deck">{showDeckName(state.currentDeck)}</div>
              <div className="zx-cc-model">{text(state.currentModel?.name)}</div>
            </div>
            <IonButtons slot="end">
              <IonButton onClick={menu} aria-label="more"><IonIcon slot="icon-only" icon={ellipsisHorizontal} /></IonButton>
              <button type="button" className="zx-cc-save" onClick={() => state.onSaveTap()}>{t('保存')}</button>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="zx-creat-cards" scrollY={false}>
        {state.pagePath ? (
          <iframe ref={(el) => state.attachFrame(el)} src={state.pagePath} title="editor"
            referrerPolicy="no-referrer" className="zx-cc-frame" style={{ background: App.darkModel ? '#000000' : '#FFFFFF' }} />
        ) : null}
      </IonContent>
    </>
  );
}
