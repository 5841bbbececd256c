/*
 * Shows one class member's progress: a pie and mastery share for each deck, and a calendar of
 * daily counts for a chosen year. `initState` starts both requests, and each reply fills its own
 * field, so either half of the page may appear first. The year buttons change the shown year
 * before asking for its counts, and a reply is used only while its year is still the one shown.
 * Server values are untyped, so counts go through one conversion before they are summed or drawn.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useMemo } from 'react';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { getRequestResponse } from '../../../common/NetWork';
import { useWidgetState } from '../../../common/useWidgetState';
import { WidgetState } from '../../../common/WidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { useTheme } from '../../../notifier/themeProvider';
import { tintColor } from '../../../ui/tint';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { EChart } from '../../data/EChart';
import { ZXCalendarHeatMap, type HeatStep } from '../../data/ZXCalendarHeatMap';
import { parseDayKey } from '../../data/StatsData';
import './classPages.css';

/** A member of a class with the study totals, as the server sends it. */
export type ClassStudent = Record<string, any>;

/** The day colours: the highest threshold the count reaches. */
export const MEMBER_HEAT_STEPS: HeatStep[] = [
  { from: 10, color: '#D9D9D9' }, { from: 40, color: '#6FFF85' }, { from: 60, color: '#3CEC57' }, { from: 80, color: '#16D332' },
];
/**
 * Handed to the calendar as its empty colour; it is lighter than the grey of the first step, so
 * the two can be told apart.
 */
const PLAIN_CELL = '#EEF0F3';

/**
 * Turns an untyped count into a number: "12" gives 12, while null, undefined, NaN and non-numeric
 * text give 0, so one missing count does not turn a sum into NaN.
 */
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Mastered over all three counts, two decimals; "0.00" when the deck has no cards counted. */
export function masteryPercent(item: Record<string, unknown>): string {
  const mastered = n(item.mastered_num);
  const total = n(item.not_learned_num) + n(item.learned_num) + mastered;
  // Without the test on the total, 0 / 0 would print "NaN". Counts of 1, 0 and 2 mastered give 200
  // / 3, shown as "66.67".
  return (total > 0 ? (100 * mastered) / total : 0).toFixed(2);
}

/** The deck name shown: the file name up to its first full stop. */
export const deckTitle = (filename: unknown) => String(filename ?? '').split('.')[0];

export class _ZXMineClassPersonWidgetState extends WidgetState {
  deckList: Record<string, unknown>[] = [];
  /**
   * Read once for each state object. It is the upper limit of the year picker, both in `nextYear`
   * and for the disabled button.
   */
  readonly currentYear = String(new Date(Clock.now()).getFullYear());
  /**
   * Kept as a string because it is sent as `query_date` and compared with `currentYear`; the year
   * steps convert it to a number and back.
   */
  showYear = this.currentYear;
  /**
   * Keyed by the day number that `parseDayKey` returns. Each accepted reply puts a new map here
   * instead of adding to the old one, so days of two years do not mix.
   */
  dailyRecords = new Map<number, number>();

  constructor(readonly student: ClassStudent) {
    super();
  }

  override initState(): void {
    void this.getClassPersonStudyData();
    void this.getStudyDailyRecord(this.showYear);
  }

  /**
   * Both requests identify the member by class and student together; the daily one adds its year
   * to these.
   */
  private params() {
    return { user_id: ZXConst.userId, class_id: this.student.class_id, student_id: this.student.student_id };
  }

  /**
   * Resolves whether the request succeeds or fails; a failure leaves the decks as they were.
   */
  getClassPersonStudyData(): Promise<void> {
    return new Promise((done) => {
      getRequestResponse('api/class/studentStudySituation', this.params(), (body) => {
        const list = (body.data as { list?: unknown } | undefined)?.list;
        if (this.mounted) this.setState(() => { this.deckList = Array.isArray(list) ? list : []; });
        done();
      }, () => done());
    });
  }

