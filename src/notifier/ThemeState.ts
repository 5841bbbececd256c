/*
 * Builds the light and dark themes and the state object that screens read their colours from. A
 * state takes theme data, picks the palette matching its brightness, copies those colours onto
 * itself and reports its surface colour to the navigation bar sink. The theme data is made on
 * first use and then shared by the states of that brightness.
 */
import { argbToCss } from './colors';

/** Theme data the root screen applies to the toolkit (Ionic CSS variables). */
export interface ThemeData {
  brightness: 'light' | 'dark';
  pageBackground: string;
  primary: string;
  canvas: string;
  surface: string;
  surfaceVariant: string;
  onSurface: string;
  cardColor: string;
  cardShadow: string;
  sheetBackground: string;
  largeTitleSize: number;
}

interface Palette {
  strongColor: string;
  titleColor: string;
  textColor: string;
  subTextColor: string;
  hintColor: string;
  lineColor: string;
  surfaceColor: string;
  pageColor: string;
}

const lightPalette: Palette = {
  strongColor: '#000000', titleColor: '#222222', textColor: '#333333', subTextColor: '#666666',
  hintColor: '#CCCCCC', lineColor: '#DDDDDD', surfaceColor: '#FFFFFF', pageColor: '#F3F6FB',
};
/**
 * The title colour is the one entry here with an alpha below full: 0xe3 is 227 of 255, about 89%
 * opaque.
 */
const darkPalette: Palette = {
  strongColor: '#FFFFFF', titleColor: argbToCss(0xe3e3e3e3), textColor: '#D2D2D2', subTextColor: '#9E9E9E',
  hintColor: '#383838', lineColor: '#222222', surfaceColor: '#000000', pageColor: '#121519',
};

/** Receives the colour of the system navigation bar; the root screen points it at the page. */
let navigationBarSink: (color: string) => void = () => {};
/**
 * Replaces the previous sink and does not call the new one, which first hears a colour when the
 * next state is built.
 */
export function setNavigationBarSink(sink: (color: string) => void): void {
  navigationBarSink = sink;
}

/** One immutable theme: the toolkit theme data plus the palette screens use directly. */
export class ThemeState implements Palette {
  private static _light: ThemeData | undefined;
  private static _dark: ThemeData | undefined;

  /**
   * Returns the same object each time, so callers can compare themes by identity; a change made to
   * it would show in every state holding it.
   */
  static get lightTheme(): ThemeData {
    return (ThemeState._light ??= {
      brightness: 'light', pageBackground: argbToCss(0xfff3f3f3), primary: argbToCss(0xff2196f3), canvas: 'transparent',
      surface: '#FFFFFF', surfaceVariant: '#FFFFFF', onSurface: '#000000', cardColor: '#FFFFFF',
      cardShadow: argbToCss(0xdddddddd), sheetBackground: argbToCss(0xfff3f3f3), largeTitleSize: 18,
    });
  }

  static get darkTheme(): ThemeData {
    return (ThemeState._dark ??= {
      brightness: 'dark', pageBackground: '#000000', primary: argbToCss(0xff2196f3), canvas: 'transparent',
      surface: '#000000', surfaceVariant: '#000000', onSurface: '#FFFFFF', cardColor: argbToCss(0xff212121),
      cardShadow: argbToCss(0x33333333), sheetBackground: argbToCss(0xff222222), largeTitleSize: 18,
    });
  }

  /**
   * These are declared without initialisers because Object.assign fills them in the constructor,
   * which the type checker cannot see.
   */
  declare readonly strongColor: string;
  declare readonly titleColor: string;
  declare readonly textColor: string;
  declare readonly subTextColor: string;
  declare readonly hintColor: string;
  declare readonly lineColor: string;
  declare readonly surfaceColor: string;
  declare readonly pageColor: string;

  /**
   * Building a state already recolours the navigation bar, whether or not the state is ever
   * published. The palette must be copied first, or surfaceColor would still be undefined when the
   * sink is called.
   */
  constructor(readonly themeData: ThemeData) {
    Object.assign(this, themeData.brightness === 'dark' ? darkPalette : lightPalette);
    navigationBarSink(this.surfaceColor);
  }

  get isDark(): boolean {
    return this.themeData.brightness === 'dark';
  }
}
