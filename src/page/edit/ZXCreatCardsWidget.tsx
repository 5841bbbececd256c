import { useEffect, type MouseEvent } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import {
  arrowBack, at, brushOutline, closeCircle, closeOutline, colorPaletteOutline, documentAttachOutline, ellipsisHorizontal, eyeOffOutline,
  gridOutline, imageOutline, imagesOutline, linkOutline, micOutline, pricetagOutline, scanOutline, textOutline, volumeHighOutline,
} from 'ionicons/icons';
import { fs } from '@platform/files';
import { pickFiles } from '@platform/filepicker';
import { App } from '../../App';
import { nextMod } from '../../common/ChangeTime';
import { Clock } from '../../common/Clock';
import { JsonCodec, type JsonObject } from '../../common/JsonCodec';
import { StringUtil } from '../../common/StringUtil';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import type { DbTransaction, Row } from '../../service/DbService';
import { DecksService, type Deck } from '../../service/DecksService';
import { FileService } from '../../service/FileService';
import { NotesService } from '../../service/NotesService';
import type { EditorChannel } from '../../../editor/protocol';
import { ZXEditorPage, editorUrl, type EditorWebView } from './ZXEditorPage';
import { ZXSelectDecksWidget } from './ZXSelectDecksWidget';
import { ZXSelectModelWidget } from './ZXSelectModelWidget';
import { SelectPhotoDialog } from '../../component/SelectPhotoDialog';
import { CardService } from '../../service/CardService';
import type { NoteRow } from '../../service/rows';
import * as editorQueries from './editorQueries';
import { ZXTagCardsWidget } from '../review/ZXTagCardsWidget';
import { ZXTagListWidget } from '../../component/ZXTagListWidget';
import { bottomSafeInset, sheetHeight } from '../../component/screenMetrics';
import { ZXStudyRecordWidget } from '../study/ZXStudyRecordWidget';
import { tintColor } from '../../ui/tint';
import { EditorMedia } from './EditorMedia';
import { HandwritingBoard, HandwritingBoardView } from './HandwritingBoard';
import { OcrClient } from './OcrClient';
import { ZXCreatMathCardWidget } from './ZXCreatMathCardWidget';
import { ZXSelectImageResourceWidget } from './ZXSelectImageResourceWidget';
import { ZXTotalSearchCardWidget } from './ZXTotalSearchCardWidget';
import { ZXCreatTTSWidget } from './ZXCreatTTSWidget';
import { ZXCreatToolsColorWidget } from './ZXCreatToolsColorWidget';
import { ZXCreatToolsStylesWidget, type StyleRequest } from './ZXCreatToolsStylesWidget';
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

/** The permission notice's title and text lines by kind: 0 album, 1 camera, 2 microphone, 4 files. */
export const PERMISSION_NOTICES: Record<number, [string, string][]> = {
  0: [['访问相册权限', '因为要使用您的相册上传图片设置您的题库封面']],
  1: [['摄像头访问权限', '因为要使用您的摄像头拍照上传并设置您的题库封面，所以要使用您的摄像头权限']],
  2: [
    ['文件和媒体存取权限', '因为要使用您的麦克风进行录音并插入录音文件到题目里，所以涉及到媒体文件的存取权限'],
    ['麦克风权限', '因为要使用您的麦克风进行录音并插入录音文件到题目里，所以涉及到使用您的麦克风权限'],
  ],
  4: [['文件和媒体存取权限', '因为要选取本地文件进行插入编辑器，所以需要访问文件和媒体存取权限']],
};

/** The keys whose release the screen hands to the page. */
export const DIRECTION_KEYS: Record<string, string> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right', Tab: 'tab' };

/** The preference holding the host of the web-editing site that the tip line names. */
export const WEB_EDIT_HOST_KEY = 'webEditHost';

