import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postRequestResponse } from '../../src/common/NetWork';
import type { ServerReply } from '../../src/common/ServerReply';
import { ZXConst } from '../../src/common/ZXConst';
import { signInNewUser } from '../../test/support/signedIn';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { GROUP_MAX_MEMBERS, SAMPLE_COMMUNITY_SETTING } from './communityRoutes';

let s: TestStandIn;
/**
 * Months count from zero, so this is 10 June, 9:00 local time. The server gets a function that
 * reads the variable, so a later assignment moves its time without a restart.
 */
let clock = new Date(2026, 5, 10, 9).getTime();
beforeAll(async () => { s = await startTestStandIn({ now: () => clock }); });
afterAll(async () => { await s.close(); });

type Me = { token: string; userId: string };
/**
 * The token and the `user_id` travel separately, which lets a test pair one learner's session with
 * another's id.
 */
async function call(me: Me, path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(s.apiRoot + path, {
    method: 'POST', headers: { token: me.token, 'content-type': 'application/json' }, body: JSON.stringify({ user_id: me.userId, ...body }),
  });
  return res.json();
}

describe('study groups', () => {
  it('a group made by one learner is joined with its code until its places are taken', async () => {
    const owner = await signInNewUser(s);
    expect((await call(owner, 'api/user/inviteTeamMembersInfo', {})).result_code).toBe(0);
    expect((await call(owner, 'api/user/createTeamStudyGroup', { team_title: '' })).result_info).toBe('请输入团队名称');
    const made = await call(owner, 'api/user/createTeamStudyGroup', { team_title: '晨读小组' });
    // The code is random, so only its shape can be checked.
    expect(made).toMatchObject({ result_code: 1, data: { team_title: '晨读小组', team_code: expect.stringMatching(/^\w{8}$/) } });
    const invite = await call(owner, 'api/user/inviteTeamMembersInfo', {});
    expect(invite.data.team_code).toBe(made.data.team_code);

    const members: Me[] = [];
    // Starts at 1 because the owner already holds a place: with a limit of 3 the loop runs twice
    // and fills the group.
    for (let i = 1; i < GROUP_MAX_MEMBERS; i++) {
      const m = await signInNewUser(s);
      expect(await call(m, 'api/user/joinTeamStudyGroup', { team_code: invite.data.team_code })).toMatchObject({ result_code: 1 });
      members.push(m);
    }
    // The group is full by now, so this answer also pins the order in `joinGroup`: membership is
    // looked at before the places are counted.
    expect((await call(members[0], 'api/user/joinTeamStudyGroup', { team_code: invite.data.team_code })).result_info).toBe('您已在该小组中');
    const late = await signInNewUser(s);
    expect((await call(late, 'api/user/joinTeamStudyGroup', { team_code: invite.data.team_code })).result_info).toBe('小组已满');
    expect((await call(late, 'api/user/joinTeamStudyGroup', { team_code: 'NOSUCH00' })).result_info).toBe('邀请码无效');
    // Two members remain, so the group and its code outlive this and one place is free.
    expect((await call(members[0], 'api/user/quitTeamStudyGroup', {})).result_code).toBe(1);
    // Codes hold capitals and digits only, and `joinGroup` upper-cases the input before the
    // lookup. It also shows that the one wrong code above does not shut the learner out.
    expect((await call(late, 'api/user/joinTeamStudyGroup', { team_code: invite.data.team_code.toLowerCase() })).result_code).toBe(1);
  });

  it('a study day is kept once per day', async () => {
    const me = await signInNewUser(s);
    expect(await call(me, 'api/user/updateTeamUserStudyDays', {})).toEqual({ result_code: 1, result_info: '成功' });
    expect((await call(me, 'api/user/updateTeamUserStudyDays', {})).result_code).toBe(1);
    // The clock has not moved between the two calls, so both name the same day and the second
    // insert is ignored.
    expect(s.server.db.db.prepare('SELECT COUNT(*) AS n FROM study_days WHERE user_id = ?').get(Number(me.userId))).toEqual({ n: 1 });
  });
});

