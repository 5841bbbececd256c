// What the browse pager and free study share: the per-card data of the card shown, its tools
// (flip, reset, suspend, delete, edit, random cover, collect, flag, notes, voice notes, the
// whiteboard), reading it aloud, the sheets over it and the input that runs quick actions.
// Each screen supplies which card and controller are current and what its own codes do.
import type { GamepadEvent } from '@platform/gamepad';
import { App } from '../../App';
import { nextMod } from '../../common/ChangeTime';
import { Clock } from '../../common/Clock';
import { CollectTags } from '../../common/CollectTags';
import { JsonCodec } from '../../common/JsonCodec';
import { StringUtil } from '../../common/StringUtil';
import { deckVoice, topDeckOf } from '../../common/TTSPlayer';
import { WidgetState } from '../../common/WidgetState';
import { decodeDrawing } from '../../component/drawboard/DrawItems';
import type { CardViewController } from '../../component/CardViewController';
import type { Row } from '../../service/DbService';
import type { CardListRow } from '../../service/DecksModel';
import { DecksService } from '../../service/DecksService';
import { RemarkService, type RemarkWrite } from '../../service/RemarkService';
import type { CardRow, NoteRow, RemarkRow } from '../../service/rows';
import { deleteCards } from '../home/cardList/CardListActions';
import { writeCardFlag } from './cardFlags';
import { FlashAction } from './FlashAction';
import { askDeleteCard } from './deleteQuestion';
import { gamepadActionCode, joystickActionCode, keyActionCode, zoneActionCode } from './quickInput';
import { drawboardKey, StudyWhiteboard } from './whiteboard';
import type { ZXStudyMoreSettingWidgetProps } from './ZXStudyMoreSettingWidget';
import type { ZXStudyShareWidgetProps } from './ZXStudyShareWidget';

export type { Row };

/** What the AI memory aid of a card is opened with. */
export interface AiRememberArgs { deckName: string; cardText: string; voice: string }

/** The sheets and pages the list screens open over the card; each settles when it has closed. */
export interface ListStudyScreens {
  /** The card editor on a card in a deck; `onSaved` runs after a save, before the editor closes. */
  editCard(deck: Row, card: CardListRow, onSaved: () => void): void;
  noteSheet(card: CardListRow, marks: string, onSave: (text: string) => void): Promise<unknown>;
  recorder(voices: string | null, onSave: (path: string) => void, onClear: () => void, onPermission: (asking: boolean, kind: number) => void): Promise<unknown>;
  moreSettings(props: ZXStudyMoreSettingWidgetProps): Promise<unknown>;
  readSettings(deck: Row): Promise<unknown>;
  styleSettings(onChange: () => void): Promise<unknown>;
  share(props: ZXStudyShareWidgetProps): Promise<unknown>;
  aiRemember(args: AiRememberArgs): Promise<unknown>;
}

const READ_DELAY_MS = 1000;

/** The voice of the interface language, used until a deck's own voice is read. */
export const languageVoice = (): string => (App.language === 'zh' ? 'BV001_streaming' : 'BV503_streaming');

/** A stored drawing that draws something: at least 6 characters decoding as an array of known board elements. */
export const hasSavedDrawing = (text: string | undefined | null): boolean => decodeDrawing(text).length > 0;

/** The last level of a deck name ("A::B" gives "B"); empty for none. */
export function lastLevel(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const at = text.lastIndexOf('::');
  return at < 0 ? text : text.slice(at + 2);
}

/** A list screen over card rows: the browse pager or free study. */
export abstract class ListStudyState extends WidgetState {
  /** The working rows: copies of the caller's, so a write into one never reaches the caller. */
  cardList: CardListRow[];
  /** The entry of `cardList` on screen itself (not a copy); empty while no row is current. */
  currentCardMap: CardListRow = {};
  isShowAnswer = App.directShowFront;
  currentNoteMap: NoteRow | undefined;
  isCollected = false;
  currentRemarksMap: RemarkRow | undefined;
  hasDrawBoard = false;
  /** Plain text of the shown side, for the readers. */
  readText = '';
  showSectionPlayer = false;
  recordPermissionAsking = false;
  recordPermissionKind = 0;
  /** The joystick's left and top on the page: it starts at the top-left corner. */
  _x = 0;
  _y = 0;
  readonly whiteboard: StudyWhiteboard;

