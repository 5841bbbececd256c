import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../../App';
import { ZXConst } from '../../../common/ZXConst';
import { callPluginApple, setPluginAppleHandler } from '../../../platform/host/index.node';
import { storeScript } from '../../../platform/store/index.node';
import { deliverWxResponse, resetWechatScript, wechatScript } from '../../../platform/wechat/index.node';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { pollUntil } from '../../../../test/support/poll';
import { signInNewUser } from '../../../../test/support/signedIn';
import { _ZXAuthenWriterWidgetState } from './ZXAuthenWriterWidget';
import { _ZXChatgeCenterwidgetState, NO_STORE_RESTORE, RESTORE_RESET_MS, STORE_WAIT_MS, tierPrice, TIERS } from './ZXChatgeCenterwidget';
import { _ZXMineCommentListWidgetState, amberStars, COMMENT_PATHS, isEvaluation } from './ZXMineCommentListWidget';
import { _ZXMineEarningCneterWidgetState, EarningRow } from './ZXMineEarningCneterWidget';
import { _ZXWithDrawCenterWidgetState, BINDING_INPUTS } from './ZXWithDrawCenterWidget';
import { recordLine, withdrawStatusText } from './ZXWithDrawListWidget';
import { amountText } from './walletRequests';

let s: TestStandIn;
let ui: RecordingUi;
let user: { token: string; userId: string };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sets `mounted` before starting `initState`, and does not wait for it, so a caller must poll for
 * whatever the first load brings. Tests that want no initial load build the state themselves and
 * set `mounted` alone.
 */
const mount = <T extends { mounted: boolean; initState(): unknown }>(state: T): T => { state.mounted = true; void state.initState(); return state; };

beforeAll(async () => {
  s = await startTestStandIn();
  // Messages from `callPluginApple` reach a page through App, so the store tests below go through
  // App's own dispatch instead of calling the page.
  setPluginAppleHandler((m, a) => App.handlePluginApple(m, a));
});
afterAll(() => s.close());
beforeEach(async () => {
  ui = RecordingUi.install();
  user = await signInNewUser(s);
  s.server.test.clear();
  resetWechatScript();
  wechatScript.installed = true;
  App.lastRestoreReceipt = '';
});
// Runs after failed tests too, so a case that stops halfway cannot leave fake timers or the
// English interface to the next one.
afterEach(() => { vi.useRealTimers(); App.language = 'zh'; });

