import { useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { addOutline, chevronForward, closeCircle } from 'ionicons/icons';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { App } from '../../App';
import { JsonCodec } from '../../common/JsonCodec';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { DecksService, type Deck } from '../../service/DecksService';
import { ZXResourceDeckMenuWidget } from '../resource/ZXResourceDeckMenuWidget';
import './ZXSelectDecksWidget.css';

const SEP = '::';

export interface ZXSelectDecksWidgetProps {
  /** The decks offered at first, each with at least `id` and `name`. */
  deckList: Deck[];
  /** Adds a first row for the top level. */
  showTopLevel?: boolean;
  /** The caller's current deck (0 for none); not marked. */
  currentDeckId?: number;
  /** The deck offered as the parent of a new deck. */
  parentDeck?: Deck;
  /** Receives the chosen deck once the page has closed. */
  selectCallBack: (deck: Deck) => void;
}

/** Which names have a row and which decks are open. */
export interface DeckOutline { shown: string[]; open: string[] }

/** One row of the outline. */
export interface DeckRow { deck: Deck; name: string; level: number; open: boolean }

const nameOf = (d: Deck) => (typeof d?.name === 'string' ? d.name : '');
const partsOf = (name: string) => name.split(SEP).length;
const byName = (a: string, b: string) => DecksService.compareDecks(a, b);

/** The top-level names in deck-name order: the outline with every deck closed. Each name is shown once. */
export function closedOutline(decks: Deck[]): DeckOutline {
  return { shown: [...new Set(decks.map(nameOf).filter((n) => !n.includes(SEP)))].sort(byName), open: [] };
}

/**
 * Opens or closes one deck. Closing hides every descendant's row but leaves their open
 * marks; opening shows the children (one level down) in the order of the deck list.
 */
export function toggleDeck(decks: Deck[], outline: DeckOutline, name: string): DeckOutline {
  const k = partsOf(name);
  const prefix = name + SEP;
  const shown = [...outline.shown];
  let open = [...outline.open];
  if (open.includes(name)) {
    open = open.filter((n) => n !== name);
    for (const d of decks) {
      const n = nameOf(d);
      if (partsOf(n) > k && n.startsWith(prefix)) {
        const i = shown.indexOf(n);
        if (i >= 0) shown.splice(i, 1);
      }
    }
  } else {
    open.push(name);
    for (const d of decks) {
      const n = nameOf(d);
      if (partsOf(n) === k + 1 && n.startsWith(prefix) && !shown.includes(n)) shown.push(n);
    }
  }
  return { shown: shown.sort(byName), open };
}

/** The deck picker: the deck tree as an outline opened level by level, and a new sub-deck. */
export class _ZXSelectDecksWidgetState extends WidgetState {
  widget: ZXSelectDecksWidgetProps;
  allDecks: Deck[];
  outline: DeckOutline = { shown: [], open: [] };
  /** The learner removed the suggested parent in the new-deck dialog. */
  parentCleared = false;
  /** The name typed in the new-deck dialog. */
  newDeckName = '';
  readonly decksService = new DecksService();

  constructor(widget: ZXSelectDecksWidgetProps) {
    super();
    this.widget = widget;
    this.allDecks = widget.deckList;
    this.outline = closedOutline(this.allDecks);
  }

  compareDecks(a: string, b: string): number {
    return this.decksService.compareDecks(a, b);
  }

  /** A row for every deck of every shown name, in the shown order (decks that share a name each once). */
  deckWidgetList(): DeckRow[] {
    const rows: DeckRow[] = [];
    for (const name of this.outline.shown) {
      for (const deck of this.allDecks) {
        if (nameOf(deck) === name) rows.push({ deck, name, level: partsOf(name), open: this.outline.open.includes(name) });
      }
    }
    return rows;
  }

  onArrow(name: string): void {
    this.outline = toggleDeck(this.allDecks, this.outline, name);
    this.rebuild();
  }

  selectDeck(deck: Deck): void {
    App.pop();
    this.widget.selectCallBack(deck);
  }

  selectTopLevel(): void {
    App.pop();
    this.widget.selectCallBack({ id: 0, name: '顶级目录' });
  }

  /** The parent a new deck goes under: the suggested deck unless it was cleared. */
  parentName(): string {
    return this.widget.parentDeck && !this.parentCleared ? nameOf(this.widget.parentDeck) : '';
  }

  clearParent(): void {
    this.parentCleared = true;
    this.rebuild();
  }

  setNewDeckName(text: string): void {
    this.newDeckName = text;
    this.rebuild();
  }

  /** The new-deck dialog. */
  creatSubDecks(): Promise<void> {
    this.newDeckName = '';
    return App.confirm(() => { void this.createSubDeck(); }, App.changeLangeString('创建子记忆库'), {
      content: <NewDeckForm state={this} />,
      defaultContent: true,
      ctxHeight: 260,
    });
  }

  /** Creates the typed deck under the parent, then shows the whole tree closed again. */
  async createSubDeck(): Promise<void> {
    const result = await this.decksService.createDecks(this.newDeckName, this.parentName());
    App.i('creatSubDecks:' + result.code + ' ' + result.msg);
    if (!result.ok) App.toast(result.msg);
    App.colMap = await App.db.readColRow();
    this.allDecks = Object.values(JsonCodec.decodeObject(App.colMap.decks)).filter((d) => d && typeof d === 'object');
    this.outline = closedOutline(this.allDecks);
    this.rebuild();
  }

  private rebuild(): void {
    if (this.mounted) this.setState();
  }
}

/** The body of the new-deck dialog; it follows the picker's state. */
function NewDeckForm({ state }: { state: _ZXSelectDecksWidgetState }) {
  useSyncExternalStore((l) => state.subscribe(l), () => state.getVersion());
  const t = (s: string) => App.changeLangeString(s);
  const parent = state.parentName();
  return (
    <div className="zx-sd-form">
      <div className="zx-sd-parent">
        <span className="zx-sd-parent-text">{t('上级记忆库')}：{parent || t('无')}</span>
        {parent ? (
          <button type="button" className="zx-sd-clear" aria-label="clear" onClick={() => state.clearParent()}>
            <IonIcon icon={closeCircle} />
          </button>
        ) : null}
      </div>
      <textarea className="zx-sd-input" rows={2} enterKeyHint="done" placeholder={t('请输入名称')} value={state.newDeckName}
        onChange={(e) => state.setNewDeckName(e.target.value)} />
    </div>
  );
}

export function ZXSelectDecksWidget(props: ZXSelectDecksWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXSelectDecksWidgetState(props));
  const t = (s: string) => App.changeLangeString(s);
  return (
    <>
      <ZXPageBar title="选择记忆库">
        <IonButton onClick={() => { void state.creatSubDecks(); }} aria-label={t('创建子记忆库')}>
          <IonIcon slot="icon-only" icon={addOutline} />
        </IonButton>
      </ZXPageBar>
      <IonContent className="zx-select-decks">
        <div className="zx-sd-list">
          {props.showTopLevel ? (
            <div className="zx-sd-row" role="button" onClick={() => state.selectTopLevel()}>
              {/* The top level has no children: its arrow takes the tap and does nothing. */}
              <span className="zx-sd-arrow" onClick={(e) => e.stopPropagation()}><IonIcon icon={chevronForward} /></span>
              <span className="zx-sd-name">顶级目录</span>
            </div>
          ) : null}
          {state.deckWidgetList().map((r, i) => (
            <DeckMenuRow key={i + ':' + String(r.deck.id)} row={r} onToggle={() => state.onArrow(r.name)} onSelect={() => state.selectDeck(r.deck)} />
          ))}
        </div>
        <div style={{ height: 'calc(var(--ion-safe-area-bottom, 0px) + 66px)' }} />
      </IonContent>
    </>
  );
}

/** A deck row: the market's catalogue row with the count hidden; a tap outside the arrow chooses the deck. */
function DeckMenuRow({ row, onToggle, onSelect }: { row: DeckRow; onToggle: () => void; onSelect: () => void }) {
  return (
    <div className="zx-sd-row" role="button" onClick={onSelect}>
      <ZXResourceDeckMenuWidget expanded={row.open} level={row.level} onToggle={onToggle} name={row.name} number={0} hideCount />
    </div>
  );
}
