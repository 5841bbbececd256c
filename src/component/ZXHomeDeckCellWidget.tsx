/*
 * Draws one deck of the home list from two sources: the `DecksModel` for name, counts and
 * progress, and the shared record `App.deckSetStr` for cover and colour. At each draw the
 * component hands the current model to the state and has it read the record again before the cover
 * and the colour dot are derived, so that order matters. `Cover` then turns the chosen source into
 * the default picture, an image or a placeholder.
 */
import { useState } from 'react';
import { App } from '../App';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { DEFAULT_TINT, argbToCss } from '../notifier/colors';
import { useTheme } from '../notifier/themeProvider';
import { ZXDeckSet } from '../service/ZXDeckSet';
import type { DecksModel } from '../service/DecksModel';
import { imageUrl } from '../ui/assets';
import './ZXHomeDeckCellWidget.css';

/** How a row shows its cover: the default picture, a picture from the server, or a built-in one. */
export type CoverSource = { kind: 'default' } | { kind: 'network'; url: string } | { kind: 'asset'; url: string };

/** The row state: the deck's model and, read at every draw, its cover and colour from the record. */
export class _ZXHomeDeckCellWidgetState extends WidgetState {
  cover = '';
  colorIndex = 0;

  constructor(public model: DecksModel | undefined) {
    super();
  }

  /** Reads the row's cover and colour index from `App.deckSetStr` (decoded once for all rows). */
  getSetMap(): void {
    // Cleared before the early returns, so a row whose model or record entry has gone does not
    // keep its former cover and colour.
    this.cover = '';
    this.colorIndex = 0;
    if (!this.model || App.deckSetStr === undefined) return;
    const entry = ZXDeckSet.entryIn(App.deckSetStr, this.model.deckMap.id);
    if (!entry) return;
    // A numeric cover becomes text here, because `coverSource` works on its length and prefix.
    this.cover = entry.cover === undefined || entry.cover === null ? '' : String(entry.cover);
    this.colorIndex = ZXDeckSet.colorIndexOf(entry) ?? 0;
  }

  /**
   * An empty cover or one of exactly five characters, whatever they are, gives the default
   * picture; this is tested before the address prefix. Other text not starting with "http" becomes
   * part of a file name: "3" gives cover_img_03.png.
   */
  coverSource(): CoverSource {
    const c = this.cover;
    if (c === '' || c.length === 5) return { kind: 'default' };
    if (c.startsWith('http')) return { kind: 'network', url: c };
    return { kind: 'asset', url: imageUrl('cover_img_0' + c + '.png') };
  }

  /** No new-card and no review quota left today. */
  get stopped(): boolean {
    return !!this.model && this.model.maxNwCount === 0 && this.model.maxRevCount === 0;
  }

  /**
   * A fraction, not a percentage: 3 learned of 12 gives 0.25, which the bar draws as 25%. A total
   * of 0 gives 0 instead of dividing by zero.
   */
  get progress(): number {
    const m = this.model;
    return m && m.totalCount > 0 ? m.totalLearned / m.totalCount : 0;
  }
}

function Cover({ source }: { source: CoverSource }) {
  const [failed, setFailed] = useState(false);
  if (source.kind === 'default') {
    // The tint and its screen blend are applied only when the app's tint differs from the default;
    // otherwise the picture is shown as it is.
    const tinted = App.appTinColor !== DEFAULT_TINT;
    return (
      <div className="zx-deck-cover zx-deck-cover-default" data-cover="default"
        style={{
          backgroundImage: `url("${imageUrl('home_coverImage.png')}")`,
          backgroundColor: tinted ? argbToCss(App.appTinColor) : undefined,
          backgroundBlendMode: tinted ? 'screen' : undefined,
        }} />
    );
  }
  // `failed` is set by the image's own error event, so a picture that cannot be loaded gives way
  // to the placeholder box.
  if (failed || !source.url) return <div className="zx-deck-cover zx-deck-cover-failed" data-cover="failed" />;
  return <img className="zx-deck-cover" data-cover={source.kind} src={source.url} alt="" onError={() => setFailed(true)} draggable={false} />;
}

/** The row of one top-level deck on the home list: cover, colour dot, name, today's counts and progress. */
export function ZXHomeDeckCellWidget({ model }: { model?: DecksModel }) {
  useTheme();
  const s = useWidgetState(() => new _ZXHomeDeckCellWidgetState(model));
  s.model = model;
  s.getSetMap();
  const t = (x: string) => App.changeLangeString(x);
  const color = ZXDeckSet.palette(s.colorIndex);
  const m = s.model;
  return (
    <div className="zx-deck-cell" data-deck-id={m ? String(m.deckMap.id) : undefined}>
      <Cover source={s.coverSource()} />
      <div className="zx-deck-info">
        <div className="zx-deck-title">
          {color ? (
            <span className="zx-deck-dot-box" data-color-index={s.colorIndex}>
              <span className="zx-deck-dot" style={{ background: color.fill, borderColor: color.border }} />
            </span>
          ) : null}
          <span className="zx-deck-name">{m ? String(m.deckMap.name ?? '') : ''}</span>
          {s.stopped ? <span className="zx-deck-stopped">{t('已停学')}</span> : <span className="zx-deck-stopped-space" />}
        </div>
        <div className="zx-deck-counts">
          {t('今日新卡')}：<span className="zx-deck-new">{m ? m.todayNwCount : 0}</span> {t('待复习')}：<span className="zx-deck-rev">{m ? m.todayRevCout : 0}</span>
        </div>
        <div className="zx-deck-progress"><div style={{ width: `${Math.round(s.progress * 1000) / 10}%` }} /></div>
        <div className="zx-deck-progress-text">
          {t('学习进度')}：{m ? `${m.totalLearned}/${m.totalCount} ` : '0 '}
        </div>
      </div>
    </div>
  );
}