  /** A year's daily counts; a reply for a year no longer shown is dropped. */
  getStudyDailyRecord(year: string): Promise<void> {
    return new Promise((done) => {
      getRequestResponse('api/class/studentDailyStudyRecord', { ...this.params(), query_date: year }, (body) => {
        const raw = (body.data as { dailyStudyRecord?: unknown } | undefined)?.dailyStudyRecord;
        // Two taps back from 2026 ask for 2025 and then 2024. If the 2025 reply comes last, it no
        // longer equals `showYear` and must not replace the counts of 2024. `done` is still
        // called, so the promise of the dropped request settles.
        if (!this.mounted || year !== this.showYear) { done(); return; }
        const records = new Map<number, number>();
        // A reply without a record object leaves the new map empty, and the page then draws no
        // calendar.
        if (raw && typeof raw === 'object') {
          for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
            const day = parseDayKey(key);
            // A key that does not parse is skipped, because a Map would accept NaN as a key like
            // any other.
            if (!Number.isNaN(day)) records.set(day, n(value));
          }
        }
        this.setState(() => { this.dailyRecords = records; });
        done();
      }, () => done());
    });
  }

  previousYear(): Promise<void> {
    // The request below reads `showYear` after this change, so the callback has to run before
    // `setState` returns. From "2026" it stores "2025" and asks for that year.
    this.setState(() => { this.showYear = String(Number(this.showYear) - 1); });
    return this.getStudyDailyRecord(this.showYear);
  }

  nextYear(): Promise<void> {
    // The button is disabled at this year too; the test here also stops direct calls, so no later
    // year is requested.
    if (this.showYear === this.currentYear) return Promise.resolve();
    this.setState(() => { this.showYear = String(Number(this.showYear) + 1); });
    return this.getStudyDailyRecord(this.showYear);
  }
}

/**
 * Titles, radii, values and colours are matched by index: new, learning, mastered. Reordering one
 * of them means reordering all four.
 */
const PIE_TITLES = ['新卡', '学习中', '掌握'];
/**
 * Outer radii; the mastered section is drawn shorter, at 50 against 80, around the same inner hole
 * of 20.
 */
const PIE_RADII = [80, 80, 50];

/**
 * One deck's pie: new, learning and mastered cards. A pie series has one radius, so
 * each section is its own series over the same circle, the other sections transparent
 * in it, so that every slice keeps its place.
 */
function DeckPie({ item }: { item: Record<string, unknown> }) {
  useTheme();
  // Changing the year redraws the page but keeps the same deck objects, so the chart option is
  // reused and not rebuilt.
  const option = useMemo(() => {
    // With 2, 3 and 5, all three series hold the same three values and so have the same angles.
    // The second one colours only the 3, and the others colour the 2 and the 5.
    const values = [n(item.not_learned_num), n(item.learned_num), n(item.mastered_num)];
    const colors = [tintColor(), '#7177FF', '#E962FF'];
    // ECharts by default draws equal slices for a pie whose values sum to zero, so a deck without
    // counts gets no series at all.
    if (values.every((v) => v === 0)) return { series: [] };
    return {
      animationDuration: 150, animationEasing: 'linear', animationDurationUpdate: 150, animationEasingUpdate: 'linear',
      series: PIE_RADII.map((radius, i) => ({
        type: 'pie', radius: [20, radius], startAngle: 0, padAngle: 4, silent: true, labelLine: { show: false },
        data: values.map((value, j) => (j === i
          ? { value, name: App.changeLangeString(PIE_TITLES[j]), itemStyle: { color: colors[j] },
            label: { show: value > 0, position: 'inside', color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 } }
          : { value, name: '', itemStyle: { color: 'transparent' }, label: { show: false } })),
      })),
    };
  }, [item]);
  return <EChart option={option} style={{ height: 200, width: '100%' }} />;
}

export function ZXMineClassPersonWidget({ student }: { student: ClassStudent }) {
  useTheme();
  const state = useWidgetState(() => new _ZXMineClassPersonWidgetState(student));
  const name = String(student.name ?? '');
  // Uses the same comparison as `nextYear`, so the button is greyed exactly when a tap would do
  // nothing.
  const atCurrent = state.showYear === state.currentYear;
  return (
    <>
      <ZXPageBar title="学习数据" asWritten />
      <IonContent className="zx-class-page">
        <div className="zx-class-header">{name + '学习情况'}</div>
        {state.deckList.map((d, i) => (
          <div key={i} className="zx-class-pie">
            <DeckPie item={d} />
            <div className="zx-class-title">{deckTitle(d.filename)}</div>
            <div className="zx-class-sub">{'掌握率' + masteryPercent(d) + '%'}</div>
          </div>
        ))}
        <div className="zx-class-row zx-class-header">
          <span>{name + '学习记录'}</span>
          <span className="zx-class-years">
            <IonButton fill="clear" size="small" aria-label="previous year" onClick={() => { void state.previousYear(); }}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
            <span>{state.showYear}</span>
            <IonButton fill="clear" size="small" aria-label="next year" disabled={atCurrent} style={atCurrent ? { color: '#C5C5C5' } : undefined}
              onClick={() => { void state.nextYear(); }}>
              <IonIcon slot="icon-only" icon={chevronForward} />
            </IonButton>
          </span>
        </div>
        <div style={{ height: 200 }}>
          {state.dailyRecords.size === 0 ? null : (
            <ZXCalendarHeatMap year={Number(state.showYear)} values={state.dailyRecords} steps={MEMBER_HEAT_STEPS} emptyColor={PLAIN_CELL} onTap={() => {}} />
          )}
        </div>
      </IonContent>
    </>
  );
}
