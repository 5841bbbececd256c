import { pickFiles } from '@platform/filepicker';
import { App } from '../App';
import { DecksService, type Deck } from '../service/DecksService';
import { OUTLINE_FAILED, creatCards, outlineDeckStep, outlineOutcomeText, type QuestionEntry } from './OutlineDecks';
import { outlineRootName, readOutlineFile, wrapOutline, type OutlineMap } from './OutlineReader';

export type { OutlineMap, FeedLeaf } from './OutlineReader';
export type { QuestionEntry } from './OutlineDecks';

// The tool's constants: titles visited below the root, and card levels beyond the first.
const WALK_DEPTH = 7;
const EXTRA_CARD_LEVELS = 4;

/**
 * The outline importer the package import hands outline files to: it picks
 * the file itself, reads the outline (OPML or XMind) and makes a deck tree
 * with question-and-answer cards under a new root deck.
 */
export class OpmlTools {
  /** Called once when the deck-and-card step has ended; the flag tells whether it succeeded. */
  completion: ((succeeded?: boolean) => void) | undefined;
  rootName = '';
  outlineMap: OutlineMap = new Map();
  deckService = new DecksService();
  questionList: QuestionEntry[] = [];
  wrapped = false;
  level = 3;

  /**
   * Picks and reads an outline file, then starts the deck-and-card step on it.
   * False when it stopped before the step (nothing picked, a wrong type, a file
   * it cannot read): the done-callback is then never called.
   */
  async readOpmlFileWithPath(): Promise<boolean> {
    const [file] = await pickFiles();
    if (!file) return false;
    const map = await readOutlineFile(file, false);
    if (!map) return false;
    this.rootName = outlineRootName(file.name);
    const w = wrapOutline(map, map.size >= 2 ? this.rootName : undefined);
    this.outlineMap = w.map;
    this.wrapped = w.wrapped;
    void this.creatDecksTwo(this.outlineMap);
    return true;
  }

  /** The deck-and-card step; the done-callback runs once at its end, whatever the outcome. */
  async creatDecksTwo(map: OutlineMap): Promise<void> {
    App.hideLoading();
    let succeeded = false;
    try {
      // The wrapped outline raises the level for this import only.
      const r = await outlineDeckStep(map, {
        deckService: this.deckService, wrapped: this.wrapped, level: this.level, walkDepth: WALK_DEPTH, extraLevels: EXTRA_CARD_LEVELS,
      });
      this.questionList = r.entries;
      App.hideLoading();
      const text = outlineOutcomeText(r);
      App.toast(text);
      succeeded = text !== OUTLINE_FAILED;
    } catch (e) {
      App.i('outline import failed: ' + String(e));
      App.hideLoading();
      App.toast(OUTLINE_FAILED);
    }
    this.completion?.(succeeded);
  }

  creatCards(deck: Deck, entry: { question?: string; answer?: string }, noteId: number): Promise<string> {
    return creatCards(deck, entry, noteId);
  }
}
