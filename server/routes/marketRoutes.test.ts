import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { apiCall, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { signInNewUser } from '../../test/support/signedIn';
import { recordPaidOrder } from './marketRoutes';

let s: TestStandIn;
let a: { token: string; userId: string };
let b: { token: string; userId: string };

beforeAll(async () => {
  s = await startTestStandIn();
  a = await signInNewUser(s);
  b = await signInNewUser(s);
});
afterAll(() => s.close());

/**
 * Binds a user's token and user_id to the requests, so that the two agree unless a test overrides
 * one.
 */
const as = (u: { token: string; userId: string }) => ({
  get: (path: string, q: Record<string, unknown> = {}) => apiCall(s, 'GET', path, { user_id: u.userId, ...q }, u.token),
  post: (path: string, body: Record<string, unknown> = {}) => apiCall(s, 'POST', path, { user_id: u.userId, ...body }, u.token),
});

const detail = async (u: typeof a, rid: number) => (await as(u).get('api/resource/ResourceDetails', { resource_id: rid })).data;
/**
 * The package endpoint answers with raw bytes and an HTTP status, not with a result_code, so it is
 * fetched directly.
 */
const fetchPackage = (url: string, token: string) => fetch(url, { headers: { token } });

describe('the seeded market', () => {
  it('lists stages, labels, a free and a paid deck with prices as two-decimal text', async () => {
    expect((await as(a).get('api/resource/ResourceStage')).data.map((x: any) => x.stage)).toEqual(['小学', '语言']);
    expect((await as(a).get('api/resource/ResourceLabel', { stage_id: 2 })).data.map((x: any) => x.label)).toEqual(['日语', '英语']);
    const list = (await as(a).get('api/resource/ResourceContent', { page: 1, limit: 20, title: '', stage_id: 0, label_id: 0 })).data;
    // Deck 2 comes first because the unfiltered list is sorted by study number, not by id.
    expect(list.map((x: any) => [x.title, x.price])).toEqual([['日语五十音', '12.00'], ['英语入门词汇', '0.00']]);
    const found = (await as(a).get('api/resource/ResourceContent', { page: 1, limit: 20, title: '五十', stage_id: 0, label_id: 0 })).data;
    expect(found.map((x: any) => x.resource_id)).toEqual([2]);
  });

  it('signs links without percent escapes and serves a free package that unzips to a collection', async () => {
    const d = await detail(a, 1);
    expect(d.link_url).not.toContain('%');
    expect(d.catalogue_data['英语入门词汇'].children).toHaveLength(2);
    const res = await fetchPackage(d.link_url, a.token);
    expect(res.status).toBe(200);
    expect(Object.keys(unzipSync(new Uint8Array(await res.arrayBuffer()))).sort()).toEqual(['collection.anki2', 'media']);
  });
});

describe('access', () => {
  it('gives a paid package only to a buyer, and a link only to the user it was signed for', async () => {
    // The link is taken before the purchase on purpose: the same link is refused with 403 now and
    // works once the order exists, without being signed again.
    const link = (await detail(a, 2)).link_url;
    expect((await fetchPackage(link, a.token)).status).toBe(403);
    expect((await as(a).post('api/resource/ResourceDownloadImportRecord', { resource_id: '2' })).result_code).toBe(403);
    recordPaidOrder(s.server.db, Number(a.userId), 2, '2026-07-01 12:00:00');
    expect((await fetchPackage(link, a.token)).status).toBe(200);
    // B holds A's link: refused, whatever B owns.
    expect((await fetchPackage(link, b.token)).status).toBe(404);
    expect((await detail(a, 2)).is_buy).toBe(1);
    expect((await detail(a, 2)).creator_contact_way).toBe('微信 lizi-teacher');
    expect((await detail(b, 2)).is_buy).toBe(0);
    // The mask tells a user who has not bought the deck that a contact exists, without showing it.
    expect((await detail(b, 2)).creator_contact_way).toBe('***');
    expect((await as(a).get('api/order/myOrdersContent', { page: 1, limit: 20 })).data.map((o: any) => [o.resource_id, o.total_fee])).toEqual([[2, '12.00']]);
    expect((await as(b).get('api/order/myOrdersContent', { page: 1, limit: 20 })).data).toEqual([]);
  });

  it('keeps collections per user and refuses a user_id that is not the token\'s', async () => {
    expect((await as(a).post('api/resource/operateCollect', { resource_id: 1 })).result_code).toBe(1);
    expect((await detail(a, 1)).is_collect).toBe(1);
    expect((await detail(b, 1)).is_collect).toBe(0);
    expect((await as(b).get('api/resource/CollectContent', { page: 1, limit: 20 })).data).toEqual([]);
    // Sends a's user_id with b's token, which must be refused and not answered with either user's
    // collections.
    const forged = await apiCall(s, 'GET', 'api/resource/CollectContent', { user_id: a.userId, page: 1, limit: 20 }, b.token);
    expect(forged.result_code).toBe(403);
  });

  it('takes a rating only after a download and only with a score from 0 to 5', async () => {
    const rate = (score: string) => as(b).post('api/resource/ResourceEvaluationHandle', { resource_id: '1', evaluation_scores: score, evaluation_content: '好' });
    // Code 0 is the refusal for a missing download; the same score is accepted below once the
    // import has been recorded.
    expect((await rate('4')).result_code).toBe(0);
    expect((await as(b).post('api/resource/ResourceDownloadImportRecord', { resource_id: '1' })).result_code).toBe(1);
    // A score out of range gives 400, unlike the 0 above, which shows that the download check has
    // been passed by now.
    expect((await rate('6')).result_code).toBe(400);
    expect((await rate('4')).result_code).toBe(1);
    const d = await detail(b, 1);
    // With a single rating of 4, the user's own score reads "4" while the average carries one
    // decimal, "4.0".
    expect([d.is_download, d.is_evaluate, d.my_evaluation_scores, d.evaluation_scores]).toEqual([1, 1, '4', '4.0']);
    expect((await detail(a, 1)).is_evaluate).toBe(0);
    const list = (await as(a).get('api/resource/resourceEvaluationList', { resource_id: 1, page: 1, limit: 20 })).data;
    expect(list.list.map((e: any) => [e.evaluation_scores, e.evaluation_content])).toEqual([[4, '好']]);
  });
});
