/*
 * Tests the study drawer's state and markup against a local test server, with a recording UI in
 * place of real dialogs and toasts. Learners are created on the server, a drawer state is opened
 * as one of them, and the tests then call its methods directly or parse its static markup. The
 * server, the collection and the signed-in user are shared by the tests, so the boards are emptied
 * and the UI replaced before each one. Waiting goes by the state's rebuild version or the server's
 * request counts, because several actions are started without a promise that covers their replies.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readClipboardText } from '@platform/clipboard';
import { App, type ConfirmOptions } from '../../../App';
import { TimeUtil } from '../../../common/TimeUtil';
import { UserInfoSingleton } from '../../../common/UserInfoSingleton';
import { ZXConst } from '../../../common/ZXConst';
import { _ZXTabBarWidgetState } from '../../../ZXTabBarWidget';
import { parseInviteCode } from '../../Mine/class/classInvite';
import { SAMPLE_COMMUNITY_SETTING } from '../../../../server/routes/communityRoutes';
import { signInNewUser } from '../../../../test/support/signedIn';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { _ZXStudyTrendWidgetState, CHECK_IN_KEY, groupInviteText, rankLine, userListWidget } from './ZXStudyTrendWidget';

/** Records every confirmation and answers it with "确定" when asked to. */
class Ui extends RecordingUi {
  confirms: { title: string; opts: ConfirmOptions; onConfirm: () => void }[] = [];
  /**
   * While false, a confirmation is recorded but not accepted, so a test can look at it and call
   * its `onConfirm` itself.
   */
  answer = false;
  override async confirm(onConfirm: () => void = () => {}, title = '', opts: ConfirmOptions = {}): Promise<void> {
    this.confirms.push({ title, opts, onConfirm });
    if (this.answer) onConfirm();
  }
}

type Me = { token: string; userId: string; name: string };

let s: TestStandIn;
let col: TempCollection;
let ui: Ui;
const GROUPS = 'api/user/teamStudyGroupLeaderboards';
const BOARD = 'api/user/userStudyDayLeaderboards';

beforeAll(async () => {
  col = await tempCollection();
  s = await startTestStandIn();
  // The expected ranks and counts need boards that hold just the learners and groups the tests
  // create.
  s.server.db.setSetting(SAMPLE_COMMUNITY_SETTING, false);
});
afterAll(async () => { await s.close(); await col.cleanup(); });
beforeEach(() => {
  // Users stay in the database, but without streaks or groups they no longer count on the boards.
  // Memberships go before the groups they refer to.
  s.server.db.db.exec('DELETE FROM study_streaks; DELETE FROM study_group_members; DELETE FROM study_groups');
  // A new recorder starts with no toasts, dialogs or confirmations and with `answer` false, so
  // nothing carries over from the test before.
  ui = new Ui();
  App.ui = ui;
});

/**
 * Makes a signed-in user with a given name and picture, which are written straight to the table.
 * The streak goes through the home page request, the way the server takes it in; without one no
 * request is made and the user has no reported streak.
 */
async function learner(name: string, streak?: number, avatar: string | null = null): Promise<Me> {
  const me = await signInNewUser(s);
  s.server.db.db.prepare('UPDATE users SET username = ?, avatar = ? WHERE id = ?').run(name, avatar, Number(me.userId));
  if (streak !== undefined) await apiCall(s, 'GET', 'api/home/homePage', { user_id: me.userId, study_days: String(streak) }, me.token);
  return { ...me, name };
}

/**
 * The client keeps its user in process-wide objects, so changing learner means overwriting them.
 * The picture is cleared too, or the previous learner's could remain.
 */
function signedInAs(me: Me): void {
  ZXConst.token = me.token;
  ZXConst.userId = me.userId;
  UserInfoSingleton.getInstance().username = me.name;
  UserInfoSingleton.getInstance().avatar = undefined;
}

/**
 * Calls the server directly with that learner's own token, so a group can be set up without a
 * drawer and whoever is signed in on the client.
 */
