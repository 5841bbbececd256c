import { useSyncExternalStore } from 'react';
import { ThemeNotifier } from './ThemeNotifier';
import type { ThemeState } from './ThemeState';

let notifier: ThemeNotifier | undefined;

/** The app-wide theme provider: its notifier is made on first use. */
export const themeProvider = {
  read(): ThemeNotifier {
    return (notifier ??= new ThemeNotifier());
  },
};

/** Watches the theme: the calling view renders again on every published state. */
export function useTheme(): ThemeState {
  const n = themeProvider.read();
  return useSyncExternalStore((l) => n.subscribe(l), () => n.state);
}
