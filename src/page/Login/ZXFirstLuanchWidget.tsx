import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { App } from '../../App';
import { EventBusUtils } from '../../common/EventBusUtils';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { tintColor } from '../../ui/tint';
import { imageUrl } from '../../ui/assets';
import './login.css';

/** Pages 1 to 3: centre picture, Chinese tips picture, and the two lines other languages show. */
export const INTRO_PAGES = [
  { center: 'luanch_nw_center01.png', tips: 'luanch_tips_01.png', lines: ['欢迎来到多端同步', '抗遗忘闪卡笔记平台'] },
  { center: 'luanch_nw_center02.png', tips: 'luanch_tips_02.png', lines: ['标签、双链、全自动制卡', '我们注重效率和知识脉络'] },
  { center: 'luanch_nw_center03.png', tips: 'luanch_tips_03.png', lines: ['优秀创作者的知识卡片', '结合高效抗遗忘记忆方法'] },
] as const;

const PAGE_COUNT = 4;

/** How far above the screen's bottom the tips block stands. */
export function tipsBottom(width: number, height: number): number {
  return width > 560 ? 120 : Math.max(40, height - 572 - 100);
}

/** The introduction: four pages, ended by its button or its top-left icon. */
export class _ZXFirstLuanchWidgetState extends WidgetState {
  /** The page shown, 0 to 3. */
  index = 0;

  onPageChanged(index: number): void {
    const i = Math.max(0, Math.min(PAGE_COUNT - 1, index));
    if (i !== this.index) this.setState(() => { this.index = i; });
  }

  /** The back icon of pages 2 to 4 and page 1's lack of it. */
  get showBack(): boolean { return this.index > 0; }
  /** The page dots of pages 1 to 3. */
  get showDots(): boolean { return this.index < PAGE_COUNT - 1; }
  /** One dot per page, true for the current one. */
  get dots(): boolean[] { return Array.from({ length: PAGE_COUNT }, (_, i) => i === this.index); }

  finish(): void {
    EventBusUtils.getInstance().fire('luancherBack');
  }

  beginUse(): void {
    console.log('begin_Use231');
    this.finish();
  }
}

function useScreenSize() {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function ZXFirstLuanchWidget() {
  const s = useWidgetState(() => new _ZXFirstLuanchWidgetState());
  const pager = useRef<HTMLDivElement>(null);
  const { width, height } = useScreenSize();
  const zh = App.language === 'zh';
  const tint = tintColor();

  // The pager keeps its page across a resize.
  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = s.index * el.clientWidth;
  }, [width]);

  const onScroll = () => {
    const el = pager.current;
    if (el && el.clientWidth) s.onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
  };

  // A sideways drag is the pager's own, so one swipe, however fast, turns one page (the
  // browser's fling could carry past the next page).
  const drag = useRef<{ id: number; x: number; left: number; page: number; moving: boolean } | undefined>(undefined);
  const resting = useRef<(() => void) | undefined>(undefined);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = pager.current;
    if (!el || !e.isPrimary || !el.clientWidth) return;
    drag.current = { id: e.pointerId, x: e.clientX, left: el.scrollLeft, page: Math.round(el.scrollLeft / el.clientWidth), moving: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = pager.current;
    if (!d || !el || e.pointerId !== d.id) return;
    // Taken over only past a few pixels, so a tap still reaches the button under it.
    if (!d.moving) {
      if (Math.abs(e.clientX - d.x) <= 8) return;
      d.moving = true;
      // A new drag takes over from the page still sliding.
      if (resting.current) el.removeEventListener('scrollend', resting.current);
      el.setPointerCapture?.(e.pointerId);
      el.style.scrollSnapType = 'none';
    }
    el.scrollLeft = d.left - (e.clientX - d.x);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = pager.current;
    if (!d || !el || e.pointerId !== d.id) return;
    drag.current = undefined;
    if (!d.moving) return;
    const dx = e.clientX - d.x;
    const turn = e.type === 'pointerup' && Math.abs(dx) > el.clientWidth * 0.15 ? (dx < 0 ? 1 : -1) : 0;
    const to = Math.max(0, Math.min(PAGE_COUNT - 1, d.page + turn));
    // Snapping comes back once the page rests where it was sent (the drag's own scrolls end earlier).
    const done = () => {
      if (Math.abs(el.scrollLeft - to * el.clientWidth) >= 1) return;
      el.removeEventListener('scrollend', done);
      el.style.scrollSnapType = '';
    };
    resting.current = done;
    el.addEventListener('scrollend', done);
    done();
    el.scrollTo({ left: to * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <div className="zx-intro">
      <div className="zx-intro-pager" ref={pager} onScroll={onScroll}
        onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerEnd} onPointerCancel={onPointerEnd}
        onDragStart={(e) => e.preventDefault()}>
        {INTRO_PAGES.map((p, i) => (
          <section key={i} className="zx-intro-page" style={{ backgroundImage: `url(${imageUrl('luanch_01.png')})` }}>
            <img className="zx-intro-center" src={imageUrl(p.center)} alt="" />
            <div className="zx-intro-tips" style={{ bottom: tipsBottom(width, height), backgroundImage: `url(${imageUrl('luanch_tips_bg.png')})` }}>
              {zh
                ? <img src={imageUrl(p.tips)} alt={p.lines.join(' ')} />
                : p.lines.map((l) => <div key={l} className="zx-intro-line">{App.changeLangeString(l)}</div>)}
            </div>
          </section>
        ))}
        <section className="zx-intro-page zx-intro-last" style={{ backgroundImage: `url(${imageUrl('luanch_4_bg.png')})` }}>
          {zh
            ? <img className="zx-intro-headline-img" src={imageUrl('luanch4_top_tips.png')} alt="让你的学习不再痛苦，科学记忆，轻松“上岸”。" />
            : <div className="zx-intro-headline">{App.changeLangeString('让你的学习不再痛苦，科学记忆，轻松“上岸”。')}</div>}
          <img className="zx-intro-card" src={imageUrl('luanch4_card.png')} alt="" />
          <button type="button" className="zx-tint-button zx-intro-begin" onClick={() => s.beginUse()}>
            {App.changeLangeString('开始使用')}
          </button>
        </section>
      </div>
      {s.showBack ? (
        <button type="button" className="zx-intro-back" onClick={() => s.finish()} aria-label="back">
          <img src={imageUrl('luanch_nav_back.png')} alt="" />
        </button>
      ) : null}
      {s.showDots ? (
        <div className="zx-intro-dots">
          {s.dots.map((current, i) => (
            <span key={i} className="zx-intro-dot" data-current={current}
              style={{ background: tint, opacity: current ? 1 : 0.2 }} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
