import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postRequestResponse } from '../../src/common/NetWork';
import type { ServerReply } from '../../src/common/ServerReply';
import { ZXConst } from '../../src/common/ZXConst';
import { signInNewUser } from '../../test/support/signedIn';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { GROUP_MAX_MEMBERS } from './communityRoutes';

let s: TestStandIn;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });

type Me = { token: string; userId: string };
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
    expect(made).toMatchObject({ result_code: 1, data: { team_title: '晨读小组', team_code: expect.stringMatching(/^\w{8}$/) } });
    const invite = await call(owner, 'api/user/inviteTeamMembersInfo', {});
    expect(invite.data.team_code).toBe(made.data.team_code);

    const members: Me[] = [];
    for (let i = 1; i < GROUP_MAX_MEMBERS; i++) {
      const m = await signInNewUser(s);
      expect(await call(m, 'api/user/joinTeamStudyGroup', { team_code: invite.data.team_code })).toMatchObject({ result_code: 1 });
      members.push(m);
    }
    expect((await call(members[0], 'api/user/joinTeamStudyGroup', { team_code: invite.data.team_code })).result_info).toBe('您已在该小组中');
    const late = await signInNewUser(s);
    expect((await call(late, 'api/user/joinTeamStudyGroup', { team_code: invite.data.team_code })).result_info).toBe('小组已满');
    expect((await call(late, 'api/user/joinTeamStudyGroup', { team_code: 'NOSUCH00' })).result_info).toBe('邀请码无效');
    expect((await call(members[0], 'api/user/quitTeamStudyGroup', {})).result_code).toBe(1);
    expect((await call(late, 'api/user/joinTeamStudyGroup', { team_code: invite.data.team_code.toLowerCase() })).result_code).toBe(1);
  });

  it('a study day is kept once per day', async () => {
    const me = await signInNewUser(s);
    expect(await call(me, 'api/user/updateTeamUserStudyDays', {})).toEqual({ result_code: 1, result_info: '成功' });
    expect((await call(me, 'api/user/updateTeamUserStudyDays', {})).result_code).toBe(1);
    expect(s.server.db.db.prepare('SELECT COUNT(*) AS n FROM study_days WHERE user_id = ?').get(Number(me.userId))).toEqual({ n: 1 });
  });
});

describe('classes', () => {
  it('a class is joined once with its invitation code, not by its creator', async () => {
    const teacher = await signInNewUser(s);
    const made = await call(teacher, 'api/class/createdStudyClass', { title: '英语一班', cover_img: '' });
    expect(made).toMatchObject({ result_code: 1, data: { class_id: expect.any(Number), invitation_code: expect.stringMatching(/^\w{8}$/) } });
    const code = made.data.invitation_code;
    expect((await call(teacher, 'api/class/joinStudyClass', { invitation_code: code })).result_info).toBe('您是该班级的创建者');
    const student = await signInNewUser(s);
    expect((await call(student, 'api/class/joinStudyClass', { invitation_code: code })).result_code).toBe(1);
    expect((await call(student, 'api/class/joinStudyClass', { invitation_code: code })).result_info).toBe('您已在该班级中');
    expect((await call(student, 'api/class/joinStudyClass', { invitation_code: 'WRONG000' })).result_info).toBe('邀请码无效');
  });

  it("a class deck's study record is kept per deck and day", async () => {
    const me = await signInNewUser(s);
    const record = { not_learned_num: 2, learned_num: 0, mastered_num: 0, study_duration: 3, learning_date: '2025-06-15', learning_num: 1, memory_vault_did: '77' };
    expect((await call(me, 'api/class/updateStudentStudyRecord', { studyRecord: JSON.stringify({ 77: record }) })).result_code).toBe(1);
    const again = { ...record, learning_num: 5 };
    expect((await call(me, 'api/class/updateStudentStudyRecord', { studyRecord: JSON.stringify({ 77: again }) })).result_code).toBe(1);
    const rows = s.server.db.db.prepare('SELECT did, learning_date, record FROM class_study_records WHERE user_id = ?').all(Number(me.userId)) as
      { did: string; learning_date: string; record: string }[];
    expect(rows.map((r) => [r.did, r.learning_date, JSON.parse(r.record).learning_num])).toEqual([['77', '2025-06-15', 5]]);
    for (const bad of ['', '{', '[1]', '{"77": 3}']) {
      expect((await call(me, 'api/class/updateStudentStudyRecord', { studyRecord: bad })).result_code).toBe(400);
    }
  });

  it.each(['api/class/joinStudyClass', 'api/class/updateStudentStudyRecord', 'api/user/joinTeamStudyGroup', 'api/user/updateTeamUserStudyDays'])(
    '%s refuses a request without a session, or for another user', async (path) => {
      const me = await signInNewUser(s);
      expect((await call({ token: '', userId: me.userId }, path, {})).result_code).toBe(-1);
      expect((await call({ token: me.token, userId: '1' }, path, {})).result_code).toBe(403);
    });
});

describe("the app's own calls", () => {
  it('reporting a study day and a class record shows the learner nothing', async () => {
    const ui = RecordingUi.install();
    await signInNewUser(s);
    const replies: ServerReply[] = [];
    const sent = (path: string, params: Record<string, unknown>) =>
      new Promise<void>((done) => postRequestResponse(path, { user_id: ZXConst.userId, ...params }, (b) => { replies.push(b); done(); }, done));
    await sent('api/user/updateTeamUserStudyDays', {});
    await sent('api/class/updateStudentStudyRecord', { studyRecord: JSON.stringify({ 5: { learning_date: '2025-06-15', memory_vault_did: '5' } }) });
    expect(replies.map((r) => r.result_code)).toEqual([1, 1]);
    expect(ui.toasts).toEqual([]);
  });
});