export interface ToolbarItem { label: string; icon: string; highlighted: boolean; action: () => unknown }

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
  stylePanelOpen = false;
  colorPanelOpen = false;
  permissionShown = false;
  permissionKind = 0;
  /** The host the tip line names; the line shows only with one set. */
  tipHost = '';
  /** The two fields of the link dialog now open. */
  linkFields = { linkText: '', linkUrl: '' };
  readonly media: EditorMedia;
  /** Text recognition; its access token lives as long as this screen. */
  readonly ocr = new OcrClient();
  readonly handwriting: HandwritingBoard;
  private saving = false;
  /** The tags came from the stored note: later set-ups (a note-type change) keep the list as edited. */
  private tagsLoaded = false;

  constructor(widget: ZXCreatCardsWidgetProps, page?: EditorWebView) {
    super();
    this.widget = widget;
    this.webViewController = page ?? new ZXEditorPage(
      (c, m) => this.onChannel(c, m),
      () => this.onPageFinished(),
      () => this.initWebBase(),
    );
    this.media = new EditorMedia(this.webViewController, () => this.initWebBase());
    this.handwriting = new HandwritingBoard(this.webViewController, this.media);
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

  private readNote(): Promise<NoteRow | null> {
    return editorQueries.readNote(this.widget.cardMap!.nid);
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
    this.tipHost = (sp?.getString(WEB_EDIT_HOST_KEY) ?? '').trim();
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
      if (!this.tagsLoaded) {
        this.tagsLoaded = true;
        if (typeof note.tags === 'string' && note.tags !== '') this.tagList = note.tags.split('::');
      }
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
      case 'handleAtCards':
        void this.handleAtCards().catch((e) => App.e(e));
        return;
      case 'handlePastedFiles':
        void this.media.insertPasted(message).catch((e) => App.e(e));
        return;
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
        await editorQueries.writeEditedNote(txn, card, deckId, now, { flds: values.join(FIELD_SEP), sfld, mid: modelId, tags: tags.join('::') });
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
    this.tagsLoaded = false;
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
    const row = await editorQueries.readColRow(txn);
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
      if (isObject(decks[String(deckId)])) JsonCodec.set(decks[String(deckId)], 'mod', nextMod(decks[String(deckId)].mod), 'int');
      values.decks = JsonCodec.encode(decks);
    }
    await editorQueries.writeColRow(txn, values);
  }

  // ---- The menu's note-type and deck entries.

  async openMenu(left: number, top: number): Promise<void> {
    const t = (x: string) => App.changeLangeString(x);
    const choice = await App.popupMenu([
      { label: t('更换模板'), value: 'model' },
      { label: t('更换保存位置'), value: 'deck' },
      { label: t('使用AI功能'), value: 'ai', icon: switchIcon(this.aiSwitch) },
      { label: t('复用上次的样式'), value: 'style', icon: switchIcon(this.reuseStyle) },
    ], left, top + 22);
    if (choice === 'model') await this.changeModel();
    else if (choice === 'deck') this.changeDeck();
    else if (choice === 'ai') this.setAiSwitch(!this.aiSwitch);
    else if (choice === 'style') await this.setReuseStyle(!this.reuseStyle);
  }

  setAiSwitch(on: boolean): void {
    this.aiSwitch = on;
    this.closeAi();
    this.rebuild();
  }

  async setReuseStyle(on: boolean): Promise<void> {
    this.reuseStyle = on;
    await App.sp?.setBool('editorCacheStyle', on);
    this.rebuild();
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

  // ---- Tip line, toolbar and panels.

  get tipShown(): boolean {
    return !this.tipsClosed && this.tipHost !== '';
  }

  closeTips(): void {
    this.tipsClosed = true;
    void App.sp?.setBool('hasShowEditorTips', true);
    this.rebuild();
  }

  toolbarItems(): ToolbarItem[] {
    return [
      { label: '样式', icon: textOutline, highlighted: this.stylePanelOpen, action: () => this.toggleStylePanel() },
      { label: '颜色', icon: colorPaletteOutline, highlighted: this.colorPanelOpen, action: () => this.toggleColorPanel() },
      { label: '挖空', icon: eyeOffOutline, highlighted: this.oldStyles.cover === true, action: () => this.setStyle({ style: 'cover', value: 'cover' }) },
      { label: '图片', icon: imageOutline, highlighted: false, action: () => this.openPictureSheet() },
      { label: '手写', icon: brushOutline, highlighted: false, action: () => this.openHandwriting() },
      { label: '图库', icon: imagesOutline, highlighted: false, action: () => this.openStockImages() },
      { label: ' 表格 ', icon: gridOutline, highlighted: false, action: () => this.setStyle({ style: 'insertTable', value: 'insertTable' }) },
      { label: ' 录音 ', icon: micOutline, highlighted: false, action: () => this.openRecorder() },
      { label: 'TTS', icon: volumeHighOutline, highlighted: false, action: () => this.openTTS() },
      { label: '双链', icon: at, highlighted: false, action: () => this.handleAtCards() },
      { label: ' 链接 ', icon: linkOutline, highlighted: false, action: () => this.openLinkDialog() },
      { label: 'OCR扫描', icon: scanOutline, highlighted: false, action: () => this.openOcrSheet() },
      { label: '文件插入', icon: documentAttachOutline, highlighted: false, action: () => this.insertFile() },
    ];
  }

  toggleStylePanel(): void {
    this.stylePanelOpen = !this.stylePanelOpen;
    if (this.stylePanelOpen) this.colorPanelOpen = false;
    this.rebuild();
  }

  toggleColorPanel(): void {
    this.colorPanelOpen = !this.colorPanelOpen;
    if (this.colorPanelOpen) this.stylePanelOpen = false;
    this.rebuild();
  }

  /** Sends one style request to the page; its answer is only logged. */
  async setStyle(request: StyleRequest): Promise<void> {
    App.i('onStyleSet:' + String(await this.webViewController.callFunction('onStyleSet', { style: request.style, value: request.value })));
  }

  /** A panel's request: formula requests open the formula page, every other goes to the page. */
  onStyleRequest(request: StyleRequest): Promise<unknown> {
    if (request.style === 'math' || request.style === 'MathType') return this.openMathPage();
    return this.setStyle(request);
  }

  /** The formula page; its HTML (a remote page's) goes into the field through the page's inert load path. */
  openMathPage(): Promise<unknown> {
    return App.routerPush((p) => <ZXCreatMathCardWidget {...p} mathCallBack={(html) => void this.insertFormula(html).catch((e) => App.e(e))} />);
  }

  async insertFormula(html: string): Promise<void> {
    App.i('insertHtmlView:' + String(await this.webViewController.callFunction('insertHtmlView', { text: html })));
  }

  /** Touches on the page stay blocked while the sheet is open, however it closes. */
  private async withTouchLock(open: () => Promise<unknown>): Promise<void> {
    await this.noTouch();
    try {
      await open();
    } finally {
      await this.enAbleTouch();
    }
  }

  private blur(): Promise<void> {
    return this.webViewController.runScript('blurActiveElement');
  }

  private firstPosition(): Promise<unknown> {
    return this.webViewController.callFunction('setCkeditorFirstPosition');
  }

  /** Stores the notice the sheets ask for, while the screen is still shown. */
  onPermission(shown: boolean, kind: number): void {
    if (!this.mounted) return;
    this.permissionShown = shown;
    this.permissionKind = kind;
    this.rebuild();
  }

  hidePermission(): void {
    this.permissionShown = false;
    this.rebuild();
  }

  /** "图片": one picture or video, or several pictures, from the album or the camera. */
  async openPictureSheet(): Promise<void> {
    await this.firstPosition();
    await this.withTouchLock(() => App.dialog(
      <SelectPhotoDialog showMultiPick
        onPath={(p) => void this.media.insertImageFile(p).catch((e) => App.e(e))}
        onStart={() => void this.firstPosition()}
        onPermissionOverlay={(shown, kind) => this.onPermission(shown, kind)}
        onMulti={(paths) => void this.firstPosition().then(() => this.media.insertMutableImageFile(paths)).catch((e) => App.e(e))} />,
    ));
  }

  /** "OCR扫描": a picture from the album or the camera, whose text the page types at the cursor. */
  async openOcrSheet(): Promise<void> {
    await this.firstPosition();
    await this.withTouchLock(() => App.dialog(
      <SelectPhotoDialog
        onPath={(p) => void this.scanFile(p).catch((e) => App.e(e))}
        onStart={() => void this.firstPosition()}
        onPermissionOverlay={(shown, kind) => this.onPermission(shown, kind)} />,
    ));
  }

  async scanFile(path: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await fs.readFile(path);
    } catch (e) {
      App.e(e);
      App.toast(App.changeLangeString('识别失败'));
      return;
    }
    await this.ScanWithBaidu(bytes);
  }

  /** Recognises the picture's text and inserts it; every failure says so, and an error reply drops the token. */
  async ScanWithBaidu(bytes: Uint8Array): Promise<void> {
    const out = await this.ocr.scan(bytes);
    App.hideLoading();
    if ('failure' in out) {
      App.i('OCR: no text (' + out.failure + ')');
      App.toast(App.changeLangeString('识别失败'));
      return;
    }
    await this.webViewController.callFunction('insertCustomText', { text: out.text });
  }

  /** "图库": the stock picture sheet; the picture's bytes are stored and inserted. */
  async openStockImages(): Promise<void> {
    await this.firstPosition();
    await this.blur();
    await this.withTouchLock(() => App.modalPage(
      <ZXSelectImageResourceWidget imageCallBack={(bytes) => void this.media.insertImageBytes(bytes).catch((e) => App.e(e))} />,
      // The sheet box lifts the sheet above the keyboard; with its own keyboard handling it would drop the height.
      { height: sheetHeight(66), drawAble: true, backgroundColor: 'transparent' },
    ));
  }

  /** "手写": shows the board over the editor, or hides it when shown. */
  async openHandwriting(): Promise<void> {
    if (this.handwriting.shown) {
      this.handwriting.hide();
      return;
    }
    await this.blur();
    this.handwriting.show();
  }

  /** "双链" and the page's "@": the card mention, picked in the global card search. */
  async handleAtCards(): Promise<void> {
    await this.blur();
    await this.withTouchLock(() => App.modalPage(
      <ZXTotalSearchCardWidget deck={this.currentDeck} onPick={(row) => void this.onMentionPicked(row).catch((e) => App.e(e))} />,
      { height: sheetHeight(66) },
    ));
  }

  /** The mention of a picked card: "@" and its note's plain title. */
  async onMentionPicked(card: Row): Promise<void> {
    const note = await editorQueries.readNote(card.nid);
    if (!note) {
      App.toast(App.changeLangeString('没找到对应的笔记'));
      return;
    }
    await this.webViewController.callFunction('insertHtmlContentView', {
      card_id: String(card.id), content: '@' + StringUtil.removeHtmlTags(text(note.sfld)),
    });
  }

  /** " 链接 ": a name and an address, sent as typed. */
  openLinkDialog(): Promise<void> {
    const fields = { linkText: '', linkUrl: '' };
    this.linkFields = fields;
    return App.confirm(() => void this.insertLink(fields), App.changeLangeString('链接'), {
      content: <LinkDialogBody fields={fields} />, defaultContent: true, ctxHeight: 300,
    });
  }

  insertLink(fields = this.linkFields): Promise<unknown> {
    return this.webViewController.callFunction('insertCustomLink', { linkText: fields.linkText, linkUrl: fields.linkUrl });
  }

  /** " 录音 ": the recorder sheet; the clip is copied in and the recorder's own file deleted. */
  async openRecorder(): Promise<void> {
    await this.blur();
    await this.withTouchLock(() => App.modalPage(
      <ZXStudyRecordWidget voices={null}
        onSave={(path) => void this.media.insertSoundFile(path, true).catch((e) => App.e(e))}
        onClear={() => {}}
        onPermission={(shown, kind) => this.onPermission(shown, kind)} />,
      { height: bottomSafeInset() + 182 },
    ));
  }

  /** "TTS": the speech page; its file stays in the speech cache. */
  async openTTS(): Promise<void> {
    await this.blur();
    await this.withTouchLock(() => App.modalPage(
      <ZXCreatTTSWidget callback={(path) => void this.media.insertSoundFile(path, false).catch((e) => App.e(e))} />,
      { height: bottomSafeInset() + 482 },
    ));
  }

  /** "文件插入": any one file; the files notice shows exactly while the picker is open. */
  async insertFile(): Promise<void> {
    await this.blur();
    this.onPermission(true, 4);
    let picked;
    try {
      picked = (await pickFiles({}))[0];
    } finally {
      this.onPermission(false, 0);
    }
    if (picked) await this.media.insertPickedFile(picked);
  }

  /** A key event the screen itself received: releases of the arrows and Tab go to the page. */
  onKey(type: string, key: string): void {
    if (type !== 'keyup' || !DIRECTION_KEYS[key]) return;
    void this.webViewController.callFunction('onDirectionKey', { direction: DIRECTION_KEYS[key] });
  }

  // ---- Tag row.

  /** The cards whose note holds exactly this tag, as the card view's tag bar lists them. */
  async showTagCards(tag: string): Promise<void> {
    const rows = await CardService.tagCards(tag);
    await App.modalPage(<ZXTagCardsWidget cards={rows} />, { height: sheetHeight(44) });
  }

  removeTag(tag: string): Promise<void> {
    return App.confirm(() => this.takeTagOff(tag), App.changeLangeString('确定要删除此标签吗？'), {
      content: App.changeLangeString('删除此标签，此卡片将不再包含此标签'),
    });
  }

  takeTagOff(tag: string): void {
    const i = this.tagList.indexOf(tag);
    if (i >= 0) this.tagList.splice(i, 1);
    App.toast(App.changeLangeString('标签已移除～'));
    this.rebuild();
  }

  addTag(): Promise<void> {
    return App.modalPage(
      <ZXTagListWidget tagCallBack={(tag) => this.onTagPicked(tag)} refreshCallBack={() => {}} />,
      { height: sheetHeight(64), drawAble: true, backgroundColor: 'transparent', defaultKeyBoard: true },
    );
  }

  onTagPicked(tag: string): void {
    if (this.tagList.includes(tag)) {
      App.toast(App.changeLangeString('已添加相同标签'));
      return;
    }
    this.tagList.push(tag);
    this.rebuild();
  }

  attachFrame(el: HTMLIFrameElement | null): void {
    if (this.webViewController instanceof ZXEditorPage) this.webViewController.attach(el);
  }
}

