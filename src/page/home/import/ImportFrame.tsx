import type { ReactNode } from 'react';
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { App } from '../../../App';
import type { JsonObject } from '../../../common/JsonCodec';
import { WidgetState } from '../../../common/WidgetState';
import type { Deck } from '../../../service/DecksService';
import { imageUrl } from '../../../ui/assets';
import { ZXSelectDecksWidget } from '../../edit/ZXSelectDecksWidget';
import { ZXSelectModelWidget } from '../../edit/ZXSelectModelWidget';
import { cachedDeckList, cachedModelList, deckShortName, modelFieldsLine, modelIdOf } from './ImportNoteRows';
import './ImportScreens.css';

/** What the import screens share: the target deck and the note type, with their pickers. */
export abstract class ImportFrameState extends WidgetState {
  deck: Deck | undefined;
  model: JsonObject | undefined = cachedModelList()[0];
  running = false;
  /** Whether the deck picker takes the first deck at once when none is chosen yet. */
  protected readonly firstDeckAtOnce: boolean = true;

  modelFls(): string {
    return modelFieldsLine(this.model);
  }

  /**
   * The deck picker; with no deck chosen yet the first deck is taken at once
   * and kept if the picker is left (unless `firstDeckAtOnce` is off).
   */
  chooseDeck(): Promise<unknown> {
    const decks = cachedDeckList();
    if (!this.deck && this.firstDeckAtOnce) this.setState(() => { this.deck = decks[0]; });
    return App.routerPush(() => (
      <ZXSelectDecksWidget deckList={decks} currentDeckId={Number((this.deck ?? decks[0])?.id ?? 0)}
        selectCallBack={(d) => this.setState(() => { this.deck = d; })} />
    ));
  }

  chooseModel(): Promise<unknown> {
    if (!this.model) this.model = cachedModelList()[0];
    return App.routerPush(() => (
      <ZXSelectModelWidget modelId={modelIdOf(this.model)} modelCallBack={(m) => this.setState(() => { this.model = m; })} />
    ));
  }
}

/** The title bar: back arrow, title and the screen's actions. */
export function ImportBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <div className="zx-bulk-bar">
          <button type="button" className="zx-bulk-back" aria-label="back" onClick={() => App.pop()}>
            <img src={imageUrl('zx_nav_back.png')} alt="" />
          </button>
          <span className="zx-bulk-title">{title}</span>
          {children}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

/** A tappable row with its arrow. */
export function ImportRow({ name, onTap, children }: { name: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className="zx-bulk-row" data-row={name} onClick={onTap}>
      <span className="zx-bulk-row-main">{children}</span>
      <IonIcon icon={chevronForward} />
    </button>
  );
}

/** The deck and note-type rows. */
export function DeckModelRows({ s }: { s: ImportFrameState }) {
  const t = (x: string) => App.changeLangeString(x);
  return (
    <>
      <ImportRow name="deck" onTap={() => { void s.chooseDeck(); }}>{s.deck ? deckShortName(s.deck) : t('选择一个记忆库')}</ImportRow>
      <ImportRow name="model" onTap={() => { void s.chooseModel(); }}>
        <span>{s.model ? String(s.model.name ?? '') : t('选择一个模板')}</span>
        <span className="zx-bulk-row-sub">{s.modelFls()}</span>
      </ImportRow>
    </>
  );
}

/** The permission notice over an import screen; a tap puts it away. */
export function ImportNotice({ title, text, onTap, role = 'note' }: { title: string; text: string; onTap: () => void; role?: 'note' | 'button' }) {
  return (
    <div className="zx-bulk-notice" role={role} tabIndex={role === 'button' ? -1 : undefined} onClick={onTap}>
      <div className="zx-bulk-notice-title">{title}</div>
      <div>{text}</div>
    </div>
  );
}