const post = (me: Me, path: string, body: Record<string, unknown> = {}) => apiCall(s, 'POST', path, { user_id: me.userId, ...body }, me.token);

/** A drawer opened as `me`, once both boards have answered (and the check-in flag, when set, was shown). */
async function opened(me: Me): Promise<_ZXStudyTrendWidgetState> {
  // The user must be in place before `initState` starts loading the boards.
  signedInAs(me);
  const state = new _ZXStudyTrendWidgetState();
  state.mounted = true;
  // Each of the two boards causes one rebuild, and a check-in date equal to today causes a third.
  // The date is not cleared between tests, so it has to be read here: 2 with yesterday's date
  // stored, 3 once a test has checked in.
  const rebuilds = 2 + (App.sp?.getString(CHECK_IN_KEY) === TimeUtil.format('yyyy-MM-dd') ? 1 : 0);
  state.initState();
  await vi.waitFor(() => expect(state.getVersion()).toBe(rebuilds), { timeout: 3000 });
  return state;
}

/** Runs `fn` and waits until the drawer has rebuilt from the group reply it leads to. */
async function reloadedBy(state: _ZXStudyTrendWidgetState, fn: () => unknown): Promise<void> {
  // Read before `fn` runs; taken afterwards, it could already include the rebuild being waited
  // for, and the wait would time out.
  const v = state.getVersion();
  await fn();
  await vi.waitFor(() => expect(state.getVersion()).toBeGreaterThan(v), { timeout: 3000 });
}

/** The drawer's content as the view draws it, parsed into a document to query. */
function render(state: _ZXStudyTrendWidgetState): HTMLElement {
  // Static markup carries no event handlers, so the tests call the state's methods for taps and
  // use this tree just for reading.
  const doc = new Window().document;
  doc.body.innerHTML = renderToStaticMarkup(<div className="zx-trend">{userListWidget(state)}</div>);
  return doc.querySelector('.zx-trend') as unknown as HTMLElement;
}
const texts = (el: ParentNode, sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent);

