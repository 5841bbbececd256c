/*
 * Checks the theme switch through the states the notifier holds and publishes, and through the
 * navigation bar colours that building a state sends out.
 */
import { describe, expect, it } from 'vitest';
import { ThemeNotifier } from './ThemeNotifier';
import { ThemeState, setNavigationBarSink } from './ThemeState';
import { themeProvider } from './themeProvider';

describe('ThemeNotifier', () => {
  it('starts light and returns to the light palette after two toggles', () => {
    const bars: string[] = [];
    // Installed before the notifier, whose first state already sends '#FFFFFF'; the two toggles
    // add the last two entries compared below.
    setNavigationBarSink((c) => bars.push(c));
    const n = new ThemeNotifier();
    expect(n.state.themeData).toBe(ThemeState.lightTheme);
    n.toggleTheme();
    expect(n.state.isDark).toBe(true);
    expect([n.state.textColor, n.state.surfaceColor, n.state.pageColor]).toEqual(['#D2D2D2', '#000000', '#121519']);
    n.toggleTheme();
    expect(n.state.themeData).toBe(ThemeState.lightTheme);
    expect([n.state.textColor, n.state.surfaceColor, n.state.pageColor, n.state.hintColor]).toEqual(['#333333', '#FFFFFF', '#F3F6FB', '#CCCCCC']);
    expect(bars.slice(-2)).toEqual(['#000000', '#FFFFFF']);
    // The sink is shared by the whole module, so it is put back to a no-op for the tests that
    // follow.
    setNavigationBarSink(() => {});
  });

  it('toggleColor publishes a new state of the same brightness', () => {
    const n = new ThemeNotifier();
    n.toggleTheme();
    const seen: ThemeState[] = [];
    // Subscribed after the first toggle, so only the publish from toggleColor is counted.
    n.subscribe((s) => seen.push(s));
    const before = n.state;
    n.toggleColor();
    expect(seen).toHaveLength(1);
    expect(n.state).not.toBe(before);
    // The state is new, but its theme data is the same cached object.
    expect(n.state.themeData).toBe(ThemeState.darkTheme);
  });

  it('the provider makes one notifier on first use', () => {
    expect(themeProvider.read()).toBe(themeProvider.read());
  });
});