/** A small switch picture for the menu's two switch rows. */
function switchIcon(on: boolean): string {
  const fill = on ? tintColor() : '#C8CCD4';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="24"><rect x="1" y="3" width="38" height="18" rx="9" fill="${fill}"/>`
    + `<circle cx="${on ? 29 : 11}" cy="12" r="7" fill="#fff"/></svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
}

function LinkDialogBody({ fields }: { fields: { linkText: string; linkUrl: string } }) {
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-cc-link">
      <input type="text" placeholder={t('请输入名称')} aria-label="link name" onInput={(e) => { fields.linkText = e.currentTarget.value; }} />
      <input type="url" placeholder={t('请输入链接网址')} aria-label="link address" onInput={(e) => { fields.linkUrl = e.currentTarget.value; }} />
      <div className="zx-cc-link-hint">{t('需带有协议，如')}https://www.example.com/...</div>
    </div>
  );
}

function PermissionNotice({ kind, onTap }: { kind: number; onTap: () => void }) {
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-cc-permission" role="note" onClick={onTap}>
      {(PERMISSION_NOTICES[kind] ?? []).map(([title, body]) => (
        <div key={title}><div className="zx-cc-permission-title">{t(title)}</div><div className="zx-cc-permission-text">{t(body)}</div></div>
      ))}
    </div>
  );
}