describe('the personal board', () => {
  it('is blank below three entries; shows the podium from three and rows from the fourth', async () => {
    const a = await learner('一二三四五六七', 30);
    // Seven emoji take 14 UTF-16 units. Cutting by string index at 6 would leave three of them, so
    // the six expected below show that whole code points are counted.
    await learner('😀😁😂🤣😃😄😅', 20, 'https://pic.example/b.png');
    let view = render(await opened(a));
    // With two entries not even the title is drawn.
    expect(view.textContent).toBe('');

    // The third entry reaches the minimum for the podium, and its address has a scheme that must
    // not end up in an image.
    await learner('丙', 10, 'javascript:alert(1)');
    view = render(await opened(a));
    expect(texts(view, '.zx-trend-title')).toEqual(['学习排行榜']);
    expect(texts(view, '.zx-trend-subtitle')).toEqual(['（连续学习天数）']);
    // Second, first, third; names cut at six code points.
    expect(texts(view, '.zx-trend-podium-col .zx-trend-name')).toEqual(['😀😁😂🤣😃😄', '一二三四五六', '丙']);
    expect(texts(view, '.zx-trend-podium-col .zx-trend-days')).toEqual(['20天', '30天', '10天']);
    // Only an http(s) address is shown; a null avatar or another scheme leaves the place empty.
    expect([...view.querySelectorAll('.zx-trend-podium-col img.zx-trend-avatar')].map((i) => i.getAttribute('src'))).toEqual(['https://pic.example/b.png']);
    // The two empty places belong to the first learner, who has no picture, and the third, whose
    // address is refused.
    expect(view.querySelectorAll('.zx-trend-podium-col .zx-trend-avatar-empty')).toHaveLength(2);
    expect(view.querySelectorAll('.zx-trend-row')).toHaveLength(0);
    expect(texts(view, '.zx-trend-check-in')).toEqual(['学习打卡']);

    await learner('<b>一二三四五六七</b>', 5);
    view = render(await opened(a));
    // The row's text is rank 4, the name and 5 days run together. Unlike on the podium, the name
    // is not cut here.
    expect(texts(view, '.zx-trend-row')).toEqual(['4<b>一二三四五六七</b>5']);
    // The tags in the name must stay text; a `b` element would mean the name had been parsed as
    // markup.
    expect(view.querySelector('.zx-trend-row b')).toBeNull();
  });

  it('checks in on every tap, stores today and opens the poster with the streak', async () => {
    const a = await learner('阿甲', 3);
    // 86,400,000 ms is one day, so the stored date is yesterday's: a date is present, but it must
    // not count as today's check-in.
    await App.sp!.setString(CHECK_IN_KEY, TimeUtil.format('yyyy-MM-dd', TimeUtil.nowMilliseconds() - 86_400_000));
    const state = await opened(a);
    expect(state.isCheckIn).toBe(false);
    const sent = s.requests().length;
    // Two taps without waiting in between must open two posters, so the first check-in does not
    // block the second.
    void state.checkIn();
    void state.checkIn();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(2));
    expect(App.sp!.getString(CHECK_IN_KEY)).toBe(TimeUtil.format('yyyy-MM-dd'));
    expect(state.isCheckIn).toBe(true);
    // The recorded dialogs hold React elements, so their props can be compared without rendering
    // them.
    const posters = ui.dialogs.map((d) => (d.child as ReactElement<Record<string, string>>).props);
    expect(posters[1]).toEqual({ shareTitle: '今日已在栗舟园APP打卡学习', shareContent: '本人“阿甲”已经在栗舟园APP连续学习0天', shareSubTitle: '一起来挑战连续学习100天' });
    // Checking in stays on the device: the request count is the same as before the taps.
    expect(s.requests().length).toBe(sent);
    // A newly opened drawer has to take the flag from the stored date, as it shares no state with
    // the first.
    expect((await opened(a)).isCheckIn).toBe(true);
  });
});

