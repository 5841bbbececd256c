import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { signInNewUser } from '../../test/support/signedIn';
import { getList, PagedListController, type PagedMode } from './PagedListController';

const PATH = 'api/order/myOrdersContent';
let s: TestStandIn;

beforeAll(async () => {
  s = await startTestStandIn();
  await signInNewUser(s);
});
afterAll(() => s.close());
beforeEach(() => { RecordingUi.install(); });

/**
 * The ids run on from `from`, so `rows(2, 100)` gives 100 and 101 and an expectation can tell
 * which reply was applied.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ resource_id: from + i }));
const page = (n: number, from = 0, delayMs = 0) => ({ json: { result_code: 1, result_info: '', data: rows(n, from) }, delayMs });
const failed = { json: { result_code: 0, result_info: '出错了' } };

const controller = (mode: PagedMode) => new PagedListController<{ resource_id: number }>(mode, (p, limit) => getList(PATH, { page: p, limit }));

// The limit is 20, but a reload does not look at the page length, so 19 rows leave `noMore` false.
// A load-more does: 20 + 20 + 19 gives 59 entries and the end.
describe('replacing lists', () => {
  // Each step: the reply the server gives, the load, then the entries shown and the no-more state.
  const cases: { name: string; steps: [object, 'reload' | 'more', number, boolean][] }[] = [
    { name: 'a short page 1 keeps more', steps: [[page(19), 'reload', 19, false]] },
    { name: 'a full load-more keeps more, a short one ends', steps: [[page(20), 'reload', 20, false], [page(20, 20), 'more', 40, false], [page(19, 40), 'more', 59, true]] },
    { name: 'a failed load-more ends; a reload clears it', steps: [[page(20), 'reload', 20, false], [failed, 'more', 20, true], [page(3), 'reload', 3, false]] },
    { name: 'a failed page 1 keeps the list', steps: [[page(5), 'reload', 5, false], [failed, 'reload', 5, false]] },
    { name: 'a reload ends no-more even when it fails', steps: [[page(20), 'reload', 20, false], [failed, 'more', 20, true], [failed, 'reload', 20, false]] },
  ];
  it.each(cases)('$name', async ({ steps }) => {
    // The steps of a case share this controller, since most expectations depend on the state left
    // by the step before.
    const c = controller('replacing');
    for (const [reply, load, shown, noMore] of steps) {
      s.script(PATH, reply);
      await (load === 'reload' ? c.reload() : c.loadMore());
      expect([c.items.length, c.noMore]).toEqual([shown, noMore]);
    }
  });

  it('asks for the next page and nothing while no-more', async () => {
    const c = controller('replacing');
    s.script(PATH, page(20));
    await c.reload();
    // An empty page is shorter than the limit, so this load-more sets `noMore` and the next one
    // returns before calling the loader.
    s.script(PATH, page(0));
    await c.loadMore();
    const before = s.requests(PATH).length;
    await c.loadMore();
    expect(s.requests(PATH).length).toBe(before);
    expect(s.requests(PATH).slice(-2).map((r) => r.query.page)).toEqual(['1', '2']);
  });

  it('drops the reply to a superseded reload', async () => {
    const c = controller('replacing');
    s.script(PATH, page(2, 100, 150));
    s.script(PATH, page(3, 200));
    const first = c.reload();
    // The delayed reply is meant for the first reload, so its request must have arrived before the
    // second one is sent.
    await s.waitForRequests(PATH, s.requests(PATH).length + 1);
    await c.reload();
    // Waiting for the late reply matters: checked earlier, the list would look right even if that
    // reply were applied afterwards.
    await first;
    expect(c.items.map((r) => r.resource_id)).toEqual([200, 201, 202]);
  });
});

describe('appending lists', () => {
  // Both replies hold the same rows, so the outcome does not depend on which request gets the
  // delayed one: the older generation is dropped and ids 0 and 1 appear once.
  it('shows a page once when two page-1 loads overlap, and never ends', async () => {
    const c = controller('appending');
    s.script(PATH, page(2, 0, 100));
    s.script(PATH, page(2, 0));
    const first = c.reload();
    await c.reload();
    await first;
    expect(c.items.map((r) => r.resource_id)).toEqual([0, 1]);
    s.script(PATH, page(0));
    await c.loadMore();
    expect([c.items.length, c.noMore]).toEqual([2, false]);
  });

  it('empties the list when a reload starts', async () => {
    const c = controller('appending');
    s.script(PATH, page(2));
    await c.reload();
    s.script(PATH, failed);
    // Not awaited here, because the list is emptied synchronously, before the reload first waits
    // on its loader.
    const again = c.reload();
    expect(c.items).toEqual([]);
    await again;
    expect(c.items).toEqual([]);
  });
});

it('answers undefined in guest mode without sending', async () => {
  App.offlineMode = true;
  try {
    const before = s.requests(PATH).length;
    expect(await getList(PATH, {})).toBeUndefined();
    expect(s.requests(PATH).length).toBe(before);
  } finally {
    // The flag is shared through `App`, so it is put back even when an expectation throws.
    App.offlineMode = false;
  }
});
