// The editor's handwriting board: a drawing over the editor, inserted as a PNG picture.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { DrawBoard } from '../../component/drawboard/DrawBoard';
import { DrawController } from '../../component/drawboard/DrawController';
import { PenTools, PEN_SWATCHES } from '../../component/drawboard/PenTools';
import { PenColorRow, PenIconButton, PenToolRow } from '../../component/drawboard/PenToolRows';
import { bottomSafeInset, topSafeInset } from '../../component/screenMetrics';
import { tintBackground } from '../../ui/tint';
import type { EditorMedia } from './EditorMedia';
import type { EditorWebView } from './ZXEditorPage';
import './ZXEditorExtras.css';

/** The board's state for the editor's whole life: strokes, pen and tool survive hiding it. */
export class HandwritingBoard extends WidgetState {
  readonly controller = new DrawController({ color: PEN_SWATCHES[0], width: 2 });
  readonly tools = new PenTools(this.controller, () => this.setState());
  shown = false;
  private inserting = false;

  constructor(private readonly page: EditorWebView, private readonly media: EditorMedia) {
    super();
  }

  show(): void { this.setState(() => { this.shown = true; }); }
  /** Close: the strokes stay for the next opening. */
  hide(): void { this.setState(() => { this.shown = false; }); }
  /** Clear all: the strokes and their history go. */
  clearAll(): void { this.controller.clear(); }
  undo(): void { this.controller.undo(); }
  redo(): void { this.controller.redo(); }

  /**
   * "插入": the canvas as PNG at the pixel ratio (an empty board gives a transparent picture)
   * into the media folder under a free name, then the board hides empty and the page inserts it.
   */
  async insert(pixelRatio: number): Promise<void> {
    if (this.inserting) return;
    this.inserting = true;
    try {
      const png = await this.controller.exportPng(pixelRatio);
      if (!png) return;
      const name = await this.media.storeDrawing(new Uint8Array(await png.arrayBuffer()));
      if (!name) {
        App.toast(App.changeLangeString('插入失败～'));
        return;
      }
      this.controller.clear();
      this.hide();
      App.toast(App.changeLangeString('插入成功'));
      await this.page.callFunction('insertCustomImage', { imageUrl: name });
    } finally {
      this.inserting = false;
    }
  }
}

function useScreen() {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight, top: topSafeInset(), bottom: bottomSafeInset() });
  const [s, set] = useState(read);
  useEffect(() => {
    const on = () => set(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return s;
}

/** Over the editor below its title bar: the action bar, the canvas, the colour row and the tool row. */
export function HandwritingBoardView({ board }: { board: HandwritingBoard }) {
  useSyncExternalStore((l) => board.subscribe(l), () => board.getVersion());
  const s = useScreen();
  if (!board.shown) return null;
  return (
    <div className="zx-hw" style={{ top: s.top + 44 }} data-testid="handwriting">
      <div className="zx-hw-bar">
        <div style={{ display: 'flex', gap: 22 }}>
          <PenIconButton label="close" file="study_drawboard_close.png" onClick={() => board.hide()} />
          <PenIconButton label="clear" file="draw_delete_all.png" onClick={() => board.clearAll()} />
          <PenIconButton label="undo" file="draw_cancel_all.png" onClick={() => board.undo()} />
          <PenIconButton label="redo" file="draw_board_right.png" onClick={() => board.redo()} />
        </div>
        <button type="button" className="zx-hw-insert" style={{ background: tintBackground() }}
          onClick={() => void board.insert(window.devicePixelRatio || 1).catch((e) => App.e(e))}>{App.changeLangeString('插入')}</button>
      </div>
      <div className="zx-hw-canvas">
        <DrawBoard controller={board.controller} width={s.width} height={Math.max(0, s.height - s.bottom - 44)} />
      </div>
      <PenColorRow tools={board.tools} />
      <PenToolRow tools={board.tools} />
      <div className="zx-hw-filler" style={{ height: s.bottom }} />
    </div>
  );
}
