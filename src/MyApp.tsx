import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { App } from './App';
import { OrvalisStart } from './OrvalisStart';
import { themeProvider, useTheme } from './notifier/themeProvider';
import { setNavigationBarSink, type ThemeState } from './notifier/ThemeState';
import { AppUiHostView } from './ui/AppUiHostView';
import { tintVariables } from './ui/tint';
import { ZXErrorBoundary } from './ui/ZXErrorBoundary';

// The browser's bar colour stands in for the system navigation bar.
setNavigationBarSink((color) => {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
});

/** Puts a theme state into the CSS variables the toolkit and our screens read. */
function applyTheme(s: ThemeState) {
  const root = document.documentElement;
  const d = s.themeData;
  const vars: Record<string, string> = {
    '--zx-page-background': s.pageColor,
    '--zx-surface-color': s.surfaceColor,
    '--zx-text-color': s.textColor,
    '--zx-title-color': s.titleColor,
    '--zx-subtext-color': s.subTextColor,
    '--zx-hint-color': s.hintColor,
    '--zx-line-color': s.lineColor,
    '--zx-strong-color': s.strongColor,
    '--zx-card-color': d.cardColor,
    '--zx-card-shadow': d.cardShadow,
    '--zx-sheet-background': d.sheetBackground,
    ...tintVariables(),
  };
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  root.classList.toggle('ion-palette-dark', s.isDark);
  root.style.colorScheme = s.isDark ? 'dark' : 'light';
}

const startPage = () => <OrvalisStart />;

/** The app's frame: the theme in CSS variables, and the navigation host with `root` at its bottom. */
export function AppShell({ root }: { root: () => ReactNode }) {
  const theme = useTheme();
  useLayoutEffect(() => { applyTheme(theme); }, [theme]);
  return (
    <IonApp>
      <ZXErrorBoundary>
        <AppUiHostView root={root} />
      </ZXErrorBoundary>
    </IonApp>
  );
}

/** The root screen: translations, then the app's frame with the start screen at its bottom. */
export function MyApp() {
  const [ready, setReady] = useState(false);
  App.providerContext ??= themeProvider;

  useEffect(() => {
    document.title = '栗舟园';
    // The language and its table, started with the rest of the start-up work (a start from main has begun it already).
    void App.prestart().catch((e) => App.i(e)).finally(() => setReady(true));
  }, []);

  if (!ready) return null;
  return <AppShell root={startPage} />;
}