  private closing = false;
  private loadToken = 0;
  private readTimers = new Set<ReturnType<typeof setTimeout>>();
  private dropGamepad: (() => void) | undefined;
  // Sheets open over the card, each with the controller it locked.
  private touchLocks = new Map<CardViewController, number>();

  protected constructor(rows: readonly CardListRow[], readonly screens: ListStudyScreens) {
    super();
    this.cardList = rows.map((r) => ({ ...r }));
    this.whiteboard = new StudyWhiteboard({
      cardId: () => (this.currentCardMap.id === undefined ? undefined : Number(this.currentCardMap.id)),
      scrollDown: () => this.currentController()?.scrollDown(),
      redraw: () => this.rebuild(),
      setHasDrawing: (v) => { this.hasDrawBoard = v; },
      splitMode: () => App.splitScreenDrawBoard,
      emptySaveClosesSplit: true,
    });
    const voice = languageVoice();
    App.frontAudioPerson = voice;
    App.backAudioPerson = voice;
  }

  /** The controller of the card view on screen, if any. */
  abstract currentController(): CardViewController | undefined;
  /** Runs a quick-action code on the current card. */
  abstract flashActionsAction(code: number): void;
  /** The header reader finished the text. */
  abstract onReadComplete(): void;
  /** The list player finished the text in the foreground. */
  abstract onSectionComplete(): void;
  /** The deck the editor opens the card in; none: the edit does nothing. */
  protected abstract editDeck(): Row | undefined;
  /** The deck name the share poster shows. */
  protected abstract shareDeckName(): string;
  /** The top-level deck whose voices the read settings choose; none: the row does nothing. */
  protected abstract readSettingsDeck(): Row | undefined;
  /** Looks up the current card's deck (and the screen's own deck fields) for `loadNoteData`. */
  protected abstract findDecks(card: CardListRow): void;
  /** The settings sheet's suspend or restore. */
  protected abstract sheetPause(): Promise<void>;
  /** The settings sheet's "撤销"; none: the row only closes the sheet. */
  protected abstract sheetUndo(): (() => void) | undefined;
  /** A key label the screen handles itself, whatever the map says; true when it did. */
  protected fixedKey(_label: string): boolean { return false; }
  /** A joystick trigger the screen handles itself; true when it did. */
  protected fixedJoystick(_trigger: string): boolean { return false; }

  /** A row is on screen and the screen is not closing. */
  get hasCard(): boolean {
    return !this.closing && this.currentCardMap.id !== undefined;
  }

  /** Pops the screen once; after that no input acts on it. */
  protected closeScreen(): void {
    if (this.closing) return;
    this.closing = true;
    App.pop();
  }

  /** Draws the screen again while it is shown. */
  rebuild(): void {
    if (this.mounted) this.setState();
  }

  protected failed = (e: unknown): void => App.e(e);

  override initState(): void {
    this.dropGamepad = App.pushGamepadHandler((e) => this.onGamepad(e));
  }

  /** The screen has closed: nothing it started acts any more and random cover is off. */
  override dispose(): void {
    this.dropGamepad?.();
    this.dropGamepad = undefined;
    this.dropReadSteps();
    this.whiteboard.dispose();
    App.randomCoverActive = false;
  }

  /** Another row is on screen: what was loaded or pending for the one before goes. */
  protected cardChanged(): void {
    this.loadToken++;
    this.currentNoteMap = undefined;
    this.currentRemarksMap = undefined;
    this.isCollected = false;
    this.hasDrawBoard = false;
    this.isShowAnswer = App.directShowFront;
    this.dropReadSteps();
    this.whiteboard.cardChanged();
  }

