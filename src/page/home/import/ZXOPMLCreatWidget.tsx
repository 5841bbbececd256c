import { IonContent, IonPage } from '@ionic/react';
import { pickFiles } from '@platform/filepicker';
import { App } from '../../../App';
import { OUTLINE_FAILED, creatCards, outlineDeckStep, outlineOutcomeText, type QuestionEntry } from '../../../common/OutlineDecks';
import { outlineRootName, readOutlineFile, wrapOutline, type OutlineMap } from '../../../common/OutlineReader';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import type { Deck } from '../../../service/DecksService';
import { DecksService } from '../../../service/DecksService';
import { tintTextColor } from '../../../ui/tint';
import { ImportBar, ImportFrameState, ImportRow } from './ImportFrame';
import { deckShortName } from './ImportNoteRows';
import './ZXOPMLCreatWidget.css';

// The screen's constants: titles visited below the root, and card levels beyond the first.
const WALK_DEPTH = 12;
const EXTRA_CARD_LEVELS = 14;

/** The outline import: an OPML or XMind outline into a deck tree with question-and-answer cards. */
export class _ZXOPMLCreatWidgetState extends ImportFrameState {
  fileName = '';
  outlineMap: OutlineMap = new Map();
  questionList: QuestionEntry[] = [];
  wrapped = false;
  level = 3;
  deckService = new DecksService();
  // Leaving the deck picker without a choice keeps no deck chosen: the import then makes its own root.
  protected override readonly firstDeckAtOnce = false;

  /** Picks and reads an outline; a refused or unreadable file leaves no outline behind. */
  async readOpmlFile(): Promise<void> {
    const [file] = await pickFiles();
    if (!file) return;
    this.setState(() => { this.fileName = file.name.slice(file.name.lastIndexOf('/') + 1); });
    const map = await readOutlineFile(file, true);
    this.setState(() => {
      if (!map) {
        // The start then asks for a file again instead of importing an earlier outline.
        this.fileName = '';
        this.outlineMap = new Map();
        this.wrapped = false;
        return;
      }
      const root = this.deck ? String(this.deck.name ?? '') : map.size >= 2 ? outlineRootName(this.fileName) : undefined;
      const w = wrapOutline(map, root);
      this.outlineMap = w.map;
      this.wrapped = w.wrapped;
    });
  }

  /** The level sheet: levels 2 to 11. */
  async _showNumberPicker(): Promise<void> {
    const picked = await App.modalPage(<LevelSheet />);
    if (typeof picked === 'number') this.setState(() => { this.level = picked; });
  }

  /** "开始制卡". */
  start(): void {
    if (!this.fileName) {
      App.toast('请选择一个opml文件');
      return;
    }
    void this.creatDecksTwo(this.outlineMap);
  }

  async creatDecksTwo(map: OutlineMap): Promise<void> {
    if (this.running) return;
    App.hideLoading();
    this.setState(() => { this.running = true; });
    try {
      // The wrapped outline raises the level for this run only, so a second run builds the same tree.
      const r = await outlineDeckStep(map, {
        deckService: this.deckService, chosenDeck: this.deck, wrapped: this.wrapped, level: this.level,
        walkDepth: WALK_DEPTH, extraLevels: EXTRA_CARD_LEVELS,
      });
      this.questionList = r.entries;
      App.hideLoading();
      App.toast(outlineOutcomeText(r));
    } catch (e) {
      App.i('outline import failed: ' + String(e));
      App.hideLoading();
      App.toast(OUTLINE_FAILED);
    } finally {
      this.setState(() => { this.running = false; });
    }
  }

  creatCards(deck: Deck, entry: { question?: string; answer?: string }, noteId: number): Promise<string> {
    return creatCards(deck, entry, noteId);
  }
}

function LevelSheet() {
  return (
    <div className="zx-opml-levels">
      {Array.from({ length: 10 }, (_, i) => (
        <button type="button" key={i} className="zx-opml-level" onClick={() => App.pop(i + 2)}>{'第 ' + (i + 2) + ' 层'}</button>
      ))}
    </div>
  );
}

export function ZXOPMLCreatWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXOPMLCreatWidgetState());
  const t = (x: string) => App.changeLangeString(x);
  return (
    <IonPage className="zx-bulk">
      <ImportBar title={t('导入OPML/Xmind大纲')}>
        <button type="button" className="zx-bulk-start" style={{ color: tintTextColor() }} disabled={s.running} onClick={() => s.start()}>{t('开始制卡')}</button>
      </ImportBar>
      <IonContent>
        <div className="zx-bulk-body">
          <ImportRow name="deck" onTap={() => { void s.chooseDeck(); }}>{s.deck ? deckShortName(s.deck) : t('选择一个记忆库(不选会新建一个)')}</ImportRow>
          <ImportRow name="level" onTap={() => { void s._showNumberPicker(); }}>{t('从第' + s.level + '层级开始制卡，(' + s.level + '以上层级都作为目录)')}</ImportRow>
          <ImportRow name="file" onTap={() => { void s.readOpmlFile(); }}>{s.fileName || t('上传文件(支持xmind、OPML文件)')}</ImportRow>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  interface ScreenModules { outlineImport: { ZXOPMLCreatWidget: typeof ZXOPMLCreatWidget } }
}
