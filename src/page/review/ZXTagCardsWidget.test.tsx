// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { cardGrid, ZXTagCardsWidget } from './ZXTagCardsWidget';

// React warns about act() calls unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// App's language fields are shared by the tests, so English must not leak into the next one.
afterEach(() => { App.language = 'zh'; App.translations = {}; });

describe('card grid', () => {
  it('a screen 480 wide holds 3 columns of 138.67; a narrow one keeps 2', () => {
    // (480 - 32) / 148 floors to 3 columns; two 16 gaps leave 416, and 416 / 3 is 138.67.
    const wide = cardGrid(480);
    expect([wide.columns, Number(wide.cellWidth.toFixed(2))]).toEqual([3, 138.67]);
    // 268 / 148 floors to 1, which the minimum raises to 2.
    expect(cardGrid(300).columns).toBe(2);
  });
});

describe('ZXTagCardsWidget', () => {
  it('shows its title in the app language', async () => {
    App.language = 'en';
    await App.loadTranslations('en');
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // The title is looked up during render, so the translations have to be loaded before this.
    await act(async () => { root.render(<ZXTagCardsWidget cards={[]} />); });
    expect(host.textContent).toContain('Cards with this tag');
    await act(async () => { root.unmount(); });
    host.remove();
  });
});
