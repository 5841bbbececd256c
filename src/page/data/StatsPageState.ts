import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { scopeOf, type Scope } from './StatsData';

export interface StatsPageProps {
  /** The deck filter: empty for all decks, else one top-level deck's map. */
  selecDeckMap: Record<string, unknown>;
  /** The period: 0 day, 1 week, 2 month, 3 year (pages that chart by period). */
  timeType?: number;
}

/**
 * A statistics page's state: one load per state, read through the deck filter's scope and
 * applied in one update. A chosen deck that is gone leaves the empty state; a load whose
 * page is gone, or that a newer load overtook, applies nothing.
 */
export abstract class StatsPageState<R> extends WidgetState {
  private seq = 0;

  constructor(readonly selecDeckMap: Record<string, unknown>, readonly timeType = 0) {
    super();
  }

  initState(): void {
    void this.loadData();
  }

  protected abstract read(scope: Scope): Promise<R>;
  protected abstract apply(r: R): void;

  async loadData(): Promise<void> {
    const seq = ++this.seq;
    App.i(`${this.constructor.name} selecDeckMapnull:${String(this.selecDeckMap.id ?? '')} widget_timeType:${this.timeType}`);
    try {
      const scope = await scopeOf(this.selecDeckMap);
      if (!scope) return;
      const r = await this.read(scope);
      if (!this.mounted || seq !== this.seq) return;
      this.setState(() => this.apply(r));
    } catch (e) {
      App.i('statistics load failed: ' + String((e as Error)?.message ?? e));
    }
  }
}