describe('the study group', () => {
  // Reduces a slot to its name or the invitation label, whether it is the viewer's own, and what a
  // tap on it does.
  const slotView = (state: _ZXStudyTrendWidgetState) => state.slots().map((x) => [x.member ? String(x.member.username) : '邀请成员', x.own, x.tap]);

  it('fills the slots by group size; taps create, invite or do nothing', async () => {
    const [a, b, c] = [await learner('阿甲', 3), await learner('阿乙', 2), await learner('阿丙一二三四五', 1)];
    await learner('阿丁', 1);
    // [members after joining, slots as the last joiner sees them]
    const cases: [Me[], (string | boolean)[][]][] = [
      [[], [['阿甲', false, 'none'], ['邀请成员', false, 'create'], ['邀请成员', false, 'create']]],
      [[a], [['阿甲', true, 'none'], ['邀请成员', false, 'invite'], ['邀请成员', false, 'invite']]],
      [[a, b], [['阿甲', false, 'none'], ['阿乙', true, 'none'], ['邀请成员', false, 'invite']]],
      [[a, b, c], [['阿甲', false, 'none'], ['阿乙', false, 'none'], ['阿丙一二三四五', true, 'none']]],
    ];
    let code = '';
    // The cases build on each other and must run in this order: no group, then the first learner
    // creates one, then the second and the third join with the code kept from the creation.
    for (const [members, slots] of cases) {
      const last = members.at(-1) ?? a;
      if (members.length === 1) code = (await post(a, 'api/user/createTeamStudyGroup', { team_title: '晨读' })).data.team_code;
      else if (members.length > 1) await post(last, 'api/user/joinTeamStudyGroup', { team_code: code });
      const state = await opened(last);
      expect(slotView(state)).toEqual(slots);
      state.selectTab(1);
      const view = render(state);
      expect(view.querySelectorAll('.zx-trend-quit')).toHaveLength(members.length ? 1 : 0);
      // The slot data holds the full seven-character name; the view cuts it to six.
      expect(texts(view, '.zx-trend-slot .zx-trend-name')[2]).toBe(members.length === 3 ? '阿丙一二三四' : '邀请成员');
      expect(texts(view, '.zx-trend-team-title')).toEqual(members.length ? ['晨读'] : []);
      expect(texts(view, '.zx-trend-slot .zx-trend-days')).toEqual(members.length ? ['3天', '2天', '1天'].slice(0, members.length) : ['0天']);
      // Nobody has a picture: every filled slot keeps an empty picture area.
      expect(view.querySelectorAll('.zx-trend-slot .zx-trend-avatar-empty')).toHaveLength(Math.max(members.length, 1));
      // The first tap of each kind.
      const invites = s.requests('api/user/inviteTeamMembersInfo').length;
      // `answer` is false here, so tapping a "create" slot records a confirmation without creating
      // a group that would upset the next case.
      for (let i = 0; i < 3; i++) await state.tapSlot(i);
      const kinds = slots.map((x) => x[2]);
      // `splice(0)` also empties the record, so each case is compared with its own confirmations:
      // two without a group, none afterwards.
      expect(ui.confirms.splice(0).map((x) => x.title)).toEqual(kinds.filter((k) => k === 'create').map(() => '创建学习小组'));
      await s.waitForRequests('api/user/inviteTeamMembersInfo', invites + kinds.filter((k) => k === 'invite').length);
    }
  });

  it('an empty name sends nothing; spaces are a name; a refused quit shows only the server\'s text', async () => {
    const a = await learner('阿甲', 3);
    await learner('阿乙', 2);
    await learner('阿丙', 1);
    const state = await opened(a);
    const creates = s.requests('api/user/createTeamStudyGroup').length;
    await state.tapSlot(1);
    const dialog = ui.confirms.pop()!;
    expect(dialog.opts.defaultContent).toBe(true);
    // Confirmed without typing anything, so the name is empty and must be stopped before a request
    // is sent.
    dialog.onConfirm();
    expect(ui.toasts).toEqual(['请输入团队名称']);
    expect(s.requests('api/user/createTeamStudyGroup')).toHaveLength(creates);

    // Two spaces must reach the server, unlike the empty name; the request count shows that they
    // did.
    state.createGroup('  ');
    await s.waitForRequests('api/user/createTeamStudyGroup', creates + 1);
    await reloadedBy(state, () => state.createGroup('晨读'));
    expect(ui.toasts.slice(-1)).toEqual(['创建成功']);
    expect(state.myTeam.team_title).toBe('晨读');

    ui.toasts = [];
    ui.answer = true;
    const loads = s.requests(GROUPS).length;
    const quits = s.requests('api/user/quitTeamStudyGroup').length;
    // The scripted refusal serves one request; the quit at the end of this test gets the server's
    // own answer.
    s.script('api/user/quitTeamStudyGroup', { json: { result_code: 0, result_info: '今日不能退出' } });
    await state.tapQuit();
    await s.waitForRequests('api/user/quitTeamStudyGroup', quits + 1);
    // Something that must not happen cannot be waited for, so this leaves 100 ms for a stray toast
    // or group reload to show up.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(ui.toasts).toEqual(['今日不能退出']);
    expect(s.requests(GROUPS)).toHaveLength(loads);

    // A group reply whose own group is no object keeps the group shown before; "{}" is "in no group".
    s.script(GROUPS, { json: { result_code: 1, result_info: 'ok', data: { team_count: 15, my_team_rank: 2, list: [], my_team_list: [] } } });
    await reloadedBy(state, () => state.teamUserDataList());
    // Count and rank come from the new reply, while the title is still the one from before,
    // because an array is not accepted as a group.
    expect([state.teamCount, state.myTeamRank, state.myTeam.team_title]).toEqual([15, 2, '晨读']);
    await reloadedBy(state, () => state.tapQuit());
    expect(ui.toasts.slice(-1)).toEqual(['退出小组成功']);
    expect(state.myTeam).toEqual({});
  });

  // Rank 0 stands for no rank, so that line gives the number of groups alone.
  it.each([[0, 15, '当前学习小组数量15'], [2, 15, '当前学习小组排名 2/15']])('rank %i of %i reads "%s"', (rank, count, line) => {
    expect(rankLine(rank, count)).toBe(line);
  });

  it('an invitation copied by one learner joins another on resume; both boards show the group', async () => {
    const a = await learner('阿甲', 3);
    const b = await learner('阿乙', 2);
    await learner('阿丙', 1);
    await post(a, 'api/user/createTeamStudyGroup', { team_title: '晨读' });
    const state = await opened(a);
    state.selectTab(1);
    await state.tapSlot(1);
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    const invite = ui.dialogs[0].child as ReactElement<{ title: string; message: string; label: string; onAction: () => void }>;
    // The server is asked again for the code; the expected message relies on it giving the same
    // one for the same group.
    const code = (await post(a, 'api/user/inviteTeamMembersInfo')).data.team_code;
    expect(invite.props).toMatchObject({ title: '已经生成专属邀请码！', label: '复制内容', message: '您的专属邀请码：' + code + '。让用户复制本段内容打开APP即可加入自己的学习小组' });
    invite.props.onAction();
    await vi.waitFor(() => expect(ui.toasts.slice(-1)).toEqual(['复制成功']));
    const copied = await readClipboardText();
    expect(copied).toBe(groupInviteText('阿甲', code));
    expect(parseInviteCode(copied)).toEqual({ code, isClass: false });

    // The clipboard still holds the first learner's text when the user changes, which is how the
    // invitation passes from one to the other.
    signedInAs(b);
    ui.answer = true;
    await new _ZXTabBarWidgetState().checkPastInviteCode();
    expect(ui.confirms.at(-1)!.title).toBe('确认要加入学习小组吗？');
    await vi.waitFor(() => expect(ui.toasts.slice(-1)).toEqual(['加入小组成功']));
    // Both members must see the same group, in the same member order, whoever is looking.
    for (const me of [a, b]) {
      const seen = await opened(me);
      expect(seen.teamList.map((g) => [g.team_title, (g.user_info as unknown[]).length])).toEqual([['晨读', 2]]);
      expect([seen.myTeamRank, seen.teamCount]).toEqual([1, 1]);
      expect((seen.myTeam.user_info as { username: string }[]).map((m) => m.username)).toEqual(['阿甲', '阿乙']);
    }
  });
});

