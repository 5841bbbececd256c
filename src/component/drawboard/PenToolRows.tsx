// The colour row and the tool row of a drawing board, over its PenTools.
import { App } from '../../App';
import { argbToCss } from '../../notifier/colors';
import { imageUrl } from '../../ui/assets';
import { ColorPickerDialog } from './ColorPickerDialog';
import { PEN_SWATCHES, PEN_TOOLS, type PenTool, type PenTools } from './PenTools';
import './PenToolRows.css';

/**
 * Label and icon file of each tool. The Record type makes a tool without an entry a compile error.
 */
const TOOL_ICONS: Record<PenTool, [label: string, file: string]> = {
  smoothPen: ['smooth pen', 'draw_laser_all.png'],
  straightLine: ['straight line', 'draw_straight_line.png'],
  rectangle: ['rectangle', 'draw_rectangle.png'],
  circle: ['circle', 'draw_circle.png'],
  eraser: ['eraser', 'draw_eraser.png'],
};

/** An icon button; `tint` draws the icon in that colour. */
export function PenIconButton({ label, file, onClick, tint, on }: { label: string; file: string; onClick?: () => void; tint?: string; on?: boolean }) {
  // With a tint, the image serves only as a mask over a coloured background, so its shape is kept
  // and its own colours are lost. The image has an empty alt text because the button's label
  // already names it.
  const url = imageUrl(file);
  return (
    <button type="button" className="zx-pen-icon" aria-label={label} aria-pressed={on} onClick={onClick}>
      {tint ? <span className="zx-pen-mask" style={{ background: tint, maskImage: `url("${url}")`, WebkitMaskImage: `url("${url}")` }} /> : <img src={url} alt="" />}
    </button>
  );
}

/** The dialog "选择颜色": a tap outside closes it, "完成" takes the colour. */
export function openPenColorPicker(tools: PenTools): Promise<void> {
  // The dialog closes even when pickColor ignores a malformed text; the pen then keeps its colour.
  const done = (text: string) => { tools.pickColor(text); App.pop(); };
  // An empty customColor means none was picked yet, and the picker starts at white.
  return App.dialog(<ColorPickerDialog initial={tools.customColor || '#FFFFFF'} onDone={done} />, { barrierDismissible: true }).then(() => undefined);
}

/**
 * PenTools is a plain mutable object, so a tap shows here only once the owner renders again; its
 * changed callback is the signal for that. Picking a custom colour leaves the swatch mark where it
 * was. The slider's 0 to 30 matches the limits in setWidth.
 */
export function PenColorRow({ tools }: { tools: PenTools }) {
  return (
    <div className="zx-pen-row zx-pen-colors">
      <div className="zx-pen-dots">
        {PEN_SWATCHES.map((c, i) => (
          <button key={i} type="button" aria-label={'color ' + i} aria-pressed={i === tools.swatch}
            className={'zx-pen-dot' + (i === tools.swatch ? ' on' : '') + (i === 1 ? ' white' : '')}
            style={{ background: argbToCss(c) }} onClick={() => tools.tapSwatch(i)} />
        ))}
        <PenIconButton label="picker" file="quseqi.png" onClick={() => void openPenColorPicker(tools)} />
      </div>
      <div className="zx-pen-width">
        <span>{App.changeLangeString('细')}</span>
        <input type="range" aria-label="width" min={0} max={30} step={0.5} value={tools.width} onChange={(e) => tools.setWidth(Number(e.target.value))} />
        <span>{App.changeLangeString('粗')}</span>
      </div>
    </div>
  );
}

export function PenToolRow({ tools }: { tools: PenTools }) {
  const tint = argbToCss(App.appTinColor);
  return (
    <div className="zx-pen-row zx-pen-tools">
      {PEN_TOOLS.map((tool) => {
        const on = tools.isOn(tool);
        const [label, file] = TOOL_ICONS[tool];
        // The smooth pen has a separate picture for its selected state and is shown untinted, so
        // the colours in the image stay; the other tools are single-colour masks.
        if (tool === 'smoothPen') return <PenIconButton key={tool} label={label} on={on} file={on ? 'draw_laser_all_selected.png' : file} onClick={() => tools.tapTool(tool)} />;
        return <PenIconButton key={tool} label={label} on={on} file={file} tint={on ? tint : '#333333'} onClick={() => tools.tapTool(tool)} />;
      })}
    </div>
  );
}
