/*
 * Checks the tag picker's state object without rendering it, against a temporary collection and a
 * UI that records toasts and pops. Notes are inserted first, then the state is built with
 * callbacks that write to chosen and refreshed. Tests that need the tag list await initTagsList
 * themselves, so the list is filled before they look at it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App, type ConfirmOptions } from '../App';
import { Clock } from '../common/Clock';
import { RecordingUi } from '../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { insertNote } from '../../test/support/builders';
import { _ZXTagListWidgetState, likeContaining, withoutTag } from './ZXTagListWidget';

/**
 * A whole number of seconds, so NOW_MS / 1000 can be compared exactly with the stored mod.
 */
const NOW_MS = 1_750_000_000_000;

/**
 * With answer false the promise resolves without calling onConfirm, which askDeleteTag takes as a
 * refusal.
 */
class AnsweringUi extends RecordingUi {
  answer = true;
  override async confirm(onConfirm?: () => void, _title = '', _opts: ConfirmOptions = {}): Promise<void> {
    if (this.answer) onConfirm?.();
  }
}

let col: TempCollection;
let ui: AnsweringUi;
let chosen: string[];
let refreshed: number;

/**
 * Every note starts with mod 1, so a rewritten note shows itself by a changed mod.
 */
async function note(id: number, tags: string): Promise<void> {
  await insertNote(col.db, { id, mid: 1, mod: 1, tags, flds: 'f' });
}

function picker(): _ZXTagListWidgetState {
  return new _ZXTagListWidgetState({ tagCallBack: (t) => chosen.push(t), refreshCallBack: () => refreshed++ });
}

beforeEach(async () => {
  Clock.set({ now: () => NOW_MS });
  col = await tempCollection();
  ui = new AnsweringUi();
  App.ui = ui;
  App.language = 'zh';
  chosen = [];
  refreshed = 0;
  // Each expected tag list must come only from the notes its own test inserts.
  await col.db.execute('DELETE FROM notes');
});

afterEach(async () => {
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
});

describe('tag picker', () => {
  // null means no part equalled the tag; an empty string means the tag was there and nothing is
  // left. Matching is by whole part and case-sensitive, so neither abc nor AB loses ab.
  test.each([
    ['abc::ab::x', 'ab', 'abc::x'],
    ['ab', 'ab', ''],
    ['abc', 'ab', null],
    ['AB', 'ab', null],
    ['ab::ab', 'ab', ''],
    ['a::50%', '50%', 'a'],
    ['marked::a', 'marked', 'a'],
  ])('"%s" without "%s" is %j', (tags, tag, after) => {
    expect(withoutTag(tags, tag)).toBe(after);
  });

  test('deleting a tag writes only the notes that had it, in one go, and the sheet stays in manage mode', async () => {
    await note(1, 'abc::ab::x');
    await note(2, 'ab');
    await note(3, 'abc');
    await note(4, 'a::a');
    // Like note 3, this one contains the text ab and fits the pattern %ab%, yet has no part equal
    // to ab, so it must stay unwritten.
    await note(5, 'xab_');
    const s = picker();
    await s.initTagsList();
    expect(s.tagList).toEqual(['abc', 'ab', 'x', 'a', 'xab_']);
    s.toggleManage();
    await s.askDeleteTag('ab');
    const rows = await col.db.query('notes', { orderBy: 'id' });
    // Only notes 1 and 2 carry the new mod; note 4 keeps its repeated a, since its tags are not
    // rewritten.
    expect(rows.map((r) => [r.tags, r.mod])).toEqual([['abc::x', NOW_MS / 1000], ['', NOW_MS / 1000], ['abc', 1], ['a::a', 1], ['xab_', 1]]);
    expect([ui.toasts, s.tagList, s.manageMode, refreshed]).toEqual([['删除成功～'], ['abc', 'x', 'a', 'xab_'], true, 1]);
    // A tag holding LIKE's wildcards matches only itself.
    expect(likeContaining('a_%\\')).toBe('%a\\_\\%\\\\%');
    ui.answer = false;
    await s.askDeleteTag('x');
    expect((await col.db.queryOne('notes', 'id = 1'))!.tags).toBe('abc::x');
  });

  test('search keeps the matching tags; an empty search brings the others back after them', async () => {
    await note(1, 'apple::pear');
    await note(2, 'grape::apricot');
    const s = picker();
    await s.initTagsList();
    await s.searchTags('ap');
    // The search matches inside a tag too: grape contains ap, pear does not.
    expect(s.tagList).toEqual(['apple', 'grape', 'apricot']);
    await s.searchTags('zz');
    expect(s.tagList).toEqual([]);
    await s.searchTags('ap');
    // The three matches are still listed, and an empty text only appends what is missing, so pear
    // comes last although the notes give it second.
    await s.searchTags('');
    expect(s.tagList).toEqual(['apple', 'grape', 'apricot', 'pear']);
  });

  // Trimming serves only the blank check: " new tag" is handed on with its leading space. Only an
  // accepted tag pops the sheet.
  test.each([
    ['', '请输入标签', []],
    ['   ', '请输入标签', []],
    ['a::b', '标签不能包含::', []],
    [' new tag', null, [' new tag']],
  ])('"添加" with "%s"', (text, toast, got) => {
    const s = picker();
    s.searchController = text;
    s.addTag();
    expect(ui.toasts).toEqual(toast ? [toast] : []);
    expect(chosen).toEqual(got);
    expect(ui.pops.length).toBe(got.length);
  });
});
