import { useMemo } from 'react';
import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { tintColor } from '../../ui/tint';
import { PeriodFrame } from './PeriodFrame';
import { StatsPageState, type StatsPageProps } from './StatsPageState';
import { masteryShareText, readMastery, type MasteryCounts, type Scope } from './StatsData';
import { EChart } from './EChart';

/** A pie section: title, count, colour and outer radius. */
export interface PieSection { title: string; value: number; color: string; radius: number }

/** The mastery page: the cards of the scope in the three mastery groups. */
export class _ZXDataGraspWidgetState extends StatsPageState<MasteryCounts> {
  total = 0;
  nw = 0;
  learning = 0;
  mastered = 0;

  protected read(scope: Scope) {
    return readMastery(scope);
  }

  protected apply(c: MasteryCounts): void {
    this.total = c.total;
    this.nw = c.new;
    this.learning = c.learning;
    this.mastered = c.mastered;
  }

  /** The sections of the groups that have cards, in order. */
  _getSections(): PieSection[] {
    return [
      { title: '新卡', value: this.nw, color: tintColor(), radius: 80 },
      { title: '学习中', value: this.learning, color: '#7177FF', radius: 80 },
      { title: '掌握', value: this.mastered, color: '#E962FF', radius: 40 },
    ].filter((p) => p.value > 0);
  }

  get shareText(): string {
    return masteryShareText(this.mastered, this.total);
  }
}

/** Sections of different radii: one pie per radius, the others' sections left transparent in it. */
function pieOption(sections: PieSection[]) {
  const radii = [...new Set(sections.map((p) => p.radius))];
  return {
    animationDuration: 150, animationEasing: 'linear', animationDurationUpdate: 150,
    series: radii.map((r) => ({
      type: 'pie', radius: [20, r], startAngle: 0, clockwise: true, silent: true, padAngle: 2,
      label: { show: true, position: 'inside', color: '#FFFFFF', fontSize: 16, fontWeight: 700 },
      labelLine: { show: false },
      data: sections.map((p) => p.radius === r
        ? { name: App.changeLangeString(p.title), value: p.value, itemStyle: { color: p.color } }
        : { name: '', value: p.value, itemStyle: { color: 'transparent' }, label: { show: false } }),
    })),
  };
}

export function ZXDataGraspWidget({ selecDeckMap }: StatsPageProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDataGraspWidgetState(selecDeckMap));
  // A new option only when the counts change, so the pie animates only then.
  const option = useMemo(() => pieOption(s._getSections()), [s, s.nw, s.learning, s.mastered]);
  return (
    <PeriodFrame name="grasp"
      legend={[{ label: '新卡', color: tintColor() }, { label: '学习中', color: '#7177FF' }, { label: '已掌握', color: '#E962FF' }]}
      chart={<EChart className="zx-data-pie" option={option} style={{ width: '100%', height: '100%' }} />}
      summary={[['总掌握数量：', s.mastered], ['掌握数量占比：', s.shareText]]} />
  );
}
