/*
 * Tests joining a study class through the list page's state, and two helpers of the class cell.
 * One test server runs for the whole file and holds a class made by a first user, whose invitation
 * code the tests share. Before each test a new user signs in and a new recording UI is installed,
 * so lists and toasts start empty, while the server's request log keeps growing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readClipboardText, writeClipboardText } from '@platform/clipboard';
import { App } from '../../../App';
import { UserInfoSingleton } from '../../../common/UserInfoSingleton';
import { signInNewUser } from '../../../../test/support/signedIn';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { classInviteText } from './classInvite';
import { _ZXMineClassListWidgetState } from './ZXMineClassListWidget';
import { isCreatorItem, memberCountText } from './ZXHomeClassCellWidget';

let s: TestStandIn;
let ui: RecordingUi;
let code = '';
beforeAll(async () => {
  s = await startTestStandIn();
  // The class belongs to a separate user, so those who join later see it with is_creator 0.
  const creator = await signInNewUser(s);
  code = (await apiCall(s, 'POST', 'api/class/createdStudyClass', { user_id: creator.userId, title: '英语一班', cover_img: '' }, creator.token)).data.invitation_code;
});
afterAll(async () => { App.ui = undefined; await s.close(); });
beforeEach(async () => {
  App.language = 'zh';
  ui = RecordingUi.install();
  await signInNewUser(s);
});

async function listPage() {
  const page = new _ZXMineClassListWidgetState();
  // Set by hand, because no component mounts the state here.
  page.mounted = true;
  await page.getClassList();
  return page;
}

describe('joining a class', () => {
  it('a pasted invitation joins, empties the clipboard and reloads the list', async () => {
    const page = await listPage();
    expect(page.classList).toEqual([]);
    // Puts a line break into the invitation, so the code must still be found in a text that was
    // broken up on its way.
    const pasted = classInviteText(String(UserInfoSingleton.getInstance().username ?? ''), code).replace('专属', '专属\n');
    await writeClipboardText(pasted);
    await page.joinWithInviteCode(pasted);
    expect(s.requests('api/class/joinStudyClass').at(-1)?.body.invitation_code).toBe(code);
    expect(await readClipboardText()).toBe('');
    expect(ui.toasts).toContain('加入班级成功');
    expect(page.classList.map((c) => [c.title, c.is_creator])).toEqual([['英语一班', 0]]);
  });

  it('a typed code joins and leaves the clipboard alone', async () => {
    const page = await listPage();
    await writeClipboardText('something copied');
    await page.joinWithInviteCode(code);
    expect(await readClipboardText()).toBe('something copied');
    expect(page.classList).toHaveLength(1);
  });

  it('an unknown code shows the server\'s words and does not reload', async () => {
    const page = await listPage();
    // Taken after the page's first load; an equal count afterwards proves there was no reload.
    const lists = s.requests('api/class/myStudyClassList').length;
    await page.joinWithInviteCode(' NOSUCH ');
    // The spaces are expected to reach the server as typed.
    expect(s.requests('api/class/joinStudyClass').at(-1)?.body.invitation_code).toBe(' NOSUCH ');
    expect(ui.toasts).toEqual(['邀请码无效或已过期']);
    expect(s.requests('api/class/myStudyClassList')).toHaveLength(lists);
  });
});

describe('the class cell', () => {
  // Only the number 1 counts here, whereas the class page also accepts the text "1".
  it.each([[1, true], ['1', false], [0, false]])('is_creator %j is the creator\'s class: %s', (flag, creator) => {
    expect(isCreatorItem({ is_creator: flag })).toBe(creator);
  });

  it.each([['zh', '已有12人加入'], ['en', '12persons join']])('the member count in %s reads %s', (language, text) => {
    App.language = language;
    expect(memberCountText(12)).toBe(text);
  });
});
