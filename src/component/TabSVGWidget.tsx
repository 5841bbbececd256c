/*
 * Draws an SVG icon with a colour map worked out on each render from the app's dark mode, tint and
 * icon settings plus the selected flag.
 */
import { App } from '../App';
import { useTheme } from '../notifier/themeProvider';
import { SvgImage, type SvgProps } from './SVGWidget';
import { tabSvgColorMap } from './iconColors';

/** A tab-bar icon: the tint marks the selected tab. */
export function TabSVGWidget({ selected, ...props }: SvgProps & { selected: boolean }) {
  useTheme();
  const map = tabSvgColorMap({ dark: App.darkModel, tint: App.appTinColor, iconZuoSe: App.iconZuoSe }, selected);
  return <SvgImage {...props} map={map} />;
}