  /**
   * Reloads the note, the collected flag, the remark and the drawing flag of the current card.
   * Only the latest load is kept; a card without a note clears them.
   */
  async loadNoteData(): Promise<void> {
    const card = this.currentCardMap;
    const token = ++this.loadToken;
    this.findDecks(card);
    if (card.id === undefined) return;
    const note = await App.db.queryOne<NoteRow>('notes', 'id = ?', { whereArgs: [card.nid] });
    if (token !== this.loadToken) return;
    const remark = note ? await RemarkService.remarkOfNote(Number(note.id)) : undefined;
    if (token !== this.loadToken) return;
    this.currentNoteMap = note ?? undefined;
    this.isCollected = note ? CollectTags.isCollected(note.tags) : false;
    this.currentRemarksMap = remark;
    this.hasDrawBoard = hasSavedDrawing(App.sp?.getString(drawboardKey(Number(card.id))));
    this.whiteboard.cardChanged();
    this.rebuild();
  }

  protected loadInBackground(): void {
    void this.loadNoteData().catch(this.failed);
  }

  // ---- Card operations ----

  /** Turns the card to the other side. */
  onTapShowAnswer(): void {
    if (!this.hasCard) return;
    const controller = this.currentController();
    if (this.isShowAnswer) {
      this.setState(() => (this.isShowAnswer = false));
      controller?.flipFront();
      return;
    }
    App.i('onTapShowAnswer');
    this.isShowAnswer = true;
    controller?.flipBack();
    this.rebuild();
  }

  /** Makes the card new again (its ease, reps and review log stay) and stays on it. */
  async resetCurrentCard(): Promise<void> {
    const card = this.currentCardMap;
    if (!this.hasCard) return;
    const values = { queue: 0, type: 0, due: 0, mod: nextMod(card.mod), ivl: 0 };
    const changed = await App.db.update('cards', values, { where: 'id = ?', whereArgs: [card.id] });
    if (changed > 0) App.toast('重置成功');
    const row = await App.db.queryOne<CardRow>('cards', 'id = ?', { whereArgs: [card.id] });
    if (!row) return;
    Object.assign(card, row);
    if (card === this.currentCardMap) await this.loadNoteData();
  }

  /** Suspends the card; true when a row changed. */
  protected async suspendCard(card: CardListRow): Promise<boolean> {
    const values = { queue: -1, mod: nextMod(card.mod) };
    const changed = await App.db.update('cards', values, { where: 'id = ?', whereArgs: [card.id] });
    if (changed === 0) return false;
    App.toast('暂停成功');
    Object.assign(card, values);
    this.rebuild();
    return true;
  }

  /** A suspended card goes back to the queue of its own type. */
  protected async restoreCard(card: CardListRow): Promise<void> {
    const values = { queue: JsonCodec.int(card.type), mod: nextMod(card.mod) };
    const changed = await App.db.update('cards', values, { where: 'id = ?', whereArgs: [card.id] });
    if (changed === 0) return;
    App.toast('恢复成功');
    Object.assign(card, values);
    this.rebuild();
  }

  /**
   * Deletes a card in one transaction: its review log, its note when no other card still uses
   * it, then the card. Answers the number of card rows deleted.
   */
  protected async deleteCardRow(card: CardListRow): Promise<number> {
    const id = Number(card.id);
    const deleted = await App.db.transaction((txn) => deleteCards(txn, [id]));
    App.i(`delete card ${id}: ${deleted}`);
    return deleted;
  }

  /** The card editor on the card; a save draws it again from the database. */
  editCurrentCard(): void {
    if (!this.hasCard) return;
    const deck = this.editDeck();
    if (!deck) return;
    const controller = this.currentController();
    this.screens.editCard(deck, this.currentCardMap, () => controller?.refresh());
  }

  /** Random cover on or off; the shown side is drawn again. */
  randomCoverCard(): void {
    this.setState(() => (App.randomCoverActive = !App.randomCoverActive));
    App.i('random_cover');
    this.currentController()?.randomCover();
    this.rebuild();
  }

  // ---- Collect, flag, notes and voice notes ----