describe('recharge', () => {
  it('prices the tiers in yuan in Chinese and in dollars at a seventh otherwise', () => {
    expect(TIERS.map(tierPrice)).toEqual([' ¥ 6', ' ¥ 18', ' ¥ 68', ' ¥ 88', ' ¥ 208', ' ¥ 388']);
    App.language = 'en';
    // A seventh of the yuan price, shown with one decimal: 18 / 7 = 2.571 gives 2.6, and 388 / 7 =
    // 55.43 gives 55.4.
    expect(TIERS.map(tierPrice)).toEqual(['$ 0.9', '$ 2.6', '$ 9.7', '$ 12.6', '$ 29.7', '$ 55.4']);
  });

  it('opens the login page without a token, and does nothing before the tiers arrive', async () => {
    const page = new _ZXChatgeCenterwidgetState();
    page.mounted = true;
    // The user has a token here, but `initState` was not run and no tiers are loaded, so the call
    // ends without creating an order.
    await page.confirmPay();
    expect(s.requests('api/pay/createOrder')).toHaveLength(0);
    ZXConst.token = '';
    // Not awaited: the recorded page is the signal the test waits for, so it does not depend on
    // when the call itself settles.
    void page.confirmPay();
    await pollUntil(() => ui.pages.length > 0, 'the login page');
    expect([ui.pages.length, s.requests('api/pay/createOrder').length]).toEqual([1, 0]);
  });

  it('after a paid tier shows "支付成功", then re-reads until the balance rose', async () => {
    const page = mount(new _ZXChatgeCenterwidgetState([5, 10, 20, 40]));
    await pollUntil(() => page.tiers.length === 6, 'the tiers');
    // The index is zero-based: 2 picks the third tier, ¥ 68, which the order below carries as
    // `vorn_coin_68`.
    page.chargeItem(2);
    // Both calls start before either can finish, like a double tap, and must yield a single order.
    await Promise.all([page.confirmPay(), page.confirmPay()]);
    expect(s.requests('api/pay/createOrder').map((r) => r.body)).toEqual([{ user_id: user.userId, product_id: 'vorn_coin_68', payment_method: 'wechat' }]);
    // Settles the order as paid while the balance stays at 0.00. The notice in the reply is kept
    // and posted further down, which lets the test decide when the coins arrive.
    const r = await apiCall(s, 'POST', 'api/pay/simulatedSettle', { user_id: user.userId, orderId: page.orderId, outcome: 'paid', deliver: '0' }, user.token);
    deliverWxResponse({ type: 'pay', errCode: 0 });
    // Checked straight after the WeChat answer with no wait between, so the toast and the loading
    // text must both be set synchronously.
    expect([ui.toasts, ui.loading.at(-1)]).toEqual([['支付成功'], '刷新用户数据中～']);
    // At least three reads while the balance is still 0.00 show that the page keeps asking after
    // an unchanged answer.
    await pollUntil(() => s.requests('api/currency/myVirtualCurrencyContent').length >= 3, 'the retries');
    expect(page.balanceText).toBe('0.00');
    await apiCall(s, 'POST', 'api/pay/payNotify', r.data.notice, '');
    await pollUntil(() => page.balanceText === '68.00', 'the new balance');
    const reads = s.requests('api/currency/myVirtualCurrencyContent').length;
    // A real wait after the balance rose: an unchanged request count afterwards shows that the
    // re-reading has stopped.
    await pause(100);
    expect(s.requests('api/currency/myVirtualCurrencyContent').length).toBe(reads);
    page.dispose();
  });

  it('shows a 14-character store text as a status and sends a 15-character one as a receipt', async () => {
    const page = mount(new _ZXChatgeCenterwidgetState());
    // One character below the limit: 14 characters are shown as loading text and send nothing,
    // while the 15 characters further down are posted as `receipt_data`. The short text "error" is
    // the exception and becomes a toast.
    callPluginApple('apple_pay_back', 'x'.repeat(14));
    expect([ui.loading.at(-1), s.requests('api/pay/applePay').length]).toEqual(['x'.repeat(14), 0]);
    callPluginApple('apple_pay_back', 'error');
    expect(ui.toasts).toEqual(['error']);
    callPluginApple('apple_pay_back', 'y'.repeat(15));
    const [sent] = await s.waitForRequests('api/pay/applePay', 1);
    expect(sent.body).toMatchObject({ receipt_data: 'y'.repeat(15), sandbox: 0, product_id: '', is_restore_purchase: 0 });
    page.dispose();
  });

  it('ignores a restore receipt already in flight, sends another at once, and refuses a second restore within 5 s', async () => {
    const page = mount(new _ZXChatgeCenterwidgetState());
    // Both replies are held back 150 ms, so the first request is still open when the repeated and
    // the different receipt come in.
    s.script('api/pay/iapRestorePurchase', { json: { result_code: 0, result_info: '凭证无效' }, delayMs: 150 }, 2);
    page.restorePay();
    expect(storeScript.restores).toBeGreaterThan(0);
    const first = 'R'.repeat(20);
    callPluginApple('apple_restore_back', first);
    callPluginApple('apple_restore_back', first);
    await s.waitForRequests('api/pay/iapRestorePurchase', 1);
    // Gives a wrongly sent duplicate time to reach the server, yet stays well inside the 150 ms
    // delay, so the first request is still unanswered.
    await pause(30);
    expect(s.requests('api/pay/iapRestorePurchase')).toHaveLength(1);
    callPluginApple('apple_restore_back', 'S'.repeat(20));
    const sent = await s.waitForRequests('api/pay/iapRestorePurchase', 2);
    expect(sent.map((r) => r.body.receipt_data)).toEqual([first, 'S'.repeat(20)]);
    // Both replies must be in and no request open before the next tap; the refusal then comes from
    // the 5 s hold after a reply, not from a running request.
    await pollUntil(() => ui.toasts.filter((t) => t === '凭证无效').length === 2 && !page.restoreRequest, 'both replies');
    page.restorePay();
    expect(ui.toasts.at(-1)).toBe('请稍后恢复～');
    page.dispose();
  });

  it('where no store is there, "恢复购买" says so at once and waits for nothing', () => {
    const page = new _ZXChatgeCenterwidgetState();
    page.mounted = true;
    // The counter is read before the taps and compared as a difference, so restores asked for by
    // earlier tests do not matter.
    const asked = storeScript.restores;
    storeScript.available = false;
    try {
      page.restorePay();
      page.restorePay();
    } finally {
      // The flag is shared by the whole module; without the `finally`, a failing tap would leave
      // later tests without a store.
      storeScript.available = true;
    }
    // The second tap gets the same text instead of "请稍后恢复～", because the first one left
    // `restoring` false.
    expect([page.restoring, ui.loading, ui.toasts, storeScript.restores - asked]).toEqual([false, [], [NO_STORE_RESTORE, NO_STORE_RESTORE], 0]);
  });

  it('ends an unanswered restore after 30 s and clears the flag; a restore resets 5 s after its reply', async () => {
    // Just these two functions are faked; other clocks stay real. `pause` would hang in this test,
    // since its timeout fires only when the fake clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = new _ZXChatgeCenterwidgetState();
    page.mounted = true;
    // `initState` is not run here, so the test connects the store callback to the page itself.
    App.applePayCallback = (m) => page.onStoreResult(m);
    page.restorePay();
    // One millisecond before the limit the restore is still pending; the next single millisecond
    // ends it, hides the loading text and shows the timeout toast.
    vi.advanceTimersByTime(STORE_WAIT_MS - 1);
    expect([page.restoring, ui.loadingShown]).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect([page.restoring, ui.loadingShown, ui.toasts]).toEqual([false, false, ['恢复购买超时，请稍后再试']]);
    expect(RESTORE_RESET_MS).toBe(5000);

    // A restore that is answered settles 5 s after its reply, not before.
    s.script('api/pay/iapRestorePurchase', { json: { result_code: 0, result_info: '凭证无效' } });
    // Accepted right after the timeout, which shows that the cleared flag really allows a new
    // restore.
    page.restorePay();
    callPluginApple('apple_restore_back', 'T'.repeat(20));
    // The reply has to be handled before the clock moves, because the 5 s count starts there.
    // Advancing earlier would pass over a timer that does not exist yet.
    await pollUntil(() => ui.toasts.includes('凭证无效') && !page.restoreRequest, 'the reply');
    vi.advanceTimersByTime(RESTORE_RESET_MS - 1);
    // At 4999 ms both the flag and the remembered receipt are still held; at 5000 ms they are
    // cleared together.
    expect([page.restoring, App.lastRestoreReceipt]).toEqual([true, 'T'.repeat(20)]);
    vi.advanceTimersByTime(1);
    expect([page.restoring, App.lastRestoreReceipt]).toEqual([false, '']);
  });
});