describe('the boards', () => {
  const report = (me: Me, days: string) => apiCall(s, 'GET', 'api/home/homePage', { user_id: me.userId, study_days: days }, me.token);
  const board = async (me: Me) => (await apiCall(s, 'GET', 'api/user/userStudyDayLeaderboards', { user_id: me.userId }, me.token)).data.list;
  const groups = async (me: Me) => (await apiCall(s, 'GET', 'api/user/teamStudyGroupLeaderboards', { user_id: me.userId }, me.token)).data;

  it('rank people by this year\'s reported streak, the earlier report first; groups by the sum of their members', async () => {
    // The group left by the earlier test would otherwise be counted in `team_count`.
    s.server.db.db.exec('DELETE FROM study_streaks; DELETE FROM study_group_members; DELETE FROM study_groups');
    // With the samples on, their learners and groups would appear in the exact lists compared
    // below.
    s.server.db.setSetting(SAMPLE_COMMUNITY_SETTING, false);
    const [a, b, c, d] = [await signInNewUser(s), await signInNewUser(s), await signInNewUser(s), await signInNewUser(s)];
    await report(a, '5');
    // Puts a's report a second before c's, so that their tie at 5 is settled by time and not by
    // id.
    clock += 1000;
    await report(b, '9');
    await report(c, '5');
    // Not a streak of one year, or sent for someone else: nothing is kept.
    for (const bad of ['400', '-3', '2.5', 'x']) await report(d, bad);
    // Here d's session names a: if the value were kept, a or d would lead the board with 99.
    await apiCall(s, 'GET', 'api/home/homePage', { user_id: a.userId, study_days: '99' }, d.token);
    // The same value again keeps the first report's time.
    clock += 1000;
    // The upsert writes only when the year or the value differs. Were the time renewed, a would
    // fall behind c.
    await report(a, '5');
    // d is missing: 400 is over the limit of 366, and the other values are not one to three
    // digits.
    expect((await board(a)).map((e: any) => [e.id, e.study_days])).toEqual([[+b.userId, 9], [+a.userId, 5], [+c.userId, 5]]);
    expect((await apiCall(s, 'GET', 'api/user/userStudyDayLeaderboards', { user_id: a.userId }, b.token)).result_code).toBe(403);

    expect(await groups(a)).toEqual({ team_count: 0, my_team_rank: 0, list: [], my_team_list: {} });
    const code = (await call(c, 'api/user/createTeamStudyGroup', { team_title: '夜读' })).data.team_code;
    await call(a, 'api/user/createTeamStudyGroup', { team_title: '晨读' });
    await call(b, 'api/user/joinTeamStudyGroup', { team_code: code });
    await call(d, 'api/user/joinTeamStudyGroup', { team_code: code });
    const mine = await groups(d);
    // c, b and d give 5 + 9 + 0 = 14, while a alone gives 5.
    expect(mine.list.map((g: any) => [g.team_title, g.study_days])).toEqual([['夜读', 14], ['晨读', 5]]);
    expect([mine.team_count, mine.my_team_rank]).toEqual([2, 1]);
    // Joining order, not rank order. The clock stands still here, so `addMember` gives each
    // newcomer the group's highest `crt` plus one.
    expect(mine.my_team_list.user_info.map((m: any) => [m.id, m.study_days])).toEqual([[+c.userId, 5], [+b.userId, 9], [+d.userId, 0]]);

    // A new year starts every streak afresh; a group nobody is left in is gone.
    clock = new Date(2027, 0, 1, 9).getTime();
    // The rows of 2026 are still stored; the board reads only those of the clock's current year.
    expect(await board(a)).toEqual([]);
    await call(a, 'api/user/quitTeamStudyGroup', {});
    // a was the only member of its group, so that one is deleted. The other still counts although
    // its sum is now 0.
    expect((await groups(a))).toMatchObject({ team_count: 1, my_team_rank: 0, my_team_list: {} });
    // The clock is shared with the tests that follow. Sample streaks are capped at the day of the
    // year: 1 on New Year's Day, but 161 on 10 June, which leaves the longest, 146, uncut.
    clock = new Date(2026, 5, 10, 9).getTime();
  });

  it('show the sample learners and groups unless the setting is off', async () => {
    s.server.db.setSetting(SAMPLE_COMMUNITY_SETTING, true);
    const me = await signInNewUser(s);
    const list = await board(me);
    expect(list.length).toBeGreaterThanOrEqual(5);
    // The first sample has 146 days, far above the streaks reported earlier, so it leads and its
    // picture has index 0.
    expect(list[0]).toMatchObject({ username: expect.any(String), avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/user\/sampleAvatar\?n=0$/) });
    const picture = await fetch(list[0].avatar);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    // The sample groups sum to 146 + 77 + 35 = 258 and 121 + 52 = 173.
    expect((await groups(me)).list.filter((g: any) => g.study_days > 0).length).toBeGreaterThanOrEqual(2);
    s.server.db.setSetting(SAMPLE_COMMUNITY_SETTING, false);
    // Sample ids are negative, which no account's id is.
    expect((await board(me)).some((e: any) => e.id < 0)).toBe(false);
  });
});

describe('every group endpoint', () => {
  it.each(['api/user/joinTeamStudyGroup', 'api/user/updateTeamUserStudyDays', 'api/user/createTeamStudyGroup', 'api/user/inviteTeamMembersInfo',
    'api/user/quitTeamStudyGroup'])(
    '%s refuses a request without a session, or for another user', async (path) => {
      const me = await signInNewUser(s);
      // The body has no title or code, yet the reply is the session's refusal, so the owner check
      // runs before the handler's own checks.
      expect((await call({ token: '', userId: me.userId }, path, {})).result_code).toBe(-1);
      expect((await call({ token: me.token, userId: '1' }, path, {})).result_code).toBe(403);
    });
});

describe("the app's own calls", () => {
  it('reporting a study day shows the learner nothing', async () => {
    const ui = RecordingUi.install();
    await signInNewUser(s);
    const replies: ServerReply[] = [];
    // Either callback ends the wait, but only the first records a reply. If the other one fires,
    // the list stays empty and the next check fails instead of hanging.
    const sent = (path: string, params: Record<string, unknown>) =>
      new Promise<void>((done) => postRequestResponse(path, { user_id: ZXConst.userId, ...params }, (b) => { replies.push(b); done(); }, done));
    await sent('api/user/updateTeamUserStudyDays', {});
    expect(replies.map((r) => r.result_code)).toEqual([1]);
    expect(ui.toasts).toEqual([]);
  });
});