function TagRow({ state }: { state: _ZXCreatCardsWidgetState }) {
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-cc-tags">
      {state.tagList.map((tag, i) => (
        <div key={i + ':' + tag} className="zx-cc-tag">
          <button type="button" className="zx-cc-tag-chip" onClick={() => void state.showTagCards(tag).catch((e) => App.e(e))}>
            <IonIcon icon={pricetagOutline} aria-hidden="true" />{tag}
          </button>
          <button type="button" className="zx-cc-tag-del" aria-label={'remove ' + tag} onClick={() => void state.removeTag(tag)}>
            <IonIcon icon={closeCircle} />
          </button>
        </div>
      ))}
      <button type="button" className="zx-cc-tag-chip zx-cc-tag-add" onClick={() => void state.addTag()}>
        <IonIcon icon={pricetagOutline} aria-hidden="true" />{t('添加标签')}
      </button>
    </div>
  );
}

function Toolbar({ state }: { state: _ZXCreatCardsWidgetState }) {
  const iconColor = App.iconZuoSe ? tintColor() : 'var(--zx-text-color)';
  return (
    <div className="zx-cc-toolbar" role="toolbar">
      {state.toolbarItems().map((item) => (
        <button key={item.label} type="button" className={'zx-cc-tool' + (item.highlighted ? ' on' : '')} aria-pressed={item.highlighted}
          style={item.highlighted ? { background: App.darkModel ? '#202020' : '#EFF3FF' } : undefined}
          onClick={() => void Promise.resolve(item.action()).catch((e) => App.e(e))}>
          <IonIcon icon={item.icon} style={{ color: iconColor }} aria-hidden="true" />
          <span>{App.changeLangeString(item.label)}</span>
        </button>
      ))}
    </div>
  );
}

