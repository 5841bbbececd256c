/*
 * Shows a year heat map of reviews with the cards of one day below it. Opening the page reads the
 * day counts first and then today's cards; a tapped day replaces just the card list, and coming
 * back from a card runs the whole load again. Both reads are asynchronous, so each takes a number
 * from its own counter and drops its result when a newer read has started or the page is gone.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { CardCellGrid } from '../../review/ZXTagCardsWidget';
import { useTheme } from '../../../notifier/themeProvider';
import { ALL_DECKS, dayKey, heatValue, readDayCards, readDayCounts } from '../../data/StatsData';
import { today } from '../../../common/LocalDay';
import { heatSteps, ZXCalendarHeatMap } from '../../data/ZXCalendarHeatMap';
import { YearSwitch, YearSwitcher } from '../../data/ZXDataStudyInfoWidget';
import { cardListScreens } from '../cardList/CardListScreens';
import '../../data/data.css';
import type { Row } from '../../../service/DbService';


const STEPS = heatSteps('#D9D9D9');

export interface ZXEasyStudyDataWidgetProps {
  /** The one-line header; none from today's list. */
  text?: string | null;
}

/** "学习记录": the year heat map of every review and the cards reviewed on one day. */
export class _ZXEasyStudyDataWidgetState extends WidgetState {
  years = new YearSwitch();
  /** Heat values by day number. */
  heat = new Map<number, number>();
  /** The chosen day's cards, one entry per review. */
  dayCards: Row[] = [];
  /**
   * Raised when a heat read starts and compared when it returns, so the newest read wins. It is
   * kept apart from `daySeq` because tapping a day must not discard a heat read still under way.
   */
  private heatSeq = 0;
  /**
   * With day A tapped (1) and then day B (2), a late answer for A finds 1 !== 2 and is dropped, so
   * A's cards cannot replace B's.
   */
  private daySeq = 0;

  initState(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const seq = ++this.heatSeq;
    try {
      const counts = await readDayCounts(ALL_DECKS);
      // This leaves the whole method, not just the block: a superseded load does not ask for
      // today's cards either.
      if (!this.mounted || seq !== this.heatSeq) return;
      this.setState(() => {
        // A fresh switch puts the pager back to its starting year after every successful heat
        // read.
        this.years = new YearSwitch();
        this.heat = new Map([...counts].map(([d, c]) => [d, heatValue(c.n)]));
      });
    } catch (e) {
      // A failed read keeps the heat map as it was and carries on below, so the day's cards are
      // still loaded.
      App.i('study record: ' + String((e as Error)?.message ?? e));
    }
    await this.getDayCards(dayKey(today()));
  }

  /** The cards of a "yyyy-MM-dd" day. */
  async getDayCards(day: string): Promise<void> {
    const seq = ++this.daySeq;
    try {
      const cards = await readDayCards(day);
      if (this.mounted && seq === this.daySeq) this.setState(() => (this.dayCards = cards));
    } catch (e) {
      App.i('study record: ' + String((e as Error)?.message ?? e));
    }
  }

  /** A tapped day: its text up to the first blank. */
  onTapDay(text: string): void {
    // A text such as "2024-03-05 7" gives "2024-03-05"; one without a blank is passed on whole.
    void this.getDayCards(text.split(' ')[0]);
  }

  /** The pager over the day's cards; its closing loads the page again in full. */
  async openCard(index: number): Promise<void> {
    await cardListScreens.browse(this.dayCards, index);
    if (this.mounted) await this.loadData();
  }
}

export function ZXEasyStudyDataWidget({ text }: ZXEasyStudyDataWidgetProps) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXEasyStudyDataWidgetState());
  const t = (x: string) => App.changeLangeString(x);
  return (
    <IonPage className="zx-record-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => App.pop()}><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
          </IonButtons>
          <IonTitle>{t('学习记录')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zx-record-body" style={{ color: theme.textColor }}>
          {text ? <div className="zx-record-header">{text}</div> : null}
          <div className="zx-data-h">
            <span>{t('学习热力图')}<small>{t(' (点击查看当日学习卡片)')}</small></span>
            <YearSwitcher years={s.years} onBack={() => s.setState(() => s.years.back())} onForward={() => s.setState(() => s.years.forward())} />
          </div>
          <ZXCalendarHeatMap year={s.years.shownYear} values={s.heat} steps={STEPS} emptyColor={theme.isDark ? '#222222' : '#EEEEEE'} onTap={(d) => s.onTapDay(d)} />
          <div className="zx-data-h" data-day-count={s.dayCards.length}>{t('当日学习卡片') + s.dayCards.length + t('张')}</div>
        </div>
        <CardCellGrid cards={s.dayCards} onOpen={(i) => void s.openCard(i)} style={{ overflowY: 'visible', paddingTop: 0 }} />
      </IonContent>
    </IonPage>
  );
}
