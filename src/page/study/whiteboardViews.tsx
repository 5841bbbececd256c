// The study whiteboard's views: the board over the screen, the board beside the card, the panel and the answer layer.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { App } from '../../App';
import { DrawBoard } from '../../component/drawboard/DrawBoard';
import { ColorPickerDialog } from '../../component/drawboard/ColorPickerDialog';
import { bottomSafeInset } from '../../component/screenMetrics';
import { argbToCss } from '../../notifier/colors';
import { imageUrl } from '../../ui/assets';
import { useBackLayer } from '../../ui/backLayers';
import { PEN_COLORS, type StudyWhiteboard, type WhiteboardTool } from './whiteboard';
import './whiteboard.css';

/** Renders again whenever the whiteboard changes. */
export function useWhiteboard(wb: StudyWhiteboard): void {
  // The whiteboard is mutated in place, so its reference never signals a change. The version
  // number serves as the snapshot instead: it goes up before the listeners are called, and React
  // renders again when it differs.
  useSyncExternalStore((l) => wb.subscribe(l), () => wb.getVersion());
}

/** The window's size and bottom inset, kept up to date. */
function useScreen(): { width: number; height: number; bottom: number } {
  // Serves both as the lazy initial state and as the resize handler's measurement, so the two
  // can't drift apart.
  const read = () => ({ width: window.innerWidth, height: window.innerHeight, bottom: bottomSafeInset() });
  const [size, setSize] = useState(read);
  useEffect(() => {
    // Kept in a constant because removeEventListener needs the same function reference that was
    // added.
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** The canvas is as wide as the screen and 44 short of the screen less the bottom inset, in both modes. */
function useCanvasSize() {
  const s = useScreen();
  // With a height of 800 and an inset of 34, the board is 766 high and the canvas 722. The clamp
  // keeps the canvas height from going negative in a very short window.
  return { width: s.width, height: Math.max(0, s.height - s.bottom - 44), boardHeight: s.height - s.bottom };
}

/** Overlay mode: the board over the whole screen, transparent so the card shows through. */
export function WhiteboardOverlay({ wb }: { wb: StudyWhiteboard }) {
  useWhiteboard(wb);
  // Back closes the board, not the study screen under it.
  useBackLayer(wb.drawBoardShow, () => wb.close());
  const c = useCanvasSize();
  // The early return has to stay below the hooks, since React needs the same hooks to run in the
  // same order whether the board is open or closed.
  if (!wb.drawBoardShow) return null;
  return (
    <div className="zx-wb-overlay" style={{ height: c.boardHeight }} data-testid="wb-overlay">
      <DrawBoard controller={wb.drawController} width={c.width} height={c.height} />
    </div>
  );
}

/** Split mode: the board's half of the middle row, beside the card; its canvas keeps the overlay's size. */
export function WhiteboardSplit({ wb }: { wb: StudyWhiteboard }) {
  useWhiteboard(wb);
  // Opening one mode clears the other's flag, so at most one of the two boards has its back layer
  // active.
  useBackLayer(wb.splitDrawBoardShow, () => wb.close());
  const c = useCanvasSize();
  if (!wb.splitDrawBoardShow) return null;
  return (
    <div className="zx-wb-split" style={{ maxHeight: c.boardHeight }} data-testid="wb-split">
      <DrawBoard controller={wb.drawController} width={c.width} height={c.height} />
    </div>
  );
}

/** The picker dialog "选择颜色": a tap outside closes it, "完成" takes the colour. */
export function openColorPicker(wb: StudyWhiteboard): Promise<void> {
  // pickColor ignores text that is not eight hex digits after an optional "#", but the dialog
  // closes either way.
  const done = (text: string) => { wb.pickColor(text); App.pop(); };
  // `pickedColorStr` is empty until a first colour is picked, hence the fallback. The dialog's own
  // result is dropped, so callers only learn that it has closed.
  return App.dialog(<ColorPickerDialog initial={wb.pickedColorStr || '#FFFFFF'} onDone={done} />, { barrierDismissible: true }).then(() => undefined);
}

/**
 * With a tint, the image serves as a mask over a coloured background, so one file can show in
 * different colours; without one it keeps its own. The remaining props are limited to `data-`
 * attributes and land on the button.
 */
function ImageButton({ label, file, onClick, tint, ...rest }: { label: string; file: string; onClick?: () => void; tint?: string } & Record<`data-${string}`, string>) {
  const url = imageUrl(file);
  return (
    <button type="button" className="zx-wb-icon" aria-label={label} onClick={onClick} {...rest}>
      {tint ? <span className="zx-wb-mask" style={{ background: tint, maskImage: `url("${url}")`, WebkitMaskImage: `url("${url}")` }} /> : <img src={url} alt="" />}
    </button>
  );
}

/**
 * The state lives with the caller: the box shows `checked` and only reports the wanted value, so
 * it moves once the caller renders again.
 */
function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="zx-wb-switch">
      <span>{App.changeLangeString(label)}</span>
      <input type="checkbox" role="switch" aria-label={App.changeLangeString(label)} checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/** The scroll button: a tap scrolls once, a long press keeps scrolling until it ends. */
function ScrollButton({ wb }: { wb: StudyWhiteboard }) {
  // The timer of a press that has not yet become a long one. Refs keep it and `held` across
  // renders without causing any.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  const url = imageUrl('canvas_tools_tap.png');
  // Ends a press in one of three ways: a running hold stops, a short press released on the button
  // scrolls once, and a cancelled one does nothing. Released at 200 ms, it gives one scroll;
  // released at 1700 ms, it gives three, at 500, 1000 and 1500, and no extra tap.
  const end = (tap: boolean) => {
    if (press.current !== undefined) clearTimeout(press.current);
    press.current = undefined;
    if (held.current) wb.endHoldScroll();
    else if (tap) wb.scrollTap();
    // With both refs reset, a pointer-leave that follows the release finds nothing left to end.
    held.current = false;
  };
  // The panel unmounts this button when the board closes. Without this cleanup, a pending press
  // could still start scrolling afterwards. The first render's `end` is good enough here because
  // it works through the refs.
  useEffect(() => () => end(false), []);
  return (
    <button
      type="button"
      className="zx-wb-icon"
      aria-label="scroll"
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={() => {
        held.current = false;
        // Clears `press` as it fires, so from then on `held` alone tells `end` what to stop. The
        // hold scrolls immediately, then repeats.
        press.current = setTimeout(() => { press.current = undefined; held.current = true; wb.startHoldScroll(); }, 500);
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      onPointerLeave={() => end(false)}
    >
      <span className="zx-wb-mask" style={{ background: 'var(--zx-text-color)', maskImage: `url("${url}")`, WebkitMaskImage: `url("${url}")` }} />
    </button>
  );
}

/**
 * The order here is the order of the icons in the row. The smooth pen's file is its unselected
 * picture; the panel swaps in another when the tool is on.
 */
const TOOLS: { tool: WhiteboardTool; label: string; file: string }[] = [
  { tool: 'smoothPen', label: 'smooth pen', file: 'draw_laser_all.png' },
  { tool: 'straightLine', label: 'straight line', file: 'draw_straight_line.png' },
  { tool: 'rectangle', label: 'rectangle', file: 'draw_rectangle.png' },
  { tool: 'circle', label: 'circle', file: 'draw_circle.png' },
  { tool: 'eraser', label: 'eraser', file: 'draw_eraser.png' },
];

/** The three rows at the bottom while either board is open. */
export function WhiteboardPanel({ wb }: { wb: StudyWhiteboard }) {
  useWhiteboard(wb);
  const s = useScreen();
  // Closing also unmounts the scroll button, whose cleanup ends any press in progress.
  if (!wb.isOpen) return null;
  const iconColor = 'var(--zx-text-color)';
  // Read on every render, so a changed accent colour shows the next time the panel renders.
  const tint = argbToCss(App.appTinColor);
  return (
    <div className="zx-wb-panel" style={{ bottom: s.bottom }} data-testid="wb-panel">
      <div className="zx-wb-row zx-wb-row-actions">
        <div className="zx-wb-left">
          <ImageButton label="close" file="study_drawboard_close.png" onClick={() => wb.close()} />
          <ImageButton label="clear" file="draw_delete_all.png" onClick={() => wb.clearBoard()} />
          <ImageButton label="undo" file="draw_cancel_all.png" onClick={() => wb.undo()} />
          <ImageButton label="redo" file="draw_board_right.png" onClick={() => wb.redo()} />
          <ScrollButton wb={wb} />
        </div>
        <div className="zx-wb-right">
          {Math.min(s.width, s.height) > 550 && <Switch label="显示记忆选项" checked={wb.showMemoryOptions} onChange={(v) => wb.setShowMemoryOptions(v)} />}
          <Switch label="激光笔" checked={wb.laserPenOn} onChange={(v) => wb.setLaserPen(v)} />
          <ImageButton label="save" file="study_drawboard_selected.png" onClick={() => void wb.save()} />
        </div>
      </div>
      <div className="zx-wb-row zx-wb-row-colors">
        <div className="zx-wb-dots">
          {PEN_COLORS.map((c, i) => (
            <button
              key={i}
              type="button"
              className={'zx-wb-dot' + (i === wb.penColorIndex ? ' zx-wb-dot-on' : '') + (i === 1 ? ' zx-wb-dot-white' : '')}
              aria-label={'color ' + i}
              aria-pressed={i === wb.penColorIndex}
              style={{ background: argbToCss(c) }}
              onClick={() => wb.tapColor(i)}
            />
          ))}
          <ImageButton label="picker" file="quseqi.png" onClick={() => void openColorPicker(wb)} />
        </div>
        <div className="zx-wb-width">
          <span>{App.changeLangeString('细')}</span>
          <input type="range" aria-label="width" min={0} max={30} step={0.5} value={wb.penWidth} onChange={(e) => wb.setPenWidth(Number(e.target.value))} />
          <span>{App.changeLangeString('粗')}</span>
        </div>
      </div>
      <div className="zx-wb-row zx-wb-row-tools">
        {TOOLS.map(({ tool, label, file }) => {
          const on = wb.isToolOn(tool);
          // The smooth pen has a separate picture for each state and takes no tint; the other
          // tools keep one picture and change only its mask colour.
          if (tool === 'smoothPen') return <ImageButton key={tool} label={label} file={on ? 'draw_laser_all_selected.png' : file} onClick={() => wb.tapTool(tool)} data-on={String(on)} />;
          return <ImageButton key={tool} label={label} file={file} tint={on ? tint : iconColor} onClick={() => wb.tapTool(tool)} data-on={String(on)} />;
        })}
      </div>
    </div>
  );
}

/**
 * The answer controls over an open board, when "显示记忆选项" is on: the children
 * ("查看答案" or the answer bar) pinned 6 above the bottom inset.
 */
export function WhiteboardAnswerLayer({ wb, children }: { wb: StudyWhiteboard; children: ReactNode }) {
  useWhiteboard(wb);
  const s = useScreen();
  // The option outlives the board: closing hides the answers but keeps the flag, so they return
  // when a board reopens. The flag starts off, and the panel offers its switch only when the
  // window's shorter side exceeds 550.
  if (!wb.isOpen || !wb.showMemoryOptions) return null;
  // An inset of 34 puts the controls 40 from the bottom edge.
  return <div className="zx-wb-answers" style={{ bottom: s.bottom + 6 }}>{children}</div>;
}