  /** "收藏": the mark on or off; the card's `mod` moves on every tap, the note's tags when they change. */
  async collectCurrentCard(): Promise<void> {
    const card = this.currentCardMap;
    if (!this.hasCard) return;
    this.setState(() => (this.isCollected = !this.isCollected));
    const collected = this.isCollected;
    const note = this.currentNoteMap;
    const tags = note ? String(note.tags ?? '') : undefined;
    const next = tags === undefined ? undefined : collected ? CollectTags.collect(tags) : CollectTags.uncollect(tags);
    const now = Clock.nowSeconds();
    await App.db.rawUpdate('UPDATE cards SET mod = max(?, mod + 1) WHERE id = ?', [now, card.id]);
    if (!note || next === undefined || next === tags) return;
    await App.db.rawUpdate('UPDATE notes SET tags = ?, mod = max(?, mod + 1) WHERE id = ?', [next, now, note.id]);
    note.tags = next;
  }

  /** The flag menu's choice, written even when it is the same so `mod` moves. */
  async changeCardFlag(flag: number): Promise<void> {
    const card = this.currentCardMap;
    if (!this.hasCard) return;
    await writeCardFlag(Number(card.id), flag, Clock.nowSeconds());
    card.flags = flag;
    this.rebuild();
  }

  /** "笔记": the note sheet, fixed to the card shown when it opens. */
  async showNoteSheet(): Promise<void> {
    if (!this.hasCard) return;
    const card = { ...this.currentCardMap };
    const hasNote = this.currentNoteMap !== undefined;
    const marks = String(this.currentRemarksMap?.marks ?? '');
    await this.overCard(() => this.screens.noteSheet(card, marks, (text) => {
      if (hasNote) void this.saveCardNote(text, card).catch(this.failed);
    }));
  }

  async saveCardNote(text: string, card: CardListRow = this.currentCardMap): Promise<void> {
    this.takeRemark(card, await RemarkService.saveMarks(remarkCard(card), text));
  }

  /** "录音": the recorder sheet, fixed to the card shown when it opens. */
  async showVoiceRecorder(): Promise<void> {
    if (!this.hasCard) return;
    const card = { ...this.currentCardMap };
    const hasNote = this.currentNoteMap !== undefined;
    const voices = RemarkService.voiceName(this.currentRemarksMap) ?? null;
    await this.overCard(() => this.screens.recorder(
      voices,
      (path) => { if (hasNote) void this.saveVoiceMemo(path, card).catch(this.failed); },
      () => void this.clearVoiceMemo(card).catch(this.failed),
      (asking, kind) => this.onRecordPermission(asking, kind),
    ));
  }

  async saveVoiceMemo(recordedPath: string, card: CardListRow = this.currentCardMap): Promise<void> {
    this.takeRemark(card, await RemarkService.saveRemarkVoice(remarkCard(card), recordedPath));
  }

  async clearVoiceMemo(card: CardListRow = this.currentCardMap): Promise<void> {
    this.takeRemark(card, await RemarkService.clearRemarkVoice(remarkCard(card)));
  }

