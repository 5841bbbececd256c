import { describe, expect, test } from 'vitest';
import { _ZXDeckDetailFlagPopWidgetState } from '../page/home/deck/ZXDeckDetailFlagPopWidget';
import { _ZXPopOverSortWidgetState } from './ZXPopOverSortWidget';

describe('the sort pop-over', () => {
  test('the label follows the caller, the check mark the last tap until a new control', () => {
    const picked: number[] = [];
    const widget = { sortIndex: 2, sortCallBack: (i: number) => picked.push(i) };
    const s = new _ZXPopOverSortWidgetState(widget);
    expect(s.sortIndex).toBe(0);
    s.initState();
    expect([s.label(), s.sortIndex]).toEqual(['字段编号排序', 2]);
    s.openPopover();
    s.onRow(5);
    // The list closes first; the mark and the caller follow once it has gone.
    expect(picked).toEqual([]);
    s.dismissed(s.panel!.id);
    // The caller keeps passing 0 (the order page): the bar says "当前排序", the list marks 5.
    s.widget = { ...widget, sortIndex: 0 };
    expect([s.label(), s.sortIndex]).toEqual(['当前排序', 5]);
    // A tap on the marked row still reaches the caller; a tap outside reaches nobody.
    s.openPopover();
    s.onRow(5);
    s.dismissed(s.panel!.id);
    s.openPopover();
    s.dismissed(s.panel!.id);
    expect(picked).toEqual([5, 5]);
    expect(s.isOpen).toBe(false);
    const fresh = new _ZXPopOverSortWidgetState(s.widget);
    fresh.initState();
    expect(fresh.sortIndex).toBe(0);
  });

  test('heights: 32 a row and 24', () => {
    const cb = () => {};
    expect(new _ZXPopOverSortWidgetState({ sortIndex: 0, sortCallBack: cb }).popHeight()).toBe(280);
    const two = new _ZXPopOverSortWidgetState({ sortIndex: 1, sortTitles: ['名称编号排序', '创建时间排序'], sortCallBack: cb });
    expect([two.popHeight(), two.label()]).toEqual([88, '创建时间排序']);
  });
});

describe('the flag filter pop-over', () => {
  test('six labels, 216 high; a tap hands the index back and keeps the caller\'s selection', () => {
    const picked: number[] = [];
    const s = new _ZXDeckDetailFlagPopWidgetState({ selectIndex: 0, onSelect: (i) => picked.push(i) });
    expect([s.label(), s.popHeight()]).toEqual(['所有标色', 216]);
    s.onRow(5);
    expect(picked).toEqual([5]);
    expect(s.label()).toBe('所有标色');
    s.widget = { ...s.widget, selectIndex: 5 };
    expect(s.label()).toBe('未标色');
  });
});
