import { describe, expect, test } from 'vitest';
import { _ZXPlaySpeedWidgetState, speedBadgeText } from './ZXPlaySpeedWidget';

// The tap that opens the list; only its position matters to the pop-over.
const tap = {} as MouseEvent;

describe('speed badge', () => {
  test('badge text: the shortest decimal with a digit after the point, then x', () => {
    expect([1, 1.25, 0.5, 3, 1.5, 2.75].map(speedBadgeText)).toEqual(['1.0x', '1.25x', '0.5x', '3.0x', '1.5x', '2.75x']);
  });

  test('the check follows the first speed and later choices only; every choice reaches the owner', () => {
    const chosen: number[] = [];
    const s = new _ZXPlaySpeedWidgetState({ speed: 1.5, speedCallBack: (v) => void chosen.push(v) });
    expect(s.selectedSpeed).toBe(1);
    s.initState();
    expect(s.speedWidgets().map((r) => `${r.text}${r.checked ? '✓' : ''}`)).toEqual(['0.5', '1.0', '2.0', '3.0']);
    s.openPopover(tap);
    s.choose(2);
    s.openPopover(tap);
    s.choose(2);
    expect([chosen, s.isOpen, s.speedWidgets().filter((r) => r.checked).map((r) => r.value)]).toEqual([[2, 2], false, [2]]);
    // The owner's speed set elsewhere does not move the check; dismissing calls nothing.
    s.widget = { ...s.widget, speed: 3 };
    s.openPopover(tap);
    s.dismissed(s.panel!.id);
    expect([chosen.length, s.isOpen, s.selectedSpeed]).toEqual([2, false, 2]);
  });
});
