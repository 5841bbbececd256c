import { App } from '../App';
import { argbToCss, DEFAULT_TINT } from '../notifier/colors';

/** The shared button background: the green gradient with the default tint, else the flat tint. */
export function tintBackground(): string {
  return App.appTinColor === DEFAULT_TINT ? 'linear-gradient(90deg, #CAFF6C, #9DFF4A)' : argbToCss(App.appTinColor);
}

export function tintColor(): string {
  return argbToCss(App.appTinColor);
}
