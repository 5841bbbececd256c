import type { CSSProperties, MouseEventHandler } from 'react';
import { App } from '../App';
import { useTheme } from '../notifier/themeProvider';
import { svgText } from '../ui/assets';
import { recolorSvg, svgWidgetColorMap, type ColorMap } from './iconColors';

export interface SvgProps {
  /** File name under "assets/svg/". */
  file: string;
  width?: number | string;
  height?: number | string;
  className?: string;
  style?: CSSProperties;
  onClick?: MouseEventHandler<HTMLElement>;
}

/** Draws an SVG icon of ours with its marker colours mapped. */
export function SvgImage({ file, width, height, className, style, onClick, map }: SvgProps & { map: ColorMap }) {
  const text = svgText(file);
  if (text === undefined) {
    App.i('missing icon: ' + file);
    return <span className={className ? 'zx-svg ' + className : 'zx-svg'} style={{ width, height, ...style }} />;
  }
  // Inline, not an <img>: each SVG image costs the browser a document of its own, which made the
  // first frame of the tab bar wait on its icons. The texts are our own bundled files.
  return (
    <span
      className={className ? 'zx-svg ' + className : 'zx-svg'}
      style={{ width, height, ...style }}
      aria-hidden="true"
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: recolorSvg(text, map) }}
    />
  );
}

/** An icon that follows dark mode, the tint and the icon-tint setting. */
export function SVGWidget(props: SvgProps) {
  useTheme();
  const map = svgWidgetColorMap({ dark: App.darkModel, tint: App.appTinColor, iconZuoSe: App.iconZuoSe });
  return <SvgImage {...props} map={map} />;
}
