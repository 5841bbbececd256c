/*
 * Checks that guessing invitation codes is limited per account and per address, for classes and
 * study groups alike. Each entry of the table supplies how to make a code, how to join with it and
 * which text a wrong code gets, and one shared scenario runs over both. Time comes from a variable
 * the test moves itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInNewUser } from '../../test/support/signedIn';
import { apiCall, startTestStandIn, type TestStandIn } from '../../test/support/standIn';

let s: TestStandIn;
let clock = new Date(2026, 5, 10, 9).getTime();
beforeAll(async () => { s = await startTestStandIn({ now: () => clock, signInLimits: { joinWrongPerAccount: 3, joinWrongPerAddress: 5 } }); });
afterAll(async () => { await s.close(); });

type Me = { token: string; userId: string };
const post = (me: Me, path: string, body: Record<string, unknown>) => apiCall(s, 'POST', path, { user_id: me.userId, ...body }, me.token);

const kinds = [
  {
    kind: 'class invitation codes', wrongText: '邀请码无效或已过期', wrongCode: '0000000000',
    make: async (me: Me) => (await post(me, 'api/class/createdStudyClass', { title: '一班', cover_img: '' })).data.invitation_code as string,
    join: (me: Me, code: string) => post(me, 'api/class/joinStudyClass', { invitation_code: code }),
  },
  {
    kind: 'study-group codes', wrongText: '邀请码无效', wrongCode: 'ZZZZZZZZ',
    make: async (me: Me) => (await post(me, 'api/user/createTeamStudyGroup', { team_title: '晨读' })).data.team_code as string,
    join: (me: Me, code: string) => post(me, 'api/user/joinTeamStudyGroup', { team_code: code }),
  },
];

describe.each(kinds)('$kind', ({ wrongText, wrongCode, make, join }) => {
  it('wrong tries run out per account and per address, and come back after the hour', async () => {
    await apiCall(s, 'POST', '__test/clear', {}, '');
    const code = await make(await signInNewUser(s));
    const [guesser, neighbour, late] = [await signInNewUser(s), await signInNewUser(s), await signInNewUser(s)];
    const info = async (me: Me, c: string) => (await join(me, c)).result_info as string;
    // The account refusal names the minutes left, hence a pattern; the address refusal is a fixed
    // text.
    const tooMany = expect.stringMatching(/^尝试次数过多，请\d+分钟后再试$/);
    const busy = '请求过于频繁，请稍后再试';

    // Three wrong tries use up the account limit of 3 and also count toward the address limit of
    // 5.
    for (let i = 0; i < 3; i++) expect(await info(guesser, wrongCode)).toBe(wrongText);
    // The account's tries are gone: even the right code is refused now.
    expect(await info(guesser, code)).toEqual(tooMany);
    // The same address has two wrong tries left over all accounts.
    expect([await info(neighbour, wrongCode), await info(neighbour, wrongCode)]).toEqual([wrongText, wrongText]);
    // 3 wrong tries by the guesser and 2 by the neighbour make 5, so a fresh account with the
    // right code is refused too.
    expect(await info(late, code)).toBe(busy);

    // One millisecond past the hour, so that the earlier tries have expired.
    clock += 60 * 60 * 1000 + 1;
    expect((await join(late, code)).result_code).toBe(1);
  });
});
