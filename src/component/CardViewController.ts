import { App } from '../App';
import { StringUtil } from '../common/StringUtil';

/** The operations of a card view that its controller drives. */
export interface CardViewBridge {
  fetchCard(): Promise<void>;
  showFront(): Promise<void>;
  showBack(): Promise<void>;
  flipFront(): void;
  flipBack(): void;
  refresh(): Promise<void>;
  randomCover(): Promise<void>;
  scrollUp(): Promise<void>;
  scrollDown(): Promise<void>;
  noTouch(): void;
  enAbleTouch(): void;
  /** The page's visible text as a JSON string, or undefined when it cannot be read. */
  getCardHtmlContent(): Promise<string | undefined>;
}

/**
 * The handle through which a screen drives its card view: which card, which side, flips,
 * re-renders, scrolling, touch locking and reading the shown text. Until a view attaches
 * itself, every operation leaves the view side alone.
 */
export class CardViewController {
  view: CardViewBridge | undefined;

  constructor(public cardId?: number) {}

  /** Sets the card; with a view attached, fetches it and shows the side the settings ask for. */
  async changeToCard(cardId: number): Promise<void> {
    this.cardId = cardId;
    const view = this.view;
    if (!view) return;
    await view.fetchCard();
    if (App.directShowFront) void view.showBack();
    else void view.showFront();
  }

  showFront(): void { void this.view?.showFront(); }
  showBack(): void { void this.view?.showBack(); }
  flipFront(): void { this.view?.flipFront(); }
  flipBack(): void { this.view?.flipBack(); }
  refresh(): void { void this.view?.refresh(); }
  randomCover(): void { void this.view?.randomCover(); }
  scrollUp(): void { void this.view?.scrollUp(); }
  scrollDown(): void { void this.view?.scrollDown(); }
  noTOuch(): void { this.view?.noTouch(); }
  enAbleTouch(): void { this.view?.enAbleTouch(); }

  /** The visible text of the side shown, with pauses for speech; empty when there is none. */
  async getCardHtmlContent(): Promise<string> {
    if (!this.view) return '';
    const raw = await this.view.getCardHtmlContent();
    if (!raw) return '';
    let text = raw;
    try {
      const decoded = JSON.parse(raw.trim());
      if (typeof decoded === 'string') text = decoded;
    } catch { /* not a JSON string: the text as received */ }
    return StringUtil.processStringForTTS(text);
  }
}
