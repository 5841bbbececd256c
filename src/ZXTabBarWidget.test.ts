/*
 * Drives the tab bar's state object directly, without rendering it, and checks the invitation
 * parser on its own. One test server serves the whole tab bar suite, while the collection,
 * recording UI and signed-in user are renewed before each test. Tests call the state's methods in
 * the order the app would, then read the effects from recorded dialogs, confirmations, toasts,
 * requests, preferences and files. Timed behaviour runs on a fake clock; work that crosses the
 * server or the disk runs on the real one and is polled for.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3-multiple-ciphers';
import { readClipboardText, writeClipboardText } from '@platform/clipboard';
import { fs } from '@platform/files';
import { joinPath } from './platform/files/paths';
import { App, type AppUiHost } from './App';
import { ZXConst } from './common/ZXConst';
import { ZXCommentShowWidget } from './component/ZXCommentShowWidget';
import { FileService } from './service/FileService';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../test/support/standIn';
import { signInNewUser } from '../test/support/signedIn';
import { tempCollection, type TempCollection } from '../test/support/tempCollection';
import { UiController } from './ui/UiController';
import { _ZXTabBarWidgetState } from './ZXTabBarWidget';
import { parseInviteCode } from './page/Mine/class/classInvite';
import { _Orvalis_HomeWidgetState } from './page/home/Orvalis_HomeWidget';

const CLASS_TEXT = '复制本段内容，打开栗舟园APP即可加入小舟的班级一起学习。专属邀请码：AB12cd。';
const GROUP_TEXT = '复制本段内容，打开栗舟园APP即可加入小舟的学习小组一起学习。专属邀请码：AB12cd。';

describe('invitation parser', () => {
  // Whitespace inside the code is dropped, so ` AB 12\ncd 。` yields `AB12cd`, but an ending "。" or
  // "." is required. Leading characters are not treated alike: `--QQ7。` yields `QQ7`, while
  // `【AB12】。` yields nothing.
  it.each([
    ['a class invitation', CLASS_TEXT, { code: 'AB12cd', isClass: true }],
    ['a study-group invitation', GROUP_TEXT, { code: 'AB12cd', isClass: false }],
    ['spaces and line breaks anywhere', '复制本段内容，打开栗舟园APP即可加入\n小舟的班级一起学习。 专属邀请码： AB 12\ncd 。', { code: 'AB12cd', isClass: true }],
    ['a code ended by "."', '栗舟园 学习小组 专属邀请码：x_9.', { code: 'x_9', isClass: false }],
    ['other characters after the colon', '栗舟园 专属邀请码：【AB12】。', undefined],
    ['characters before the code', '栗舟园 专属邀请码：--QQ7。', { code: 'QQ7', isClass: false }],
    ['a user named "班级" inviting to a group', '复制本段内容，打开栗舟园APP即可加入班级达人的学习小组一起学习。专属邀请码：Z9。', { code: 'Z9', isClass: true }],
    ['a code followed by neither "。" nor "."', '栗舟园 专属邀请码：AB12cd', undefined],
    ['without "栗舟园"', '专属邀请码：AB12cd。', undefined],
    ['without "邀请码"', '栗舟园 AB12cd。', undefined],
  ])('%s', (_what, text, parsed) => {
    // A rejected text must give undefined; null would not pass `toEqual(undefined)`.
    expect(parseInviteCode(text)).toEqual(parsed);
  });
});

describe('tab bar', () => {
  let s: TestStandIn;
  let col: TempCollection;
  let ui: RecordingUi & { asked: { title: string; content: unknown; onConfirm: () => void }[] };
  // Holds the tab bar made last, and `afterEach` disposes just that one. A test that makes several
  // has to deal with the earlier ones itself.
  let bar: _ZXTabBarWidgetState | undefined;

  beforeAll(async () => { s = await startTestStandIn(); });
  afterAll(async () => { await s.close(); });
  beforeEach(async () => {
    App.language = 'zh';
    col = await tempCollection();
    const asked: { title: string; content: unknown; onConfirm: () => void }[] = [];
    ui = Object.assign(RecordingUi.install(), { asked });
    // Records the question without answering it. `checkPastInviteCode` awaits the confirm, so it
    // returns while the test still holds `onConfirm` and decides when the user agrees.
    (ui as AppUiHost).confirm = async (onConfirm, title, opts = {}) => { asked.push({ title, content: opts.content, onConfirm }); };
    await signInNewUser(s);
    s.server.test.clear();
    await writeClipboardText('');
  });
  afterEach(async () => {
    // Disposing comes before the real clock returns, so the timers are cleared by the same clock
    // that created them.
    bar?.dispose();
    bar = undefined;
    vi.useRealTimers();
    await col.cleanup();
  });

  function tabBar(): _ZXTabBarWidgetState {
    bar = new _ZXTabBarWidgetState();
    // Set by hand because no component mounts the state. Without it `showRating` and the work
    // queued for after the home list return early, and tests expecting a result would see none.
    bar.mounted = true;
    return bar;
  }

  describe('launch counter', () => {
    it('stores 1 at the first start and asks for a rating 10 s after the 3rd, 9th and 13th', async () => {
      vi.useFakeTimers();
      const shown: number[] = [];
      // Each pass is one launch; the count carries over through `App.sp`, not through the object.
      // Fourteen passes go one beyond the last rating launch.
      for (let n = 1; n <= 14; n++) {
        const b = tabBar();
        expect(b.launchCount()).toBe(n);
        expect(App.sp!.getInt('hasShowCommentCount')).toBe(n);
        const before = ui.dialogs.length;
        // 9999 ms plus 1 ms is exactly the 10 s delay. For n = 3 the dialog count is still 0 after
        // the first step and 1 after the second, so 3 is pushed.
        vi.advanceTimersByTime(9999);
        expect(ui.dialogs.length).toBe(before);
        vi.advanceTimersByTime(1);
        if (ui.dialogs.length > before) shown.push(n);
        b.dispose();
      }
      expect(shown).toEqual([3, 9, 13]);
      expect((ui.dialogs[0].child as ReactElement).type).toBe(ZXCommentShowWidget);
    });

    it('lets a sheet or page open over the tab bar close before it asks', async () => {
      vi.useFakeTimers();
      // Replaces the recording UI so that pages really open and close, which the rating request
      // waits on. The next `beforeEach` installs a recording UI again.
      const host = new UiController();
      App.ui = host;
      const asked = vi.spyOn(host, 'dialog');
      // A stored 2 makes the next launch the 3rd, which is a rating launch.
      await App.sp!.setInt('hasShowCommentCount', 2);
      const b = tabBar();
      b.launchCount();
      void App.modalPage('sheet', { height: 560 });
      void App.modalPage('second sheet', { height: 300 });
      vi.advanceTimersByTime(10_000);
      // Fake timers do not run promise callbacks, so a turn is given to them before checking that
      // nothing was asked.
      await Promise.resolve();
      expect(asked).not.toHaveBeenCalled();
      // Closes one of the two sheets; the other is still open, so the request must keep waiting.
      App.pop();
      await Promise.resolve();
      expect(asked).not.toHaveBeenCalled();
      App.pop();
      await Promise.resolve();
      expect(asked).toHaveBeenCalledTimes(1);
      expect((asked.mock.calls[0][0] as ReactElement).type).toBe(ZXCommentShowWidget);
      // Later openings and closings ask nothing more.
      void App.modalPage('third', {});
      App.pop();
      await Promise.resolve();
      expect(asked.mock.calls.map((c) => (c[0] as ReactElement).type)).toEqual([ZXCommentShowWidget]);
    });

    it('asks nothing when the tab bar goes while a sheet is open over it', async () => {
      vi.useFakeTimers();
      const host = new UiController();
      App.ui = host;
      const asked = vi.spyOn(host, 'dialog');
      await App.sp!.setInt('hasShowCommentCount', 8);
      const b = tabBar();
      b.launchCount();
      void App.modalPage('sheet', {});
      vi.advanceTimersByTime(10_000);
      // The 10 s timer has already fired, so what remains is the wait for the sheet to close.
      // `dispose` leaves `mounted` true, so cancelling that wait is what keeps the dialog away.
      b.dispose();
      App.pop();
      await Promise.resolve();
      expect(asked).not.toHaveBeenCalled();
    });

    it('never asks once the user agreed to rate, nor when the tab bar is gone', async () => {
      vi.useFakeTimers();
      await App.sp!.setInt('hasShowCommentCount', 2);
      const gone = tabBar();
      gone.launchCount();
      // Not disposed, so the timer still fires and the `mounted` check in `showRating` has to stop
      // it.
      gone.mounted = false;
      vi.advanceTimersByTime(10_000);
      // The launch counter tests for the presence of this key, not its value. The next launch is
      // the 9th and would ask otherwise.
      await App.sp!.setBool('hasGoComment', true);
      await App.sp!.setInt('hasShowCommentCount', 8);
      tabBar().launchCount();
      vi.advanceTimersByTime(10_000);
      expect(ui.dialogs).toHaveLength(0);
    });
  });

  describe('invitation on the clipboard', () => {
    it('a class code: the clipboard is emptied, the class join is offered and posted', async () => {
      await writeClipboardText(CLASS_TEXT);
      s.script('api/class/joinStudyClass', { json: { result_code: 1, result_info: 'ok' } });
      await tabBar().checkPastInviteCode();
      // The clipboard is emptied before the question is put, so the same invitation is not offered
      // again even if the user declines.
      expect(await readClipboardText()).toBe('');
      expect(ui.asked.map((a) => [a.title, a.content])).toEqual([['确认要加入班级吗？', '确认要加入该班级吗，加入之后可以下载班级内学习资料']]);
      ui.asked[0].onConfirm();
      const [sent] = await s.waitForRequests('api/class/joinStudyClass', 1);
      expect(sent.body).toEqual({ user_id: ZXConst.userId, invitation_code: 'AB12cd' });
      const end = Date.now() + 3000;
      // The toast follows the server's answer, which arrives after the request has been seen.
      // Polling stops at the first toast or after 3 s, when the expectation below fails.
      while (!ui.toasts.length && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      expect(ui.toasts).toEqual(['加入班级成功，去我的查看']);
    });

    it('a group code refused by the server shows only its message', async () => {
      await writeClipboardText(GROUP_TEXT);
      // `join` shows its success text for `result_code` 1 alone, so the single toast expected here
      // is the server's own message.
      s.script('api/user/joinTeamStudyGroup', { json: { result_code: 0, result_info: '小组已满' } });
      await tabBar().checkPastInviteCode();
      expect(ui.asked.map((a) => a.title)).toEqual(['确认要加入学习小组吗？']);
      ui.asked[0].onConfirm();
      const [sent] = await s.waitForRequests('api/user/joinTeamStudyGroup', 1);
      expect(sent.body).toEqual({ user_id: ZXConst.userId, team_code: 'AB12cd' });
      const end = Date.now() + 3000;
      while (!ui.toasts.length && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      expect(ui.toasts).toEqual(['小组已满']);
    });

    // Each row leaves at a different point: no text, no key words, then both key words but no
    // code. All three come before the clipboard is written.
    it.each([
      ['an empty clipboard', ''],
      ['a text without the key words', 'hello'],
      ['a text without a code', '栗舟园 邀请码'],
    ])('%s offers nothing and keeps the clipboard', async (_what, text) => {
      await writeClipboardText(text);
      await tabBar().checkPastInviteCode();
      expect(ui.asked).toHaveLength(0);
      expect(await readClipboardText()).toBe(text);
    });
  });

  describe('start-up backup', () => {
    it('keeps fewer than the maximum older copies, then adds a consistent copy named by the time', async () => {
      const dir = joinPath(await FileService.getUserFilePath(), 'backup');
      // With a maximum of 3, the four old copies are cut to the newest two, 3000 and 4000, and the
      // new copy makes three.
      for (const t of [1000, 2000, 3000, 4000]) await fs.writeFile(joinPath(dir, t + '.anki2'), 'old ' + t);
      App.dataBaseMaxCount = 3;
      await tabBar().backUpData();
      // Sorted as numbers, since as text a 13-digit name starting with 1 would come before
      // `3000.anki2`. `parseInt` stops at the dot.
      const names = (await fs.list(dir)).map((e) => e.name).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
      expect(names).toHaveLength(3);
      expect(names.slice(0, 2)).toEqual(['3000.anki2', '4000.anki2']);
      expect(names[2]).toMatch(/^\d{13}\.anki2$/);
      // `lastBackUpTime` is in seconds, whereas the file name carries milliseconds.
      expect(Math.abs(App.lastBackUpTime - Date.now() / 1000)).toBeLessThan(5);
      // Opening the copy and counting rows shows it is a usable database, not just a file with the
      // right name.
      const copy = new Database(joinPath(dir, names[2]), { readonly: true });
      try {
        expect(copy.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 3 });
        expect(copy.prepare('SELECT count(*) AS n FROM col').get()).toEqual({ n: 1 });
      } finally {
        copy.close();
      }
      // No working copy is left beside the collection.
      expect((await fs.list(joinPath(col.root, 'databases'))).map((e) => e.name).filter((n) => n.startsWith('backup-'))).toEqual([]);
    });

    it('makes the folder when it is missing', async () => {
      App.dataBaseMaxCount = 3;
      await tabBar().backUpData();
      expect(await fs.list(joinPath(await FileService.getUserFilePath(), 'backup'))).toHaveLength(1);
    });

    it('starts only once the home list has loaded and been drawn, not at the start of the tab bar', async () => {
      App.dataBaseBackUp = true;
      App.dataBaseType = 0;
      const t = tabBar();
      let started = 0;
      // Replaced before `initState`; the queued callback looks the method up when it runs, so it
      // finds this counter.
      t.backUpData = async () => { started++; };
      t.initState();
      // Far below the 30 s fallback, so a start within this time could not come from that timer.
      await new Promise((r) => setTimeout(r, 50));
      expect(started).toBe(0);
      const home = new _Orvalis_HomeWidgetState();
      home.mounted = true;
      await home.loadDecks();
      // The backup waits for an idle moment after the list has shown, hence the polling.
      await expect.poll(() => started, { timeout: 2000 }).toBe(1);
      home.dispose();
    });
  });

  describe('lifecycle', () => {
    it('a pause marks the background; a return to the foreground checks the clipboard', async () => {
      const b = tabBar();
      b.didChangeAppLifecycleState('paused');
      expect(App.inBackground).toBe(true);
      await writeClipboardText(GROUP_TEXT);
      b.didChangeAppLifecycleState('resumed');
      // Cleared synchronously, while the clipboard check is still running; its question is polled
      // for below.
      expect(App.inBackground).toBe(false);
      const end = Date.now() + 3000;
      while (!ui.asked.length && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      expect(ui.asked.map((a) => a.title)).toEqual(['确认要加入学习小组吗？']);
    });
  });
});