describe('earnings and withdrawals', () => {
  it('shows "0" for absent amounts and tags currency sales', () => {
    // "0" stands in for undefined and null alone; a text such as "3.00" keeps its zeros because
    // nothing is parsed.
    expect([amountText(undefined), amountText(null), amountText(12.5), amountText('3.00')]).toEqual(['0', '0', '12.5', '3.00']);
    const row = (e: Record<string, unknown>) => renderToStaticMarkup(<EarningRow entry={e} />);
    expect(row({ title: 'A', is_currency: 1, total_fee: '1.00' })).toContain('代币支付');
    for (const e of [{ is_currency: 0 }, {}]) expect(row(e)).not.toContain('代币支付');
  });

  it('writes a binding into the earnings centre’s own map, then shows the server’s account', async () => {
    const centre = mount(new _ZXMineEarningCneterWidgetState());
    await pollUntil(() => Array.isArray(centre.revenueData.withdraw_type), 'the revenue data');
    expect(centre.revenueData.withdraw_amount).toBe('0.00');
    const list = centre.revenueData.withdraw_type as Record<string, unknown>[];
    // The page receives the centre's own map and list, not copies. `list` was taken before the
    // page existed, so finding the new account in `list[0]` after `bind` proves that the shared
    // objects were changed in place.
    const page = new _ZXWithDrawCenterWidgetState(centre.revenueData, list);
    page.mounted = true;
    expect(page.accountText()).toBe(' (未绑定)');
    expect(page.bindingStart()).toEqual({ name: '', account: '', idNumber: '', branch: '' });
    await page.bind({ name: '张三', account: '6222020200112233445', idNumber: '11010519491231002X', branch: '' });
    expect(ui.toasts).toEqual(['绑定成功！']);
    expect([list[0].account, list[0].real_name]).toEqual(['6222020200112233445', '张三']);
    expect(page.accountText()).toBe('6222020200112233445');
  });

  it('checks the name, then the account, before sending; the account alone takes digits', async () => {
    const page = new _ZXWithDrawCenterWidgetState({}, undefined);
    await page.bind({ name: '', account: '123456', idNumber: '', branch: '' });
    await page.bind({ name: '张三', account: '', idNumber: '', branch: '' });
    // Each call stops at its first failing check, so there is one toast per call and no request.
    // The first call also lacks an ID number and a branch, yet it is the name that is reported.
    expect([ui.toasts, s.requests('api/user/bindUserWithdrawBankAccount').length]).toEqual([['请输入用户名', '请输入账号'], 0]);
    // The ID number needs a text keyboard because its last character may be an X, as in the
    // binding above.
    expect(BINDING_INPUTS.map((f) => [f.hint, f.inputMode])).toEqual([
      ['请输入姓名', 'text'], ['请输入账号', 'numeric'], ['请输入身份证号码（报税）', 'text'], ['请输入开户支行', 'text'],
    ]);
  });

  it('sends the amount as typed, once while its request runs', async () => {
    const page = new _ZXWithDrawCenterWidgetState({}, []);
    page.mounted = true;
    // The leading space and the exponent must reach the server unchanged: the amount is neither
    // trimmed nor converted to a number.
    page.setAmount(' 1e3');
    await Promise.all([page.withdraw(), page.withdraw()]);
    expect(s.requests('api/user/userWithdrawSubmit').map((r) => r.body.withdraw_amount)).toEqual([' 1e3']);
    expect(ui.toasts.at(-1)).not.toBe('提现请求已经发送');
  });

  it('names the review states', () => {
    // Text and number are treated alike, so "2" reads as approved. Null falls to the same text as
    // 3, the failed state.
    expect([1, 2, 3, '2', null].map(withdrawStatusText)).toEqual(['审核中', '审核成功', '审核失败', '审核成功', '审核失败']);
    expect(recordLine({ created_at: '2024-05-01 10:00:00', status: 1, remark: '' })).toBe('2024-05-01 10:00:00 审核中 ');
  });
});