function keepPageFocus(e: MouseEvent): void {
  if (e.target instanceof Element && e.target.closest('button')) e.preventDefault();
}

/** Keys typed in the app's own fields (a sheet's search) stay there. */
function isTextTarget(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));
}

export function ZXCreatCardsWidget(props: ZXCreatCardsWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXCreatCardsWidgetState(props));
  const t = (s: string) => App.changeLangeString(s);
  const menu = (e: MouseEvent) => { void state.openMenu(e.clientX, e.clientY); };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => { if (!isTextTarget(e.target)) state.onKey(e.type, e.key); };
    window.addEventListener('keyup', onKey);
    return () => window.removeEventListener('keyup', onKey);
  }, [state]);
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
        <div className="zx-cc-column">
          <div className="zx-cc-page">
            {state.pagePath ? (
              <iframe ref={(el) => state.attachFrame(el)} src={state.pagePath} title="editor"
                referrerPolicy="no-referrer" className="zx-cc-frame" style={{ background: App.darkModel ? '#000000' : '#FFFFFF' }} />
            ) : null}
          </div>
          {state.fullPage ? null : (
            // A tap on a tool keeps the focus (and the caret and keyboard) in the page, as a native editor's bar does.
            <div className="zx-cc-bottom" onMouseDown={keepPageFocus}>
              {state.tipShown ? (
                <div className="zx-cc-tip">
                  <span>{t('网页端编辑请访问 ')}{state.tipHost}</span>
                  <button type="button" aria-label="close tips" onClick={() => state.closeTips()}><IonIcon icon={closeOutline} /></button>
                </div>
              ) : null}
              <TagRow state={state} />
              {state.colorPanelOpen ? <ZXCreatToolsColorWidget colorCallBack={(r) => void state.onStyleRequest(r)} /> : null}
              {state.stylePanelOpen ? <ZXCreatToolsStylesWidget styleMap={state.oldStyles} styleCallBack={(r) => void state.onStyleRequest(r)} /> : null}
              <Toolbar state={state} />
            </div>
          )}
        </div>
        <HandwritingBoardView board={state.handwriting} />
        {state.permissionShown ? <PermissionNotice kind={state.permissionKind} onTap={() => state.hidePermission()} /> : null}
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { creatCards: { ZXCreatCardsWidget: typeof ZXCreatCardsWidget } }
}
