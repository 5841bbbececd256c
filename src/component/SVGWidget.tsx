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
  onClick?: MouseEventHandler<HTMLImageElement>;
}

/** Draws an SVG icon of ours with its marker colours mapped. */
export function SvgImage({ file, width, height, className, style, onClick, map }: SvgProps & { map: ColorMap }) {
  const text = svgText(file);
  if (text === undefined) {
    App.i('missing icon: ' + file);
    return <span className={className} style={{ display: 'inline-block', width, height, ...style }} />;
  }
  const src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(recolorSvg(text, map));
  return <img src={src} alt="" width={width} height={height} className={className} style={style} onClick={onClick} draggable={false} />;
}

/** An icon that follows dark mode, the tint and the icon-tint setting. */
export function SVGWidget(props: SvgProps) {
  useTheme();
  const map = svgWidgetColorMap({ dark: App.darkModel, tint: App.appTinColor, iconZuoSe: App.iconZuoSe });
  return <SvgImage {...props} map={map} />;
}