describe('users’ evaluations', () => {
  it('draws a row by its own keys, with truncated stars', () => {
    // The presence of the key decides, not its value: a score of 0 still makes the row an
    // evaluation.
    expect([isEvaluation({ evaluation_scores: 0 }), isEvaluation({ notes: 'n' })]).toEqual([true, false]);
    // Scores are cut, not rounded, and held between 0 and 5: 4.5 gives 4, 6 gives 5, -1 gives 0.
    // Numeric text is read as a number, and unreadable text gives 0.
    expect([4.5, 0.5, 6, '3.7', 'x', -1].map(amberStars)).toEqual([4, 0, 5, 3, 0, 0]);
  });

  it('labels the tabs, reloads page 1 on a tap, and drops a stale count', async () => {
    const sheet = mount(new _ZXMineCommentListWidgetState());
    await s.waitForRequests(COMMENT_PATHS[0], 1);
    await pollUntil(() => sheet.labels()[0] === '资源评价(0条)', 'the first load');
    // A tab that has not been loaded shows its bare name, which differs from a loaded tab with
    // zero entries.
    expect(sheet.labels()).toEqual(['资源评价(0条)', '卡片评价']);
    await sheet.getDecksConmentList(false);
    expect(s.requests(COMMENT_PATHS[0]).map((r) => r.query.page)).toEqual(['1', '2']);
    s.script(COMMENT_PATHS[0], { json: { result_code: 1, result_info: '', data: { count: 7, list: [{ notes: 'old' }] } }, delayMs: 150 });
    s.script(COMMENT_PATHS[1], { json: { result_code: 1, result_info: '', data: { count: 3, list: [{ notes: 'n' }] } } });
    // Left running on purpose: its reply takes 150 ms, so the other tab is chosen and filled
    // first. Afterwards the late count of 7 and its row must not appear, and the first tab keeps
    // its 0.
    const stale = sheet.selectTab(0);
    await sheet.selectTab(1);
    await stale;
    // The tap asks for page 1 again, not page 3, although page 2 had been read before.
    expect(s.requests(COMMENT_PATHS[0]).map((r) => r.query.page)).toEqual(['1', '2', '1']);
    expect([sheet.counts, sheet.rows, sheet.labels()]).toEqual([[0, 3], [{ notes: 'n' }], ['资源评价(0条)', '卡片评价(3条)']]);
  });

  it('keeps the count of the newer pull-down when an older reply comes last', async () => {
    const sheet = new _ZXMineCommentListWidgetState();
    sheet.mounted = true;
    await sheet.initState();
    s.script(COMMENT_PATHS[0], { json: { result_code: 1, result_info: '', data: { count: 7, list: [{ notes: 'old' }] } }, delayMs: 150 });
    s.script(COMMENT_PATHS[0], { json: { result_code: 1, result_info: '', data: { count: 2, list: [{ notes: 'new' }] } } });
    const stale = sheet.list.reload();
    // The first reload must have reached the server before the second starts, so that it takes the
    // slow reply with count 7 and the second takes the quick one with count 2.
    await s.waitForRequests(COMMENT_PATHS[0], 2);
    await sheet.list.reload();
    await stale;
    expect([sheet.counts[0], sheet.rows]).toEqual([2, [{ notes: 'new' }]]);
  });
});

