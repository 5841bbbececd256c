/*
 * Exercises the pop-over states without rendering anything: the batch menu's rows, the flag choice
 * and the bookkeeping of successive openings. The tests call the state methods that the components
 * would call, and a fake UI host answers the questions. Callbacks record whether the pop-over was
 * open at the moment they ran, so the order of closing and calling is checked along with the call
 * itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App, type ConfirmOptions } from '../App';
import { RecordingUi } from '../../test/support/standIn';
import { _ZXStudyFlagMenuWidgetState } from './ZXStudyFlagMenuWidget';
import { MORE_ROWS, _ZXPopOverMoreWidgetState, type ZXPopOverMoreWidgetProps } from './ZXPopOverMoreWidget';
import { _ZXPopOvertextWidgetState } from './ZXPopOvertextWidget';
import { PopoverPanelState } from './PopoverState';

/** A UI host whose questions answer as told, noting what they asked. */
class AnsweringUi extends RecordingUi {
  answer = true;
  asked: { title: string; content: unknown; confirmText?: string; cancelText?: string }[] = [];
  override async confirm(onConfirm?: () => void, title = '', opts: ConfirmOptions = {}): Promise<void> {
    this.asked.push({ title, content: opts.content, confirmText: opts.confirmText, cancelText: opts.cancelText });
    // Resolves either way; on a refusal the callback is skipped, so `tapRow` finds `confirmed`
    // still false and returns early.
    if (this.answer) onConfirm?.();
  }
}

let ui: AnsweringUi;
beforeEach(() => {
  // A new host for each test brings `answer` back to true and empties `asked`.
  ui = new AnsweringUi();
  App.ui = ui;
  App.language = 'zh';
});
afterEach(() => {
  App.ui = undefined;
  // Restored here rather than in the flag test, so a failed expectation there cannot leave fake
  // timers on for later tests.
  vi.useRealTimers();
});

/** A batch pop-over, open, whose callbacks note whether the pop-over was still open when they ran. */
function morePopover(): { s: _ZXPopOverMoreWidgetState; calls: string[] } {
  const calls: string[] = [];
  // `s` is declared further down; that works because the inner function reads it only when a row
  // is tapped, after the assignment.
  const cb = (name: string) => () => calls.push(`${name}:${s.isOpen ? 'open' : 'closed'}`);
  const props: ZXPopOverMoreWidgetProps = {
    iconName: 'deck_detail_more.svg',
    deleteCallBack: cb('delete'), suspendCallBack: cb('suspend'), unsuspendCallBack: cb('unsuspend'),
    resetNewCallBack: cb('resetNew'), copyCallBack: cb('copy'), changeModelCallBack: cb('changeModel'),
  };
  const s = new _ZXPopOverMoreWidgetState(props);
  s.openPopover();
  return { s, calls };
}

describe('batch pop-over', () => {
  test('its rows in order', () => {
    expect(MORE_ROWS.map((r) => r.label)).toEqual(['批量删除', '批量暂停', '取消暂停', '设为新卡', '更换模板', '批量复制']);
  });

  test.each([
    [0, 'delete:open', { title: '删除选中的所有卡片?', content: '删除后所有的子记忆库和卡片均会被删除', confirmText: '删除', cancelText: '取消' }],
    [1, 'suspend:open', { title: '暂停选中的所有卡片?', content: '暂停后，选中的卡片不会再被安排学习', confirmText: '确定', cancelText: '取消' }],
    [2, 'unsuspend:open', null],
    [3, 'resetNew:open', null],
    // The note-type picker opens over the list, so the pop-over is closed first.
    [4, 'changeModel:closed', { title: '将选中的卡片都替换模版?', content: '替换模版之后，卡片会按照选择的模板来显示，可能有些字段显示不出来', confirmText: '确定', cancelText: '取消' }],
    [5, 'copy:open', { title: '批量复制卡片?', content: '批量复制卡片，会新建相同内容的新卡片', confirmText: '确定', cancelText: '取消' }],
  ])('row %i: %s, then closed', async (row, call, question) => {
    const { s, calls } = morePopover();
    await s.tapRow(row);
    expect(calls).toEqual([call]);
    expect(s.isOpen).toBe(false);
    // For rows 2 and 3 the empty list shows that they ran without asking.
    expect(ui.asked).toEqual(question ? [question] : []);
  });

  // Rows 2 and 3 are left out because they have no question to cancel.
  test.each([0, 1, 4, 5])('row %i cancelled: nothing is called and the pop-over stays open for another row', async (row) => {
    const { s, calls } = morePopover();
    ui.answer = false;
    await s.tapRow(row);
    expect([calls, s.isOpen]).toEqual([[], true]);
    // `answer` is still false, yet row 2 goes through because it never asks.
    await s.tapRow(2);
    expect(calls).toEqual(['unsuspend:open']);
  });
});

describe('flag pop-over', () => {
  test('opens on "无色"; 300 ms after a tap it closes, then hands the flag on', () => {
    // Must come before the tap, so that the menu's delay is scheduled on the fake clock.
    vi.useFakeTimers();
    const got: string[] = [];
    const s = new _ZXPopOvertextWidgetState({ flagCallBack: (f) => got.push(`${f}:${s.isOpen ? 'open' : 'closed'}`) });
    s.openPopover();
    const menu = new _ZXStudyFlagMenuWidgetState({ flags: 0, onSelect: (f) => s.onFlag(f) });
    menu.initState();
    expect(menu.flagWidgets().find((r) => r.selected)?.label).toBe('无色');
    menu.tap(2);
    expect(menu.flagWidgets().find((r) => r.selected)?.label).toBe('橙色');
    // One millisecond short of the delay: the choice is already marked in the menu, but `onFlag`
    // has not run.
    vi.advanceTimersByTime(299);
    expect([got, s.isOpen]).toEqual([[], true]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual(['2:closed']);

    // "无色" passes 0.
    s.openPopover();
    menu.tap(0);
    vi.advanceTimersByTime(300);
    expect(got).toEqual(['2:closed', '0:closed']);
  });
});

describe('openings of one pop-over', () => {
  test('an opening asked for while the last one closes is a new one, and the old close leaves it open', () => {
    const s = new PopoverPanelState();
    s.openPopover();
    const first = s.panel!.id;
    // A tap beside it: the toolkit starts the close.
    s.closing(first);
    expect(s.isOpen).toBe(false);
    s.openPopover();
    const second = s.panel!.id;
    expect([second !== first, s.isOpen]).toEqual([true, true]);
    // The first one has gone; a late close of it changes nothing.
    s.dismissed(first);
    // Both calls carry the first opening's id, which no longer matches the current panel, so the
    // second opening stays as it was.
    s.closing(first);
    expect([s.panel?.id, s.isOpen]).toEqual([second, true]);
    s.closing(second);
    s.dismissed(second);
    // With the matching id, `closing` followed by `dismissed` removes the panel altogether.
    expect(s.panel).toBeUndefined();
  });
});