  onRecordPermission(asking: boolean, kind: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.recordPermissionAsking = asking;
      this.recordPermissionKind = kind;
    });
  }

  hidePermissionNotice(): void {
    this.setState(() => (this.recordPermissionAsking = false));
  }

  // A written remark shows only while its card is still the one on screen.
  private takeRemark(card: CardListRow, w: RemarkWrite): void {
    if (!w.written || this.currentCardMap.id !== card.id) return;
    this.setState(() => (this.currentRemarksMap = w.remark));
  }

  /** "白板": the board over or beside the card, or closed. */
  toggleDrawBoard(): void {
    if (this.hasCard) this.whiteboard.toggle();
  }

  // ---- Reading aloud ----

  /** The card view's notice after every render: the text to read is prepared a second later. */
  onCardOptionNotify(name: string, _value?: unknown): void {
    if (name === 'refreshContent') this.readLater();
  }

  /** A reader with no text asks for it. */
  onReaderTextRequest(): void {
    this.readLater();
  }

  /** `playContentVoice` in a second, unless the card changes or the screen closes first. */
  protected readLater(): void {
    const t = setTimeout(() => {
      this.readTimers.delete(t);
      void this.playContentVoice().catch(this.failed);
    }, READ_DELAY_MS);
    this.readTimers.add(t);
  }

  private dropReadSteps(): void {
    for (const t of this.readTimers) clearTimeout(t);
    this.readTimers.clear();
  }

  /** The voices of the card's top-level deck, where it has its own, as the readers' voices. */
  private takeDeckVoices(card: CardListRow): void {
    const top = topDeckOf(card);
    if (top.id === undefined) return;
    const front = deckVoice(top.id, 'front');
    const back = deckVoice(top.id, 'back');
    if (front !== undefined) App.frontAudioPerson = front;
    if (back !== undefined) App.backAudioPerson = back;
  }

  /** Sets the voices for the card's top-level deck and prepares the text of the shown side. */
  async playContentVoice(): Promise<void> {
    const card = this.currentCardMap;
    this.takeDeckVoices(card);
    const text = (await this.currentController()?.getCardHtmlContent()) ?? '';
    if (!this.mounted || card !== this.currentCardMap) return;
    this.setState(() => {
      this.readText = StringUtil.removeHtmlTags(text);
      this.takeDeckVoices(card);
    });
  }

  /** The header reader's other action: the list player on or off. */
  toggleSectionPlayer(): void {
    this.setState(() => (this.showSectionPlayer = !this.showSectionPlayer));
  }

  /** "朗读设置": the voices of the card's top-level deck; they are read again when it closes. */
  async showReadSettings(): Promise<void> {
    const deck = this.readSettingsDeck();
    if (!deck || deck.id === undefined) return;
    await new DecksService().todayDeckInfoMap(deck);
    await this.overCard(() => this.screens.readSettings(deck));
    const card = this.currentCardMap;
    this.setState(() => this.takeDeckVoices(card));
  }

  // ---- Sheets ----

  /** The card page takes no touch while a sheet or page is over it; the same controller takes it back. */
  lockTouch(): CardViewController | undefined {
    const c = this.currentController();
    if (!c) return undefined;
    const n = this.touchLocks.get(c) ?? 0;
    this.touchLocks.set(c, n + 1);
    if (n === 0) c.noTOuch();
    return c;
  }

  unlockTouch(c: CardViewController | undefined = this.currentController()): void {
    if (!c) return;
    const n = this.touchLocks.get(c) ?? 0;
    if (n === 0) return;
    if (n === 1) {
      this.touchLocks.delete(c);
      c.enAbleTouch();
    } else this.touchLocks.set(c, n - 1);
  }

  /** Opens a sheet over the card, its page untouchable until the sheet closes however it closes. */
  async overCard<T>(open: () => Promise<T>): Promise<T> {
    const c = this.lockTouch();
    try {
      return await open();
    } finally {
      this.unlockTouch(c);
    }
  }

  /** The AI memory aid: the top-level deck's name, the shown text and the voice of the side shown. */
  async aiRememberArgs(): Promise<AiRememberArgs> {
    const top = topDeckOf(this.currentCardMap);
    const cardText = (await this.currentController()?.getCardHtmlContent()) ?? '';
    const stored = top.id === undefined ? undefined : deckVoice(top.id, this.isShowAnswer ? 'back' : 'front');
    return { deckName: String(top.name ?? ''), cardText, voice: stored ?? languageVoice() };
  }

  async showAiRemeber(): Promise<void> {
    if (!this.hasCard) return;
    await this.screens.aiRemember(await this.aiRememberArgs());
  }

  /** "分享知识卡片": the poster of the note. */
  async shareCard(): Promise<void> {
    const note = this.currentNoteMap;
    if (!note) {
      App.toast('无笔记内容');
      return;
    }
    const props = { shareTitle: String(note.sfld ?? ''), shareContent: String(note.flds ?? ''), shareSubTitle: this.shareDeckName() };
    await this.overCard(() => this.screens.share(props));
  }

  async showStyleSettings(): Promise<void> {
    const c = this.currentController();
    await this.overCard(() => this.screens.styleSettings(() => c?.refresh()));
  }

  /** The callbacks the study settings sheet is given. */
  moreSettingsProps(): ZXStudyMoreSettingWidgetProps {
    const run = (p: Promise<void>) => void p.catch(this.failed);
    let shortcutLock: CardViewController | undefined;
    return {
      cardRow: this.currentCardMap,
      deleteCallBack: () => run(this.deleteCards()),
      refreshCallBack: () => this.rebuild(),
      displayChangeCallBack: () => this.rebuild(),
      shortcutCloseCallBack: () => {
        this.unlockTouch(shortcutLock);
        shortcutLock = undefined;
        this.rebuild();
      },
      pauseCallBack: () => run(this.sheetPause()),
      readSettingCallBack: () => run(this.showReadSettings()),
      cardRefreshCallBack: () => this.currentController()?.refresh(),
      resetCallBack: () => run(this.resetCurrentCard()),
      styleSettingCallBack: () => run(this.showStyleSettings()),
      shareCallBack: () => run(this.shareCard()),
      shortcutOpenCallBack: () => { shortcutLock = this.lockTouch(); },
      cancelCallBack: this.sheetUndo(),
    };
  }

  /** The study settings sheet, from "more". */
  async showMoreSettings(): Promise<void> {
    if (!this.hasCard) return;
    const props = this.moreSettingsProps();
    await this.overCard(() => this.screens.moreSettings(props));
  }

  abstract deleteCards(): Promise<void>;

  /** The codes both screens run alike; the rest are each screen's own. */
  protected sharedAction(code: number): void {
    switch (code) {
      case FlashAction.flip:
        this.onTapShowAnswer();
        return;
      case FlashAction.edit:
        this.editCurrentCard();
        return;
      case FlashAction.delete:
        // A key must not lose a note unasked.
        void askDeleteCard(() => void this.deleteCards().catch(this.failed));
        return;
      case FlashAction.readAloud:
        App.currentPlayAction?.();
        return;
      case FlashAction.resetToNew:
        void this.resetCurrentCard().catch(this.failed);
        return;
      case FlashAction.scrollUp:
        this.currentController()?.scrollUp();
        return;
      case FlashAction.scrollDown:
        this.currentController()?.scrollDown();
        return;
      case FlashAction.memoryAid:
        void this.showAiRemeber().catch(this.failed);
        return;
      case FlashAction.randomCover:
        this.randomCoverCard();
        return;
    }
  }

  /** The top-level deck whose voices read the current card. */
  protected topDeck(): Row {
    return topDeckOf(this.currentCardMap);
  }

  // ---- Input ----

  /** A key event that reached the screen: key releases only, while the keyboard switch is on. */
  onKey(e: { type: string; key: string; repeat?: boolean }): void {
    this.runCode(keyActionCode(e, (label) => this.fixedKey(label)));
  }

  /** A gamepad event: the calibrated button first, then the built-in one; value 0 never acts. */
  onGamepad(e: GamepadEvent): void {
    this.runCode(gamepadActionCode(e));
  }

  /** A double tap in one of the three strips at the card's edges. */
  onZoneDoubleTap(trigger: string): void {
    this.runCode(zoneActionCode(trigger));
  }

  /** A joystick report by its trigger ("单击", "左移动" …). */
  onJoystick(trigger: string): void {
    if (!this.fixedJoystick(trigger)) this.runCode(joystickActionCode(trigger));
  }

  private runCode(code: number | undefined): void {
    if (code !== undefined) this.flashActionsAction(code);
  }

  /** The whole joystick dragged by its ring. */
  moveJoystick(dx: number, dy: number): void {
    this.setState(() => {
      this._x += dx;
      this._y += dy;
    });
  }
}

/** The card of a remark write: its id and note. */
const remarkCard = (card: CardListRow) => ({ id: Number(card.id), nid: Number(card.nid) });