it('replies that arrive after the drawer closed change nothing', async () => {
  const a = await learner('阿甲', 3);
  signedInAs(a);
  // The 150 ms delay makes both replies arrive after the drawer is closed below. They carry usable
  // data, so applying either would change the fields compared at the end.
  s.script(BOARD, { json: { result_code: 1, result_info: 'ok', data: { list: [{ username: 'x' }, { username: 'y' }, { username: 'z' }] } }, delayMs: 150 });
  s.script(GROUPS, { json: { result_code: 1, result_info: 'ok', data: { team_count: 3, my_team_rank: 1, list: [{}], my_team_list: { team_title: 't' } } }, delayMs: 150 });
  const before = s.requests(GROUPS).length;
  const state = new _ZXStudyTrendWidgetState();
  state.mounted = true;
  state.initState();
  state.mounted = false;
  state.dispose();
  await s.waitForRequests(GROUPS, before + 1);
  // Taken after closing, so that only a rebuild caused by a late reply could change it.
  const version = state.getVersion();
  // 400 ms is well beyond the 150 ms delay, so both replies have had time to arrive before the
  // state is checked.
  await new Promise((ok) => setTimeout(ok, 400));
  expect([state.studyList, state.teamList, state.myTeam, state.teamCount, state.getVersion()]).toEqual([[], [], {}, 0, version]);
});