describe('the author application', () => {
  it('sends an empty form as empty texts with "2" and "s", and shows the server’s answer', async () => {
    const form = new _ZXAuthenWriterWidgetState();
    await form.submit();
    expect(s.requests('api/resource/newApplyForResourceCreator')[0].body).toEqual({
      user_id: user.userId, name: '', introduction: '', phone: '', identity_card: '', captcha: '', card_front_img: '2', card_reverse_img: 's', previous_works_link: '',
    });
    // The empty name does not keep the form from being sent, and the same text is shown twice.
    expect(ui.toasts).toEqual(['请输入姓名', '请输入姓名']);
  });

  it('keeps 50 characters, sends a 12-character code as 6, and tests the phone only in Chinese', async () => {
    const form = new _ZXAuthenWriterWidgetState();
    form.mounted = true;
    form.setEntry('name', '名'.repeat(60));
    form.setEntry('code', '123456789012');
    // The two limits act at different points: 60 characters are already cut to 50 in the entry,
    // while the code is checked in the body, where 12 characters have become 6.
    expect([form.entries.name.length, form.body().captcha]).toEqual([50, '123456']);
    form.getCode();
    expect([ui.toasts, s.requests('api/user/sendSms').length]).toEqual([['请输入正确的手机号～'], 0]);
    App.language = 'en';
    // The phone is still empty, as in the refused call above; the interface language alone now
    // lets the request out and starts the countdown.
    form.getCode();
    await s.waitForRequests('api/user/sendSms', 1);
    expect(form.countdown.running).toBe(true);
    form.dispose();
  });
});

describe('log lines', () => {
  it('hold no binding, application or receipt values', async () => {
    const lines: string[] = [];
    // Collects the lines instead of printing them. The `finally` below puts the real `console.log`
    // back even if a step throws.
    const spy = vi.spyOn(console, 'log').mockImplementation((l: unknown) => { lines.push(String(l)); });
    try {
      const page = new _ZXWithDrawCenterWidgetState({}, []);
      await page.bind({ name: '张三', account: '6222020200112233445', idNumber: '11010519491231002X', branch: '' });
      const form = new _ZXAuthenWriterWidgetState();
      form.setEntry('identityCard', '110105194912310021');
      await form.submit();
      const centre = mount(new _ZXChatgeCenterwidgetState());
      centre.onStoreResult({ name: 'apple_pay_back', urlString: 'RECEIPT-' + 'z'.repeat(20) });
      await s.waitForRequests('api/pay/applePay', 1);
      centre.dispose();
    } finally {
      spy.mockRestore();
    }
    const text = lines.join('\n');
    // Guards the checks below: with nothing logged at all, they would pass without proving
    // anything.
    expect(text).toContain('bindUserWithdrawBankAccount');
    for (const v of ['6222020200112233445', '11010519491231002X', '张三', '110105194912310021', 'z'.repeat(20)]) expect(text).not.toContain(v);
  });
});
